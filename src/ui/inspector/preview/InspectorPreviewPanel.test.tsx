// @vitest-environment happy-dom
import { createMemoryHistory } from '@tanstack/react-router';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CapturedRequest, CapturedResponse, PreparedBody } from '../../../../contracts/daemon-rpc';
import { createOperations } from '../../../bridge/operations';
import { TooltipTiming } from '../../shell/controls/Tooltip';
import { OperationsProvider } from '../../shell/operations';
import { createMainStore } from '../../shell/store/main-store';
import { createFakeTransport, type FakeTransport } from '../../shell/testing/fake-transport';
import { createInspectorStageRouter, InspectorStage } from '../../shell/testing/inspector-stage';
import { flush } from '../../shell/testing/render-app';
import { BodyBox, type BodyRecord } from './BodyBox';
import { InspectorPreviewPanel } from './InspectorPreviewPanel';

afterEach(() => {
  // Unmounting comes before the real timers return, so components clear their timers with the same
  // fake functions that set them.
  cleanup();
  vi.useRealTimers();
});
// Failed calls are logged; the tests look at the screen instead.
beforeEach(() => void vi.spyOn(console, 'warn').mockImplementation(() => undefined));

/**
 * The timestamp is built from local parts and then written as UTC, so a screen that formats local
 * time reads 14:03:09.042 in whatever time zone the test runs. Month 2 is March, as months count
 * from 0. The fields come last and replace the defaults.
 */
const captured = (id: string, fields: Partial<CapturedRequest> = {}): CapturedRequest => ({
  id,
  method: 'GET',
  path: `/${id}`,
  url: `https://shop.local/${id}`,
  host: 'shop.local',
  timestamp: new Date(2026, 2, 5, 14, 3, 9, 42).toISOString(),
  is_replayed: false,
  ip: '192.168.1.20',
  headers: {},
  is_body_saved: true,
  body_size: 2,
  ...fields,
});

/**
 * The id given here is that of the request being answered; request_id is the only link between the
 * two records.
 */
const answered = (id: string, fields: Partial<CapturedResponse> = {}): CapturedResponse => ({
  request_id: id,
  status_code: 200,
  headers: {},
  is_body_saved: true,
  body_size: 2,
  ...fields,
});

const text = (content: string): PreparedBody => ({ type: 'text', content });

interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
}

/**
 * The Promise constructor runs its callback at once, so resolve is set before the function returns
 * and the definite assignment holds. The test then chooses when a body arrives.
 */
function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((settle) => (resolve = settle));
  return { promise, resolve };
}

/** The panel on a fake controller whose captured lists and bodies the test sets. */
async function showPanel({
  requests,
  responses = [],
  selected,
  requestBody = (id: string): PreparedBody | Promise<PreparedBody> => text(`request body of ${id}`),
  responseBody = (id: string): PreparedBody | Promise<PreparedBody> => text(`response body of ${id}`),
}: {
  requests: CapturedRequest[];
  responses?: CapturedResponse[];
  selected?: string;
  /**
   * A plain value answers the call at once; a promise keeps the body loading until the test
   * settles it.
   */
  requestBody?: (id: string) => PreparedBody | Promise<PreparedBody>;
  responseBody?: (id: string) => PreparedBody | Promise<PreparedBody>;
}) {
  const transport = createFakeTransport();
  // The handlers read this object on each call, so a test can replace one of its lists and load
  // again. Destructured variables would keep answering with the first lists.
  const lists = { requests, responses };
  transport.handleRpc('request-inspector.get-requests', () => lists.requests);
  transport.handleRpc('request-inspector.get-responses', () => lists.responses);
  transport.handleRpc('request-inspector.get-request-body', (params) => requestBody((params as { id: string }).id));
  // Response bodies are asked for by request_id and request bodies by id, so the two handlers
  // unpack different parameters.
  transport.handleRpc('request-inspector.get-response-body', (params) => responseBody((params as { request_id: string }).request_id));
  transport.handleRpc('analytics.capture', () => null);
  transport.handle('clipboard-write', () => undefined);
  const operations = createOperations(transport, { platform: 'darwin' });
  const store = createMainStore(operations);
  // Both lists are in the store before the first draw, so a selected request is found as soon as
  // the panel mounts.
  await store.getState().getRequests();
  await store.getState().getResponses();
  // The selection is part of the address, so the panel starts on a selected request without a
  // click.
  const router = createInspectorStageRouter(
    InspectorPreviewPanel,
    createMemoryHistory({ initialEntries: [selected ? `/inspector?request=${selected}` : '/inspector'] }),
  );
  render(<InspectorStage operations={operations} store={store} router={router} />);
  await act(() => router.load());
  // Lets the body calls started by the first draw finish; without it the boxes could still read
  // "No body".
  await flush();
  // Changes the selection by navigating, since the route holds it, and then waits for the new
  // bodies.
  const select = async (request: string) => {
    await act(() => router.navigate({ to: '/inspector', search: { request } }));
    await flush();
  };
  return { transport, store, lists, select };
}

