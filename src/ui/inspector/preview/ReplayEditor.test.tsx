// @vitest-environment happy-dom
// Edit and Replay in the preview panel, on a fake controller: what is sent, what is refused as it is
// typed, and the replay selected once sent.
import { createMemoryHistory } from '@tanstack/react-router';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CapturedRequest, PreparedBody } from '../../../../contracts/daemon-rpc';
import { createOperations } from '../../../bridge/operations';
import { createMainStore } from '../../shell/store/main-store';
import { createFakeTransport } from '../../shell/testing/fake-transport';
import { createInspectorStageRouter, InspectorStage } from '../../shell/testing/inspector-stage';
import { flush } from '../../shell/testing/render-app';
import { InspectorPreviewPanel } from './InspectorPreviewPanel';

// Drives the whole panel through a real store, operations and router, with only the transport
// faked, so each test covers the path from a typed field to the RPC parameters and back to the
// selected route. A shared helper loads the list, opens the request r1 and clicks into its editor;
// the tests differ in how the replay call answers and in what they type. Rendered trees are
// removed after each test, so screen queries do not find an earlier editor.
afterEach(cleanup);
// `void` keeps the hook from returning the spy: Vitest would take a returned function as a
// teardown and call it.
beforeEach(() => void vi.spyOn(console, 'warn').mockImplementation(() => undefined));

/**
 * The size and content-length agree with the captured body: `{"qty":2}` is 9 bytes. The overrides
 * are spread last, so they win over the defaults.
 */
const order = (id: string, fields: Partial<CapturedRequest> = {}): CapturedRequest => ({
  id,
  method: 'POST',
  path: '/api/orders',
  url: 'https://shop.local/api/orders',
  host: 'shop.local',
  timestamp: new Date(2026, 2, 5, 14, 3, 9, 42).toISOString(),
  is_replayed: false,
  ip: '192.168.1.20',
  headers: { host: 'shop.local', 'content-type': 'application/json', 'x-drop': 'me', 'content-length': '9' },
  is_body_saved: true,
  body_size: 9,
  ...fields,
});
/**
 * The two forms differ on purpose: the editor is expected to open on the formatted `content`, not
 * on `original_content`.
 */
const BODY: PreparedBody = { type: 'json', content: '{\n  "qty": 2\n}', original_content: '{"qty":2}' };

/**
 * Takes the answer to the replay call as a callback, so a test can accept, or refuse by returning
 * a rejected promise.
 */
async function showEditor(replay: (params: unknown) => unknown) {
  const transport = createFakeTransport();
  // Kept in an object that the handler reads on each call, so a reload after the replay sees the
  // longer list.
  const lists = { requests: [order('r1'), order('r0', { path: '/api/other' })] };
  transport.handleRpc('request-inspector.get-requests', () => lists.requests);
  transport.handleRpc('request-inspector.get-responses', () => []);
  transport.handleRpc('request-inspector.get-request-body', () => BODY);
  // No response was captured, so the request for its body fails while the request body still
  // loads.
  transport.handleRpc('request-inspector.get-response-body', () => Promise.reject(new Error('[not_found] none')));
  transport.handleRpc('request-inspector.replay', (params) => {
    const answer = replay(params);
    // The daemon has recorded the replay by the time it answers.
    lists.requests = [order('r2', { is_replayed: true, path: '/api/orders?v=2' }), ...lists.requests];
    return answer;
  });
  const operations = createOperations(transport, { platform: 'darwin' });
  const store = createMainStore(operations);
  // The list must be in the store before the panel renders, or r1 from the route would match
  // nothing and there would be no button to click.
  await store.getState().getRequests();
  const router = createInspectorStageRouter(InspectorPreviewPanel, createMemoryHistory({ initialEntries: ['/inspector?request=r1'] }));
  render(<InspectorStage operations={operations} store={store} router={router} />);
  await act(() => router.load());
  // Lets the body load before the editor opens, so the editor starts from the text instead of a
  // captured body still on its way.
  await flush();
  fireEvent.click(screen.getByRole('button', { name: 'Edit and Replay' }));
  const editor = screen.getByRole('article', { name: 'Edit and Replay' });
  return { transport, router, editor: within(editor) };
}

/**
 * Replaces the whole value in one change event, not key by key.
 */
const type = (field: HTMLElement, value: string) => fireEvent.change(field, { target: { value } });

