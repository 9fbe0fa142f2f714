// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Endpoint, Project } from '../../../common/records';
import { createFakeTransport } from '../../shell/testing/fake-transport';
import { endpoint, project, service } from '../../shell/testing/fixtures';
import { answerWindowStart, flush, renderApp } from '../../shell/testing/render-app';

// Unmounts the rendered app after each test. The helpers query through screen, which searches the
// whole document, so a panel left over from an earlier test would make getByRole find two.
afterEach(cleanup);
let warnings: ReturnType<typeof vi.spyOn>;
// The void matters: Vitest treats a function returned from beforeEach as a teardown to call, and a
// spy is itself a function. The empty implementation keeps expected warnings out of the test
// output while their arguments are still recorded.
beforeEach(() => void (warnings = vi.spyOn(console, 'warn').mockImplementation(() => undefined)));

const LOCAL = endpoint({ url: 'shop.local' });
/**
 * With proxy false the table below expects neither Request Headers nor Basic Auth, which is the
 * one difference from LOCAL.
 */
const DIRECT = endpoint({ url: 'shop.local', proxy: false });
const PUBLIC_HTTP = endpoint({ url: 'https://shop.example.net', provider: 'edge', status: 'connected' });
const PUBLIC_TCP = endpoint({ url: 'tcp://edge.example.net:4100', provider: 'edge', protocol: 'tcp', status: 'connected' });

/** A window showing the shop's API app with the given endpoints, whose record the test can replace. */
async function openPanel(endpoints: Endpoint[], tab?: string, idx = 0) {
  const transport = createFakeTransport();
  answerWindowStart(transport);
  const shop = (list: Endpoint[]): Project[] => [project('shop', 'Shop', { services: [service('shop', 'api', list)] })];
  // Reassigned by setEndpoints. The get-project-groups handler reads this variable at call time,
  // so a later fetch sees the replaced record without a new handler.
  let current = shop(endpoints);
  transport.handle('get-project-groups', () => current);
  // Both setters succeed but leave the record as it was. After an accepted edit the panel
  // therefore still shows the old list until a test calls setEndpoints, and the payloads expected
  // further down depend on that.
  transport.handleRpc('endpoints.set-headers', () => null);
  transport.handleRpc('endpoints.set-basic-auth', () => null);
  const view = await renderApp({ path: `/projects/shop?service=api&endpoint=${idx}${tab ? `&tab=${tab}` : ''}`, transport });
  // A function rather than an element, so each use looks the panel up again and cannot hold a node
  // that a render has since replaced.
  const panel = () => screen.getByRole('complementary', { name: 'Endpoint' });
  const setEndpoints = async (list: Endpoint[]) => {
    // The record must change before the event goes out, because the event is what makes the app
    // ask for the groups again.
    current = shop(list);
    act(() => transport.emit('domains-has-changed', undefined));
    await flush();
  };
  return { ...view, transport, panel, setEndpoints };
}

/** Types into an inline cell (opening it first when it rests) and leaves it, which commits. */
async function commit(scope: HTMLElement, name: string, text: string) {
  // A resting cell is a button and an open one a textbox under the same name. The cells of the
  // new-entry row are textboxes from the start, so for them this finds nothing and the click is
  // skipped. The name must be unique within the scope, as both queries throw on several matches.
  const resting = within(scope).queryByRole('button', { name });
  if (resting) fireEvent.click(resting);
  const area = within(scope).getByRole('textbox', { name });
  fireEvent.change(area, { target: { value: text } });
  // Leaving the cell is what saves it; the change event alone only alters the draft. The flush
  // then lets the promises behind the save settle before the caller asserts.
  fireEvent.blur(area);
  await flush();
}

/** The view's own card: the first region, around any the view holds. */
const cardTitle = (panel: HTMLElement) => within(panel).getAllByRole('region')[0]!.getAttribute('aria-label');