/**
 * The texts written to the clipboard, in the order of the writes, so a test can prove that nothing
 * was copied as well as what was.
 */
const clipboard = (transport: FakeTransport) =>
  transport.invokes.filter((call) => call.channel === 'clipboard-write').map((call) => call.args[0]);
const events = (transport: FakeTransport) => transport.rpcCalls('analytics.capture');

describe('the exchange on screen', () => {
  it('shows the request, its origin and time, then the response with its status', async () => {
    const request = captured('r1', {
      method: 'POST',
      path: '/api/orders?draft=1',
      headers: { accept: '*/*', host: 'shop.local', 'user-agent': 'curl/8.5', 'qx-ipcountry': 'de' },
    });
    const response = answered('r1', { status_code: 404, headers: { 'x-b': '1', host: 'ignored.example', 'content-type': 'text/plain' } });
    await showPanel({ requests: [request], responses: [response], selected: 'r1' });

    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('POST /api/orders?draft=1');
    // The two-letter code in the qx-ipcountry header becomes a flag whose accessible name is the
    // country.
    expect(screen.getByRole('img', { name: 'Germany' }).textContent).toBe('🇩🇪');
    expect(screen.getByText(/From IP/).parentElement!.textContent).toBe('From IP 192.168.1.20 🇩🇪 at 5 Mar 14:03:09.042');
    const names = (label: string) =>
      within(screen.getByRole('table', { name: label }))
        .getAllByRole('rowheader')
        .map((cell) => cell.textContent);
    // The record lists accept first; host moves ahead of it and the rest keep their order.
    expect(names('Request headers')).toEqual(['Host', 'Accept', 'User-Agent', 'Qx-Ipcountry']);
    // Host stays second here: only the request's headers are reordered, the response's keep the
    // order of the record.
    expect(names('Response headers')).toEqual(['X-B', 'Host', 'Content-Type']);
    // The record holds just the number 404; the panel adds the words.
    expect(screen.getByText('404').parentElement!.textContent).toBe('404 Not Found');
    expect(screen.getByRole('group', { name: 'Request body' }).textContent).toBe('request body of r1');
    expect(screen.getByRole('group', { name: 'Response body' }).textContent).toBe('response body of r1');
  });

  // Cases without a flag: a replay shows neither address nor country even with a valid code, deu
  // is not a two-letter code, and an empty address leaves only the time.
  it.each([
    ['a replayed request', captured('r1', { is_replayed: true, headers: { 'qx-ipcountry': 'de' } }), '↻ Replayed at 5 Mar 14:03:09.042'],
    [
      'a country code of three letters',
      captured('r1', { headers: { 'qx-ipcountry': 'deu' } }),
      'From IP 192.168.1.20 at 5 Mar 14:03:09.042',
    ],
    ['no address', captured('r1', { ip: '' }), ' at 5 Mar 14:03:09.042'],
  ])('gives the origin of %s', async (_case, request, line) => {
    await showPanel({ requests: [request], selected: 'r1' });
    // Finds the element whose own text is just "at", then climbs to the paragraph to compare the
    // whole line, including the leading space when there is no address.
    expect(screen.getByText(/^at$/).closest('p')!.textContent).toBe(line);
    expect(screen.queryByRole('img')).toBeNull();
  });

  it('asks to select a request while none, or one that is gone, is selected', async () => {
    // r2 is not among the loaded requests, so the panel treats it like no selection.
    const { store, select } = await showPanel({ requests: [captured('r1')], selected: 'r2' });
    expect(screen.getByText('Select a request to view it')).toBeTruthy();
    await select('r1');
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('GET /r1');
    // A clear that rejects must not fail the test; what counts is that the request has left the
    // screen.
    await act(() =>
      store
        .getState()
        .clearAll()
        .catch(() => undefined),
    );
    // Nothing here navigates away from r1: the prompt returns because the list no longer has that
    // request.
    expect(screen.getByText('Select a request to view it')).toBeTruthy();
  });

  it('adds the response when it is captured, with its body, without a new selection', async () => {
    // No responses are passed, so the panel starts with the request alone. Its empty headers give
    // a table with one cell that says so.
    const { lists, store } = await showPanel({ requests: [captured('r1', { headers: {} })], selected: 'r1' });
    expect(screen.queryByRole('heading', { name: 'Response' })).toBeNull();
    expect(within(screen.getByRole('table', { name: 'Request headers' })).getByRole('cell').textContent).toBe('No headers');
    // Replaces the list the handler answers with; the store learns of it only through the next
    // getResponses.
    lists.responses = [answered('r1', { status_code: 201 })];
    await act(() => store.getState().getResponses());
    expect(screen.getByRole('heading', { name: 'Response' })).toBeTruthy();
    expect(screen.getByText('201').parentElement!.textContent).toBe('201 Created');
    // The selection stayed on r1, so this body was loaded because the response arrived, not
    // because of a navigation.
    expect(screen.getByRole('group', { name: 'Response body' }).textContent).toBe('response body of r1');
  });

  it('drops a body that arrives for the request selected before', async () => {
    const late = deferred<PreparedBody>();
    const { select } = await showPanel({
      requests: [captured('b'), captured('a')],
      selected: 'a',
      // Only the body of a is held back; b answers at once, so its body is already there when the
      // late one arrives.
      requestBody: (id) => (id === 'a' ? late.promise : text('the body of b')),
    });
    // While the body is loading the box reads the same as for a request without one.
    expect(screen.getByRole('group', { name: 'Request body' }).textContent).toBe('No body');
    await select('b');
    // Settled only after b is selected. Before that the body of a would rightly be shown, and the
    // test would prove nothing.
    late.resolve(text('the body of a'));
    await flush();
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('GET /b');
    // The late answer must neither replace the body of b nor appear under its heading.
    expect(screen.getByRole('group', { name: 'Request body' }).textContent).toBe('the body of b');
  });
});

