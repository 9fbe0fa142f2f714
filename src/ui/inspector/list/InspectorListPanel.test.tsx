// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CapturedRequest, CapturedResponse } from '../../../../contracts/daemon-rpc';
import { createFakeTransport } from '../../shell/testing/fake-transport';
import { capturedRequest, capturedResponse } from '../../shell/testing/fixtures';
import { answerWindowStart, renderApp } from '../../shell/testing/render-app';
import { FILTER_ROUTE_DELAY_MS } from './FilterInput';

// happy-dom lays nothing out: give the list a height and each row one, so that the virtual list
// draws what a window would.
const LIST_HEIGHT = 600;
/**
 * At 60 px a row, ten rows fill the 600 px list; the test of a full capture window takes this
 * quotient as its lower bound for drawn rows.
 */
const ROW_HEIGHT = 60;
/**
 * Each function becomes the getter of the property it is named after, so "this" is the element
 * being measured. The two class names must match those RequestList puts on its scrolling element
 * and its row wrappers; other elements measure 0.
 */
const sizes = {
  clientHeight(this: HTMLElement) {
    return this.classList.contains('request-list__scroll') ? LIST_HEIGHT : 0;
  },
  offsetHeight(this: HTMLElement) {
    return this.classList.contains('request-list__item') ? ROW_HEIGHT : 0;
  },
};
/**
 * Read while the module loads, before beforeAll replaces the getters, so that afterAll can put the
 * real descriptors back.
 */
const originals = Object.keys(sizes).map((key) => [key, Object.getOwnPropertyDescriptor(HTMLElement.prototype, key)] as const);
beforeAll(() => {
  // The properties stay configurable because afterAll defines them a second time, which would
  // throw otherwise.
  for (const [key, get] of Object.entries(sizes)) Object.defineProperty(HTMLElement.prototype, key, { configurable: true, get });
});
afterAll(() => {
  for (const [key, descriptor] of originals) if (descriptor) Object.defineProperty(HTMLElement.prototype, key, descriptor);
});

beforeEach(() => {
  // Only these three follow the test's clock. The list's requestAnimationFrame call is not among
  // them, so no assertion here waits for its scrolling.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => {
  // Unmounting comes first, while the fake clearTimeout is still in place: the panel's clean-up
  // then cancels its focus timer on the same clock that started it.
  cleanup();
  vi.useRealTimers();
});

/**
 * The async form lets promise callbacks run between timers, and act applies the React updates they
 * cause. With 0 ms the clock stands still, but replies that are already due still arrive.
 */
const advance = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));

/** A window whose daemon holds `requests` and `responses`, which the test can change and announce. */
async function openInspector(
  path: string,
  initial: CapturedRequest[],
  options: { responses?: CapturedResponse[]; autoSelect?: boolean } = {},
) {
  const transport = createFakeTransport();
  answerWindowStart(transport);
  // Reassigned by load; the handler below closes over the variable, not the first array, so the
  // next reload gets the new list.
  let requests = initial;
  const responses = options.responses ?? [];
  transport.handleRpc('request-inspector.get-requests', () => requests);
  transport.handleRpc('request-inspector.get-responses', () => responses);
  transport.handleRpc('request-inspector.get-request-body', () => ({ type: 'text', content: '' }));
  transport.handleRpc('request-inspector.get-response-body', () => ({ type: 'text', content: '' }));
  transport.handleRpc('request-inspector.clear', () => null);
  // Undefined when the test leaves the option out, which stands for a window with no stored
  // choice.
  transport.handle('request-inspector-autoselect-get', () => options.autoSelect);
  transport.handle('request-inspector-autoselect-set', () => undefined);
  transport.handle('request-inspector-layout-set', () => undefined);
  // Rendering comes after the handlers are registered, since the window begins asking for its data
  // as soon as it starts.
  const view = await renderApp({ path, transport });
  await advance(0);
  // Reads the router anew at each call, so a test sees the route as it is now and not as it was
  // when the window opened.
  const search = () => view.router.state.location.search as Record<string, unknown>;
  return {
    ...view,
    search,
    /** The daemon now holds `next`; it announces them and the window reloads. */
    async load(next: CapturedRequest[]) {
      requests = next;
      // The announcement carries the id of the first, newest request, or an empty text when the
      // list is empty. The rows themselves travel only through the get-requests reply.
      transport.notify('request-inspector.new-request', { id: next[0]?.id ?? '' });
      await advance(100);
      await advance(0);
    },
  };
}