describe('the views each kind of endpoint offers', () => {
  const kinds = { LOCAL, DIRECT, PUBLIC_HTTP, PUBLIC_TCP };
  // The card shown for each `tab`; TOPOLOGY is the endpoint's topology view, whose first card is
  // the network for a Public URL and the machine otherwise.
  const TOPOLOGY = 'topology';
  const topologyCard: Record<keyof typeof kinds, string> = {
    LOCAL: 'Machine',
    DIRECT: 'Machine',
    PUBLIC_HTTP: 'Network',
    PUBLIC_TCP: 'Network',
  };
  // A short alias that keeps the table's columns narrow. It is a marker and not a card title: the
  // test swaps it for the title topologyCard gives that kind.
  const T = TOPOLOGY;
  // Rows are values of the route's tab, columns are kinds of endpoint. The empty key means no tab
  // in the route. A value the endpoint has no view for, such as access on a .local domain or
  // settings on all four kinds, falls back to the topology view.
  const shown: Record<string, Record<keyof typeof kinds, string>> = {
    '': { LOCAL: T, DIRECT: T, PUBLIC_HTTP: T, PUBLIC_TCP: T },
    settings: { LOCAL: T, DIRECT: T, PUBLIC_HTTP: T, PUBLIC_TCP: T },
    stats: { LOCAL: 'Stats', DIRECT: 'Stats', PUBLIC_HTTP: 'Stats', PUBLIC_TCP: 'Stats' },
    access: { LOCAL: T, DIRECT: T, PUBLIC_HTTP: 'Access Control', PUBLIC_TCP: T },
    snapshot: { LOCAL: T, DIRECT: T, PUBLIC_HTTP: 'Snapshot', PUBLIC_TCP: T },
    headers: { LOCAL: 'Request Headers', DIRECT: T, PUBLIC_HTTP: 'Request Headers', PUBLIC_TCP: T },
    'basic-auth': { LOCAL: 'Basic Auth', DIRECT: T, PUBLIC_HTTP: 'Basic Auth', PUBLIC_TCP: T },
  };
  // Flattens the table into one case per cell: 7 tab values by 4 kinds gives 28 tests. The cast is
  // needed because Object.entries widens the keys to string.
  const cases = Object.entries(shown).flatMap(([tab, byKind]) =>
    Object.entries(byKind).map(([kind, title]) => [tab, kind as keyof typeof kinds, title] as const),
  );

  it.each(cases)('tab %j on %s shows %j, with Back only on a tab, and the route keeps the value', async (tab, kind, title) => {
    const { panel, router } = await openPanel([kinds[kind]], tab || undefined);
    expect(cardTitle(panel())).toBe(title === TOPOLOGY ? topologyCard[kind] : title);
    expect(within(panel()).queryByRole('button', { name: 'Back' }) !== null).toBe(title !== TOPOLOGY);
    // The fallback happens in the view alone: the route still says access, for example, while a
    // .local endpoint shows its topology.
    expect(router.state.location.search.tab).toBe(tab || undefined);
  });

  it('offers on the topology view the tabs of the endpoint, counting active entries, and opens them', async () => {
    const record = endpoint({
      url: 'shop.local',
      headers: [
        { name: 'X-A', value: '1' },
        { name: 'X-B', value: '2', enabled: false },
      ],
    });
    const { panel, router } = await openPanel([record, { ...PUBLIC_TCP, idx: 1 }]);
    // The panel holds other buttons too, so the class picks out the navigation rows. It is a
    // function so that it reads the rows as they are when called.
    const rows = () =>
      within(panel())
        .getAllByRole('button')
        .filter((button) => button.classList.contains('nav-row'));
    // textContent joins label and sublabel without a space, hence "Headers1". The count is 1
    // although the record has two headers, since X-B is switched off.
    expect(rows().map((row) => row.textContent)).toEqual([
      'Request Headers1 header',
      'Basic AuthRequire username and password',
      'StatsSee connection statistics',
    ]);
    // Taken before the click to show that opening a tab pushes exactly one history entry instead
    // of replacing the current one.
    const entries = router.history.length;
    fireEvent.click(within(panel()).getByRole('button', { name: /Request Headers/ }));
    await flush();
    expect([router.state.location.search, router.history.length]).toEqual([{ service: 'api', endpoint: 0, tab: 'headers' }, entries + 1]);
    fireEvent.click(within(panel()).getByRole('button', { name: 'Back' }));
    await flush();
    expect(router.state.location.search).toEqual({ service: 'api', endpoint: 0 });
  });

  it('starts a tab anew for another endpoint, and reopens each endpoint on its last tab', async () => {
    const { panel, router } = await openPanel([LOCAL, endpoint({ idx: 1, url: 'admin.local' })], 'headers');
    // Changed but never blurred, so this is an unsaved draft. Using commit here would save it and
    // defeat the check that the draft does not carry over to the other endpoint.
    fireEvent.change(within(panel()).getByRole('textbox', { name: 'New header value' }), { target: { value: 'half typed' } });
    // Both endpoints are on the same tab, so the tab value alone does not tell the editor to
    // reset; the draft has to go because the endpoint changed.
    await act(() =>
      router.navigate({
        to: '/projects/$projectId',
        params: { projectId: 'shop' },
        search: { service: 'api', endpoint: 1, tab: 'headers' },
      }),
    );
    await flush();
    expect(within(panel()).getByRole<HTMLTextAreaElement>('textbox', { name: 'New header value' }).value).toBe('');

    const rows = [...document.querySelectorAll<HTMLElement>('.endpoint-row')];
    // Only the row is clicked and no tab is named, so the headers tab in the resulting route must
    // come from what was remembered for endpoint 0.
    fireEvent.click(rows.find((row) => row.textContent?.includes('shop'))!);
    await flush();
    expect(router.state.location.search).toEqual({ service: 'api', endpoint: 0, tab: 'headers' });
  });
});