describe('body boxes', () => {
  const saved: BodyRecord = { is_body_saved: true, body_size: 10 };
  // Draws the box alone, without store or router: it needs only the operations for the copy button
  // and the timing for its tooltip.
  const drawBox = (record: BodyRecord, body: PreparedBody | null) => {
    const transport = createFakeTransport();
    transport.handle('clipboard-write', () => undefined);
    transport.handleRpc('analytics.capture', () => null);
    render(
      <OperationsProvider operations={createOperations(transport, { platform: 'darwin' })}>
        <TooltipTiming>
          <BodyBox label="Body" record={record} body={body} />
        </TooltipTiming>
      </OperationsProvider>,
    );
    return { transport, box: screen.getByRole('group', { name: 'Body' }) };
  };

  // The two unsaved cases pass the same empty text and differ only in size, 0 against 5, which
  // shows that the size picks the notice. The unknown type video must leave the box empty.
  it.each([
    [
      'a JSON body that did not parse, without a reason',
      saved,
      { type: 'json', content: '{', error: true, error_message: '' },
      'Error parsing JSON',
    ],
    [
      'a JSON body that did not parse',
      saved,
      { type: 'json', content: '{', error: true, error_message: 'Unexpected end' },
      'Unexpected end',
    ],
    ['a binary body', saved, { type: 'binary', content: '' }, 'Body in binary format'],
    ['a body of another type', saved, { type: 'video', content: 'x' }, ''],
    ['a body still loading, or failed', saved, null, 'No body'],
    ['an empty body not kept', { is_body_saved: false, body_size: 0 }, text(''), 'No body'],
    ['a body too large to keep', { is_body_saved: false, body_size: 5 }, text(''), 'Body too large'],
  ] as [string, BodyRecord, PreparedBody | null, string][])('shows %s', (_case, record, body, shown) => {
    expect(drawBox(record, body).box.textContent).toBe(shown);
  });

  it('shows an image from its address', () => {
    const { box } = drawBox(saved, { type: 'image', content: 'data:image/png;base64,iVBORw0KGgo=' });
    expect(box.querySelector('img')!.getAttribute('src')).toBe('data:image/png;base64,iVBORw0KGgo=');
  });

  // The JSON case has different drawn and received text, so copying the formatted content by
  // mistake would fail here.
  it.each([
    ['JSON', { type: 'json', content: '{\n  "a": 1\n}', original_content: '{"a":1}' }, '{"a":1}', 'inspect-traffic body-json-copy'],
    ['text', text('plain words'), 'plain words', 'inspect-traffic body-text-copy'],
  ] as [string, PreparedBody, string, string][])('copies a %s body as it was received', async (_case, body, copied, event) => {
    const { transport } = drawBox(saved, body);
    fireEvent.click(screen.getByRole('button', { name: 'Copy' }));
    await flush();
    expect(clipboard(transport)).toEqual([copied]);
    // One click reports one event, and its name tells JSON from text.
    expect(events(transport)).toEqual([{ event }]);
  });

  it('shows the check mark for 1000 ms from the first click, copying on every click', async () => {
    // Only the two timer functions are faked; promises and the clock stay real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { transport } = drawBox(saved, text('plain words'));
    const button = screen.getByRole('button', { name: 'Copy' });
    // Compares the markup inside the button, so the test notices a changed icon without knowing
    // how either one is drawn.
    const drawn = () => button.innerHTML;
    const copy = drawn();
    fireEvent.click(button);
    const check = drawn();
    expect(check).not.toBe(copy);
    await act(() => vi.advanceTimersByTimeAsync(300));
    fireEvent.click(button);
    // 300 and 699 make 999 ms since the first click, so the mark must still be there; one more
    // millisecond removes it. Had the second click restarted the timer, it would stay until 1300
    // ms.
    await act(() => vi.advanceTimersByTimeAsync(699));
    expect(drawn()).toBe(check);
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(drawn()).toBe(copy);
    expect(clipboard(transport)).toEqual(['plain words', 'plain words']);
  });
});