/**
 * Strips the prefix RequestRow puts before the request id and keeps document order. Only drawn
 * rows are found, so in a long list this is not the whole list.
 */
const rowIds = () => screen.queryAllByRole('option').map((row) => row.id.replace(/^request-/, ''));
const selectedRow = () => screen.queryAllByRole('option').find((row) => row.getAttribute('aria-selected') === 'true');
const list = () => screen.getByRole('listbox', { name: 'Requests' });
/**
 * Ids are given newest first, the order in which the list shows them. The fixture's path is the id
 * after a slash, so r1 appears as "/r1", and its host is shop.local.
 */
const requests = (...ids: string[]) => ids.map((id) => capturedRequest(id));

describe('selection after loads', () => {
  it('selects the newest row on the first load, then keeps the selection unless the request is gone', async () => {
    const inspector = await openInspector('/inspector', requests('r2', 'r1'));
    expect(inspector.search().request).toBe('r2');
    // Compares the full list of calls: opening the window must fetch one body, for the selected
    // row, and none for r1.
    expect(inspector.transport.rpcCalls('request-inspector.get-request-body')).toEqual([{ id: 'r2' }]);

    fireEvent.click(screen.getByText('/r1'));
    await advance(0);
    expect(inspector.search().request).toBe('r1');

    // r1 is now the third row but still loaded, so the arrival of r3 leaves the selection alone.
    await inspector.load(requests('r3', 'r2', 'r1'));
    expect(inspector.search().request).toBe('r1');

    // r1 has dropped out of the daemon's list, so the selection falls to the first row, r4.
    await inspector.load(requests('r4', 'r3'));
    expect(inspector.search().request).toBe('r4');
    expect(selectedRow()?.id).toBe('request-r4');
  });

  it('with auto-select on selects the newest at every later load, but keeps the selection the list opened with', async () => {
    // The route already names r1 when the first list arrives. Auto-select leaves that choice alone
    // and acts from the second load on, where r3 takes over.
    const inspector = await openInspector('/inspector?request=r1', requests('r2', 'r1'), { autoSelect: true });
    expect(inspector.search().request).toBe('r1');
    await inspector.load(requests('r3', 'r2', 'r1'));
    expect(inspector.search().request).toBe('r3');
  });

  it('puts a domain that no loaded request has back to all domains', async () => {
    const inspector = await openInspector('/inspector?host=blog.local', [
      capturedRequest('b1', { host: 'blog.local' }),
      capturedRequest('s1', { host: 'shop.local' }),
    ]);
    expect(screen.getByRole('button', { name: 'blog.local' })).toBeTruthy();
    expect(rowIds()).toEqual(['b1']);

    // Both requests have the fixture's host, shop.local, so the blog.local in the route matches
    // nothing. Without the reset the list would stay empty although two requests are loaded.
    await inspector.load([capturedRequest('s2'), capturedRequest('s1')]);
    expect(inspector.search().host).toBeUndefined();
    expect(screen.getByRole('button', { name: 'All domains' })).toBeTruthy();
    expect(rowIds()).toEqual(['s2', 's1']);
  });

  it('picks the newest row of the domain chosen from the menu when the selection is not in it', async () => {
    // s1 is the newest and gets selected on opening. Choosing blog.local hides it, which leaves b1
    // as the only candidate.
    const inspector = await openInspector('/inspector', [capturedRequest('s1'), capturedRequest('b1', { host: 'blog.local' })]);
    // The handler plays the native menu: it checks the hosts and the current choice it is given,
    // then answers as if the user had picked blog.local.
    inspector.transport.handle('inspector-host-menu', (hosts, selected) => {
      expect([hosts, selected]).toEqual([['shop.local', 'blog.local'], 'all']);
      return 'blog.local';
    });
    fireEvent.click(screen.getByRole('button', { name: 'All domains' }));
    // The menu answers through a promise, and the selection follows from the rows the new host
    // leaves, so two passes run before the route is read.
    await advance(0);
    await advance(0);
    expect(inspector.search()).toMatchObject({ host: 'blog.local', request: 'b1' });
  });

  it('Clear All empties the list at once, and the next traffic is selected', async () => {
    const inspector = await openInspector('/inspector', requests('r1'));
    inspector.transport.handle('inspector-settings-menu', () => 'clear');
    fireEvent.click(screen.getByRole('button', { name: 'Inspector settings' }));
    await advance(0);
    // The fake daemon still holds r1, because its clear handler only returns null. The empty list
    // therefore shows that the window drops its own rows without waiting for a reload.
    expect(rowIds()).toEqual([]);
    expect(screen.getByText('No requests')).toBeTruthy();
    expect(inspector.transport.rpcCalls('request-inspector.clear')).toHaveLength(1);

    await inspector.load(requests('r2'));
    expect(inspector.search().request).toBe('r2');
  });
});