/**
 * The address part of the expected payloads. The idx is 0 because the editor tests open a single
 * endpoint.
 */
const ADDRESS = { project_id: 'shop', service_id: 'api', idx: 0 };

describe('the request header editor', () => {
  const withHeaders = (headers: Endpoint['headers']) => endpoint({ url: 'shop.local', headers });

  it('edits a rule in place, deletes it on a blank name, and switches it off and on', async () => {
    const { panel, transport } = await openPanel(
      [
        withHeaders([
          { name: 'X-Env', value: 'dev' },
          { name: 'X-Team', value: 'web' },
        ]),
      ],
      'headers',
    );
    await commit(panel(), 'X-Env value', 'staging');
    // Both rows name this cell "Header name", so the second button picks X-Team and its parent
    // narrows the scope to one match. Three spaces count as blank, as replaceRow trims the key
    // before testing it.
    await commit(within(panel()).getAllByRole('button', { name: 'Header name' })[1]!.parentElement!, 'Header name', '   ');
    fireEvent.click(within(panel()).getByRole('checkbox', { name: 'Apply X-Env' }));
    await flush();
    // Each call carries the whole list, built from the unchanged record and not from the edit
    // before it. That is why X-Env is back to dev in the second payload and X-Team is back in the
    // third.
    expect(transport.rpcCalls('endpoints.set-headers')).toEqual([
      {
        ...ADDRESS,
        headers: [
          { name: 'X-Env', value: 'staging' },
          { name: 'X-Team', value: 'web' },
        ],
      },
      { ...ADDRESS, headers: [{ name: 'X-Env', value: 'dev' }] },
      {
        ...ADDRESS,
        headers: [
          { name: 'X-Env', value: 'dev', enabled: false },
          { name: 'X-Team', value: 'web' },
        ],
      },
    ]);
  });

  // Each case gives the cell to edit, the text typed and the message expected. The two-line value
  // is the telling one: sent as it stands, its second line would read as a header of its own.
  it.each([
    ['a name with a space', 'Header name', 'X Env', /header name can hold only/],
    ['a name with a colon', 'Header name', 'X-Env:', /header name can hold only/],
    ['a value over two lines', 'X-Env value', 'dev\nX-Admin: 1', /header value must stay on one line/],
  ])('refuses %s with a message and sends nothing', async (_case, cell, text, message) => {
    const { panel, transport } = await openPanel([withHeaders([{ name: 'X-Env', value: 'dev' }])], 'headers');
    await commit(panel(), cell, text);
    expect(within(panel()).getByRole('alert').textContent).toMatch(message);
    expect(transport.rpcCalls('endpoints.set-headers')).toEqual([]);
    // The guard from useRefusal both sets the message and throws, and the throw is what sends the
    // cell back to its former text.
    expect(within(panel()).getByRole('button', { name: cell }).textContent).toBe(cell === 'Header name' ? 'X-Env' : 'dev');
  });

  it('adds a rule once it has a name, sending the fuller rule again rather than twice, and starts over when it is back', async () => {
    const { panel, transport, setEndpoints } = await openPanel([withHeaders([{ name: 'X-Env', value: 'dev' }])], 'headers');
    // A value without a name is kept as a draft; nothing may be sent, because a rule with a blank
    // key does not belong in the list.
    await commit(panel(), 'New header value', 'abc');
    expect(transport.rpcCalls('endpoints.set-headers')).toEqual([]);
    await commit(panel(), 'New header name', 'X-Trace');
    // The record does not hold X-Trace yet, so the new row is still a draft. This edit must send
    // one X-Trace rule with the later value, not a list with both abc and xyz.
    await commit(panel(), 'New header value', 'xyz');
    const added = (value: string): Endpoint['headers'] => [
      { name: 'X-Env', value: 'dev' },
      { name: 'X-Trace', value, enabled: true, mode: 'set' },
    ];
    expect(transport.rpcCalls('endpoints.set-headers')).toEqual([
      { ...ADDRESS, headers: added('abc') },
      { ...ADDRESS, headers: added('xyz') },
    ]);
    // Once the record holds the rule, the draft has done its work: the new row empties and X-Trace
    // appears as an ordinary row.
    await setEndpoints([withHeaders(added('xyz'))]);
    expect(within(panel()).getByRole<HTMLTextAreaElement>('textbox', { name: 'New header name' }).value).toBe('');
    expect(within(panel()).getByRole('button', { name: 'X-Trace value' }).textContent).toBe('xyz');
  });

  it('shows a host token by its label, not as a text to type into', async () => {
    const { panel } = await openPanel(
      [
        withHeaders([
          { name: 'HOST', value: '{{target_host}}' },
          { name: 'X-Env', value: 'dev', mode: 'remove' },
        ]),
      ],
      'headers',
    );
    // The upper-case name shows that the host rule is recognised whatever its case. A token gets
    // no editable cell, and a rule in remove mode shows a fixed text in place of its value.
    expect(within(panel()).queryByRole('button', { name: 'HOST value' })).toBeNull();
    expect(within(panel()).getByText('Target Server Host')).toBeTruthy();
    expect(within(panel()).getByText('<Remove Header>')).toBeTruthy();
  });

  // The mode menu: what it offers a row, which item it marks, and what each answer sends.
  const menuCases: [string, Endpoint['headers'][number], string | null, string, string[], Endpoint['headers'] | null][] = [
    [
      'Original Host on a Host row',
      { name: 'Host', value: 'a.test' },
      'set-original',
      'set-custom',
      ['set-original', 'set-target', 'set-custom'],
      [{ name: 'Host', value: '{{original_host}}', mode: 'set' }],
    ],
    [
      'Custom Value on a token',
      { name: 'host', value: '{{original_host}}' },
      'set-custom',
      'set-original',
      ['set-original', 'set-target', 'set-custom'],
      [{ name: 'host', value: '', mode: 'set' }],
    ],
    [
      'Custom Value on a custom value',
      { name: 'Host', value: 'a.test' },
      'set-custom',
      'set-custom',
      ['set-original', 'set-target', 'set-custom'],
      [{ name: 'Host', value: 'a.test', mode: 'set' }],
    ],
    [
      'Remove, keeping the value',
      { name: 'X-Env', value: 'dev' },
      'remove',
      'set',
      ['set'],
      [{ name: 'X-Env', value: 'dev', mode: 'remove' }],
    ],
    [
      'Set after Remove',
      { name: 'X-Env', value: 'dev', mode: 'remove' },
      'set',
      'remove',
      ['set'],
      [{ name: 'X-Env', value: 'dev', mode: 'set' }],
    ],
    ['Delete', { name: 'X-Env', value: 'dev', mode: 'append' }, '__delete', 'append', ['set'], []],
    ['nothing', { name: 'X-Env', value: 'dev' }, null, 'set', ['set'], null],
  ];

  // A case holds the rule, the menu's answer, the item marked as current, the set items offered
  // and the list sent. A null answer stands for a menu closed without a choice. Choosing Custom
  // Value on a custom value still sends, since applyModeAnswer returns a new row with the mode
  // written out.
  it.each(menuCases)('answering the menu with %s', async (_case, rule, answer, marked, setItems, sent) => {
    const { panel, transport } = await openPanel([withHeaders([rule])], 'headers');
    transport.handle('select-menu', () => answer);
    fireEvent.click(within(panel()).getByRole('button', { name: `${rule.name} mode` }));
    await flush();
    // The first two arguments of the call are the items and the value to mark.
    const [items, current] = transport.invokes.find((call) => call.channel === 'select-menu')!.args as [{ value: string }[], string];
    expect(items.map((item) => item.value)).toEqual(['__label', ...setItems, 'append', 'remove', '__sep', '__delete']);
    expect(current).toBe(marked);
    // An empty array is truthy, so the Delete case expects one call with an empty list, while null
    // expects no call at all.
    expect(transport.rpcCalls('endpoints.set-headers')).toEqual(sent ? [{ ...ADDRESS, headers: sent }] : []);
  });
});