describe('copying and replaying the exchange', () => {
  it('copies in the chosen format, redacted once the menu turns redaction on, until the page reloads', async () => {
    const { transport, select } = await showPanel({ requests: [captured('r1'), captured('r2')], selected: 'r1' });
    // Each opening of the menu takes the next choice; once they run out the answer is null, as for
    // a dismissed menu.
    const choices = ['toggle-redact', 'har'];
    transport.handle('inspector-copy-menu', () => choices.shift() ?? null);
    // The export echoes its parameters, so the clipboard text shows exactly what was asked for.
    transport.handleRpc('request-inspector.export', (params) => ({ content: `exported ${JSON.stringify(params)}`, truncated: true }));
    // The label of this button changes with its feedback, so the pattern accepts all three texts
    // and looks the button up again each time.
    const copyAs = () => screen.getByRole('button', { name: /^(Copy as\.\.\.|Copied|Failed)$/ });

    fireEvent.click(copyAs());
    await flush();
    // Turning redaction on copies nothing and gives no feedback.
    expect(clipboard(transport)).toEqual([]);
    expect(copyAs().textContent).toBe('Copy as...');
    // Moving to another request shows that redaction belongs to the store and not to the request
    // it was switched on for.
    await select('r2');
    // Installed before the second click, so the timer of its feedback is a fake one the test can
    // step through.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    fireEvent.click(copyAs());
    // Advancing by 0 lets the menu and the export settle without using up any of the feedback's
    // time.
    await act(() => vi.advanceTimersByTimeAsync(0));

    const menus = transport.invokes.filter((call) => call.channel === 'inspector-copy-menu').map((call) => call.args);
    // happy-dom lays nothing out: the button's box is all zeros.
    expect(menus).toEqual([
      [0, 10, false],
      [0, 10, true],
    ]);
    // The first menu was told false and the second true, and the export follows the second.
    const params = { id: 'r2', format: 'har', redact: true, include_response: true };
    expect(transport.rpcCalls('request-inspector.export')).toEqual([params]);
    expect(clipboard(transport)).toEqual([`exported ${JSON.stringify(params)}`]);
    expect(events(transport)).toEqual([
      { event: 'inspect-traffic exchange-copy', properties: { format: 'har', redact: true, truncated: true } },
    ]);
    expect(copyAs().textContent).toBe('Copied');
    // The feedback lasts 1200 ms: it is still there at 1199 and gone one millisecond later.
    await act(() => vi.advanceTimersByTimeAsync(1199));
    expect(copyAs().textContent).toBe('Copied');
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(copyAs().textContent).toBe('Copy as...');
  });

  it('copies the request id, and copies nothing when the export fails', async () => {
    const { transport } = await showPanel({ requests: [captured('r1')], selected: 'r1' });
    // The three clicks below take these in turn: a copy that needs no export, an export that
    // fails, and a dismissed menu.
    const choices = ['copy-id', 'curl', null];
    transport.handle('inspector-copy-menu', () => choices.shift() ?? null);
    transport.handleRpc('request-inspector.export', () => Promise.reject(new Error('[not_found] no request r1')));
    const copyAs = () => screen.getByRole('button', { name: /^(Copy as\.\.\.|Copied|Failed)$/ });

    fireEvent.click(copyAs());
    await flush();
    expect(copyAs().textContent).toBe('Copied');
    fireEvent.click(copyAs());
    await flush();
    // The failure replaces "Copied" at once, without waiting for the earlier feedback to run out.
    expect(copyAs().textContent).toBe('Failed');
    fireEvent.click(copyAs());
    await flush();
    // Only the id was written: the failed export left the clipboard alone and so did the dismissed
    // menu, which adds no event either.
    expect(clipboard(transport)).toEqual(['r1']);
    expect(events(transport)).toEqual([
      { event: 'inspect-traffic copy-id' },
      { event: 'inspect-traffic exchange-copy-error', properties: { format: 'curl' } },
    ]);
  });

  it('sends the request again, and says so on the button when the daemon refuses', async () => {
    const { transport } = await showPanel({ requests: [captured('r1')], selected: 'r1' });
    // The handler reads this flag on each call, so the same button meets first an accepted replay
    // and then a refused one.
    let refuse = false;
    transport.handleRpc('request-inspector.replay', () =>
      refuse ? Promise.reject(new Error('[unavailable] the body of r1 was not kept')) : null,
    );
    fireEvent.click(screen.getByRole('button', { name: 'Replay' }));
    await flush();
    expect(transport.rpcCalls('request-inspector.replay')).toEqual([{ id: 'r1' }]);
    // A replay that succeeds leaves the label as it was; only a refusal changes it.
    expect(screen.getByRole('button', { name: 'Replay' })).toBeTruthy();
    refuse = true;
    fireEvent.click(screen.getByRole('button', { name: 'Replay' }));
    await flush();
    expect(screen.getByRole('button', { name: 'Failed' })).toBeTruthy();
  });
});