describe('the list', () => {
  it('moves the selection with the arrow keys and stops at either end', async () => {
    // The filter decodes to "* /a*": any method, and a path beginning with "/a". It keeps a3, a2
    // and a1 and hides b1.
    const inspector = await openInspector('/inspector?filterVisible=1&filter=*%20/a*', requests('a3', 'a2', 'b1', 'a1'));
    // The selection is not among the filtered rows: Up does nothing, Down takes the first row.
    await act(() => inspector.router.navigate({ to: '/inspector', search: (prev) => ({ ...prev, request: 'b1' }), replace: true }));
    expect(rowIds()).toEqual(['a3', 'a2', 'a1']);
    // Returns the route's selection after one press, so each line below checks one step starting
    // from where the previous one ended.
    const keys = async (key: string) => {
      fireEvent.keyDown(list(), { key });
      await advance(0);
      return inspector.search().request;
    };
    expect(await keys('ArrowUp')).toBe('b1');
    expect(await keys('ArrowDown')).toBe('a3');
    expect(await keys('ArrowUp')).toBe('a3');
    expect(await keys('ArrowDown')).toBe('a2');
    expect(await keys('ArrowDown')).toBe('a1');
    expect(await keys('ArrowDown')).toBe('a1');
    // Two presses before the list redraws move two rows.
    fireEvent.keyDown(list(), { key: 'ArrowUp' });
    // Starting at a1, the first press selects a2 and the second reads a2 from the route and
    // selects a3. Had the list gone by its last drawn selection, both presses would start at a1
    // and end at a2.
    fireEvent.keyDown(list(), { key: 'ArrowUp' });
    await advance(0);
    expect(inspector.search().request).toBe('a3');
  });

  it('takes the focus 200 ms after it is shown', async () => {
    await openInspector('/inspector', requests('r1'));
    expect(document.activeElement).not.toBe(list());
    await advance(200);
    expect(document.activeElement).toBe(list());
  });

  it('draws the default layout with host, time and status; the condensed one shows the status only when selected', async () => {
    // The first request, "ok", becomes the selected row; "waiting" has no response, and "missing"
    // has the code 299, for which no status text exists.
    const inspector = await openInspector(
      '/inspector',
      [capturedRequest('ok', { is_replayed: true }), capturedRequest('waiting'), capturedRequest('missing')],
      { responses: [capturedResponse('ok', 404), capturedResponse('missing', 299)] },
    );
    // Looks inside one row only, because texts such as the host occur in several rows and a search
    // of the whole screen would find more than one.
    const row = (id: string) => within(document.getElementById(`request-${id}`)!);
    expect(row('ok').getByText('Not Found')).toBeTruthy();
    expect(row('ok').getByText('404')).toBeTruthy();
    expect(row('ok').getByText('↻')).toBeTruthy();
    expect(row('ok').getByText('shop.local')).toBeTruthy();
    expect(row('ok').getByText('.042')).toBeTruthy();
    expect(row('waiting').getByText('(No response)')).toBeTruthy();
    // Status text and milliseconds only on the selected row; no text for a code without one.
    expect(row('missing').getByText('299')).toBeTruthy();
    expect(row('missing').queryByText('.042')).toBeNull();

    inspector.transport.handle('inspector-settings-menu', () => 'layout-condensed');
    fireEvent.click(screen.getByRole('button', { name: 'Inspector settings' }));
    await advance(0);
    // Picks out the one channel, since the window also makes other calls; the chosen layout must
    // be sent once.
    expect(inspector.transport.invokes.filter((call) => call.channel === 'request-inspector-layout-set')).toEqual([
      { channel: 'request-inspector-layout-set', args: ['condensed'] },
    ]);
    // The selected row keeps its code in the condensed layout, while the host and the replay mark
    // are gone. The unselected rows below lose their status text altogether.
    expect(row('ok').getByText('404')).toBeTruthy();
    expect(row('ok').queryByText('shop.local')).toBeNull();
    expect(row('ok').queryByText('↻')).toBeNull();
    expect(row('missing').queryByText('299')).toBeNull();
    expect(row('waiting').queryByText('(No response)')).toBeNull();
  });

  it('marks rows that arrive while it is shown as new, none of those it opened with', async () => {
    const inspector = await openInspector('/inspector', requests('r1'));
    // Tests for the attribute's presence: RequestRow leaves data-new out of a row that is not new.
    const fresh = () => screen.queryAllByRole('option').flatMap((row) => (row.hasAttribute('data-new') ? [row.id] : []));
    expect(fresh()).toEqual([]);
    await inspector.load(requests('r2', 'r1'));
    expect(fresh()).toEqual(['request-r2']);
    // After three seconds r2 must have lost its mark, so only r3 is new at the next load.
    await advance(3000);
    await inspector.load(requests('r3', 'r2', 'r1'));
    expect(fresh()).toEqual(['request-r3']);
  });

  it('draws only the rows in and near the view of a full capture window', async () => {
    // Runs from r1000 down to r1, newest first.
    const many = Array.from({ length: 1000 }, (_, index) => capturedRequest(`r${1000 - index}`));
    await openInspector('/inspector', many);
    const drawn = screen.getAllByRole('option').length;
    expect(drawn).toBeGreaterThan(LIST_HEIGHT / ROW_HEIGHT);
    // Ten rows are in view and the list draws up to six more beyond an edge, far below the 1000 it
    // holds.
    expect(drawn).toBeLessThan(30);
  });
});