describe('Edit and Replay', () => {
  it('sends what was edited, and selects the replay at once', async () => {
    const { transport, router, editor } = await showEditor(() => ({ id: 'r2' }));
    expect(editor.getByRole('textbox', { name: 'Request body' })).toHaveProperty('value', BODY.content);

    type(editor.getByRole('textbox', { name: 'Path' }), '/api/orders?v=2');
    fireEvent.click(editor.getByRole('button', { name: 'Remove x-drop' }));
    fireEvent.click(editor.getByRole('button', { name: 'Add header' }));
    // The new row is the last one. Its name is typed first because the value field is then found
    // by that name.
    type(editor.getAllByRole('textbox', { name: 'Header name' }).at(-1)!, 'X-Added');
    type(editor.getByRole('textbox', { name: 'Value of X-Added' }), 'yes');
    type(editor.getByRole('textbox', { name: 'Request body' }), '{"qty":3}');
    expect(editor.getByText('Valid JSON')).toBeTruthy();
    fireEvent.click(editor.getByRole('button', { name: 'Send' }));
    await flush();

    // The host and content-length headers are absent although they were captured, and x-drop was
    // removed. The method was left alone, so no method is expected among the edits.
    expect(transport.rpcCalls('request-inspector.replay')).toEqual([
      {
        id: 'r1',
        path: '/api/orders?v=2',
        headers: [
          { name: 'content-type', value: 'application/json' },
          { name: 'X-Added', value: 'yes' },
        ],
        body: '{"qty":3}',
      },
    ]);
    expect(router.state.location.search).toEqual({ request: 'r2' });
    expect(screen.queryByRole('article', { name: 'Edit and Replay' })).toBeNull();
    // The editor has a level 1 heading as well, so its absence is checked first; this one is then
    // the preview's title for r2.
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('POST /api/orders?v=2');
  });

  it('says what cannot be sent as it is typed, and sends nothing until it is fixed', async () => {
    const { transport, editor } = await showEditor(() => ({ id: 'r2' }));
    const send = () => editor.getByRole('button', { name: 'Send' });
    // The body loaded from the capture is still there, so changing the method alone is enough to
    // raise the problem.
    type(editor.getByRole('combobox', { name: 'Method' }), 'GET');
    expect(editor.getByRole('alert').textContent).toBe('A GET request cannot carry a body: clear the body or choose another method');
    // Clearing the body settles the first problem. `getByRole` throws on several matches, so the
    // next check also shows that the header's alert is the only one left.
    type(editor.getByRole('textbox', { name: 'Request body' }), '');
    type(editor.getAllByRole('textbox', { name: 'Header name' })[0]!, 'Content Type');
    expect(editor.getByRole('alert').textContent).toMatch(/^"Content Type" is not a header name: /);
    expect(send()).toHaveProperty('disabled', true);
    // Clicked although disabled, to show that no call reaches the transport.
    fireEvent.click(send());
    await flush();
    expect(transport.rpcCalls('request-inspector.replay')).toEqual([]);

    type(editor.getAllByRole('textbox', { name: 'Header name' })[0]!, 'Content-Type');
    expect(editor.queryByRole('alert')).toBeNull();
    expect(send()).toHaveProperty('disabled', false);
  });

  it("shows the daemon's refusal and keeps the edits", async () => {
    // The bracketed code at the front is part of the error, but the alert below is expected to
    // show only the sentence after it.
    const { editor } = await showEditor(() =>
      Promise.reject(new Error('[unavailable] The HTTPS proxy is not running, so the request cannot be sent again')),
    );
    type(editor.getByRole('textbox', { name: 'Request body' }), '{"qty":4}');
    fireEvent.click(editor.getByRole('button', { name: 'Send' }));
    await flush();
    expect(editor.getByRole('alert').textContent).toBe('The HTTPS proxy is not running, so the request cannot be sent again');
    // A failed send does not close the editor, so the draft keeps the typed body and can be sent
    // again.
    expect(editor.getByRole('textbox', { name: 'Request body' })).toHaveProperty('value', '{"qty":4}');
  });

  it('closes when another request is selected', async () => {
    // Nothing is sent in this test, so the answer does not matter.
    const { router } = await showEditor(() => ({}));
    // The panel still remembers r1 as the one being edited; r0 does not match it, so the plain
    // preview is shown.
    await act(() => router.navigate({ to: '/inspector', search: { request: 'r0' } }));
    await flush();
    expect(screen.queryByRole('article', { name: 'Edit and Replay' })).toBeNull();
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('POST /api/other');
  });
});