describe('the basic auth editor', () => {
  // The fields are spread last, so a whole record such as PUBLIC_HTTP replaces the url given here.
  const withUsers = (basic_auth: Endpoint['basic_auth'], fields: Partial<Endpoint> = {}) =>
    endpoint({ url: 'shop.local', basic_auth, ...fields });

  it('adds a user once named, deletes one on a blank name or its trash button, and switches one off', async () => {
    const users = [
      { username: 'ann', password: 'pw-ann' },
      { username: 'bob', password: 'pw-bob' },
    ];
    const { panel, transport } = await openPanel([withUsers(users)], 'basic-auth');
    // The password comes first on purpose: it must wait as a draft and go out together with the
    // name, in a single call.
    await commit(panel(), 'New password', 's3cret');
    await commit(panel(), 'New user name', 'cy');
    await commit(within(panel()).getAllByRole('button', { name: 'User name' })[0]!.parentElement!, 'User name', '');
    fireEvent.click(within(panel()).getByRole('button', { name: 'Delete bob' }));
    fireEvent.click(within(panel()).getByRole('checkbox', { name: 'Accept ann' }));
    await flush();
    // As with headers, each list starts from the unchanged record. Hence cy is missing after the
    // first call, and bob is back in the last one although he was deleted before it.
    expect(transport.rpcCalls('endpoints.set-basic-auth')).toEqual([
      { ...ADDRESS, auth: [...users, { username: 'cy', password: 's3cret', enabled: true }] },
      { ...ADDRESS, auth: [users[1]] },
      { ...ADDRESS, auth: [users[0]] },
      { ...ADDRESS, auth: [{ ...users[0], enabled: false }, users[1]] },
    ]);
  });

  it('refuses a colon in a user name, and keeps a refused password out of the log', async () => {
    const { panel, transport } = await openPanel([withUsers([{ username: 'ann', password: 'old' }])], 'basic-auth');
    await commit(panel(), 'User name', 'ann:admin');
    expect(within(panel()).getByRole('alert').textContent).toMatch(/cannot contain a colon/);
    // Takes over from the handler openPanel set, so that this save fails with a message quoting
    // the password. sendList logs just the bracketed code, here invalid_params, and rethrows so
    // that the cell returns to its old text.
    transport.handleRpc('endpoints.set-basic-auth', () =>
      Promise.reject(new Error("Controller call failed for 'go-rpc': [invalid_params] bad password hunter2!")),
    );
    await commit(panel(), 'Password of ann', 'hunter2!');
    expect(within(panel()).getByRole('button', { name: 'Password of ann' }).textContent).toBe('old');
    expect(warnings.mock.calls.flat().join(' ')).toContain('invalid_params');
    expect(warnings.mock.calls.flat().join(' ')).not.toContain('hunter2');
  });

  it.each([
    ['an HTTP Public URL points to Access Control', PUBLIC_HTTP, true],
    ['a .local domain has no such note', LOCAL, false],
  ])('%s', async (_case, record, noted) => {
    const { panel, router } = await openPanel([withUsers([], record)], 'basic-auth');
    const link = within(panel()).queryByRole('button', { name: 'Access Control' });
    expect(link !== null).toBe(noted);
    if (!link) return;
    // The parent's text includes the link's own words, so this compares the full sentence with the
    // button in its place.
    expect(link.parentElement!.textContent).toBe(
      "Checked on your machine while Corvalet runs. For protection that stays on while you're offline (Snapshots included), use Access Control.",
    );
    fireEvent.click(link);
    await flush();
    expect(router.state.location.search.tab).toBe('access');
  });
});