describe('the filter', () => {
  it('shows and hides with the shortcut, applies the text only while shown, and names the state before the toggle', async () => {
    // The route holds the filter "POST ** *" but not filterVisible, so both rows show until the
    // shortcut is pressed.
    const inspector = await openInspector('/inspector?filter=POST%20**%20*', [
      capturedRequest('post', { method: 'POST' }),
      capturedRequest('get'),
    ]);
    expect(rowIds()).toEqual(['post', 'get']);
    // Sent to the body, the key bubbles up to the window, where the panel listens. The Meta key
    // counts only when the window runs as on a Mac.
    fireEvent.keyDown(document.body, { key: 'f', metaKey: true });
    await advance(0);
    expect(inspector.search().filterVisible).toBe(1);
    expect(rowIds()).toEqual(['post']);
    expect(document.querySelector('.filter-input__words')?.textContent).toBe('Method: POST, Path: **, Status: *');

    await advance(100);
    const field = screen.getByRole('textbox', { name: 'Filter' });
    expect(document.activeElement).toBe(field);
    // The list follows the key at once; the route once typing pauses.
    fireEvent.change(field, { target: { value: 'GET' } });
    await advance(0);
    // The route still has the old text while the rows already match the new one, which is what
    // tells the two copies of the filter apart.
    expect([inspector.search().filter, rowIds()]).toEqual(['POST ** *', ['get']]);
    await advance(FILTER_ROUTE_DELAY_MS);
    expect([inspector.search().filter, rowIds()]).toEqual(['GET', ['get']]);
    // An emptied field removes the key from the route instead of leaving an empty value there.
    fireEvent.change(field, { target: { value: '' } });
    await advance(FILTER_ROUTE_DELAY_MS);
    expect(inspector.search()).not.toHaveProperty('filter');

    // The role matters here, since the text field is named "Filter" as well.
    fireEvent.click(screen.getByRole('button', { name: 'Filter' }));
    await advance(0);
    expect(inspector.search()).not.toHaveProperty('filterVisible');
    expect(inspector.transport.rpcCalls('analytics.capture')).toEqual([
      { event: 'inspect-traffic filter hide' },
      { event: 'inspect-traffic filter show' },
    ]);
  });
});

describe('the view', () => {
  it('replaces only the failing panel with the error screen and reports it', async () => {
    // React reports a caught render error on the console; this keeps the expected one out of the
    // test output.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // A null in place of a request makes the panel throw as soon as it reads a property of it
    // while rendering.
    const inspector = await openInspector('/inspector', [null as unknown as CapturedRequest]);
    expect(screen.getByRole('alert').textContent).toContain('Something went wrong.');
    expect(screen.queryByRole('region', { name: 'Requests' })).toBeNull();
    expect(screen.getByText('Select a request to view it')).toBeTruthy();
    expect(inspector.transport.rpcCalls('analytics.capture')).toContainEqual(expect.objectContaining({ event: 'error inspect-request' }));
  });
});
