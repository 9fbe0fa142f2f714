// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DevicePageStatus } from '../../../../contracts/daemon-rpc';
import type { Endpoint, Project } from '../../../common/records';
import type { TeamPolicy } from '../../shell/store/team-policies';
import { createFakeTransport } from '../../shell/testing/fake-transport';
import { endpoint, project, service } from '../../shell/testing/fixtures';
import { answerWindowStart, flush, renderApp } from '../../shell/testing/render-app';
import { accessSummary, networkStatusText, snapshotSummary, targetHost } from './summaries';

// Unmounts what a test rendered, so that role queries in the next one do not find two windows.
afterEach(cleanup);
// `void` matters here: the spy is itself a function, and Vitest would take a function returned
// from `beforeEach` as a teardown and call it.
beforeEach(() => void vi.spyOn(console, 'warn').mockImplementation(() => undefined));

/**
 * Half a minute after SECONDS_AGO, which is why the first subtitle below ends in "just now".
 */
const NOW = new Date('2026-12-25T12:00:00Z');
const SECONDS_AGO = '2026-12-25T11:59:30Z';
const PUBLISHED = { enabled: true, published_at: '2026-12-20T10:00:00Z' };
/**
 * A connected Public URL unless told otherwise: `fields` is spread last, so a case overrides only
 * what it is about.
 */
const publicUrl = (fields: Partial<Endpoint> = {}) =>
  endpoint({ url: 'brave-otter', provider: 'corvalet', status: 'connected', ...fields });

describe('the network subtitle', () => {
  // Several cases fix the order of the checks as well as the texts. A missing domain wins over a
  // published snapshot, a serving snapshot wins over plain "Connecting…", and `enabled: false`
  // wins over a status that still says connected.
  it.each<[string, Partial<Endpoint>, string]>([
    ['connected in fra moments ago', { edge_id: 'fra', updated_at: SECONDS_AGO }, 'Connected • FRA • just now'],
    ['connected, region and time unknown', {}, 'Connected'],
    [
      'paused with a published snapshot',
      { enabled: false, status: 'disconnected', snapshot: PUBLISHED },
      'Disconnected • Serving Snapshot',
    ],
    ['reconnecting while the snapshot serves', { status: 'connecting', snapshot: PUBLISHED }, 'Connecting • Serving Snapshot'],
    ['its domain gone, even with a snapshot', { status: 'error', error_code: 'no_domain', snapshot: PUBLISHED }, 'Disconnected'],
    ['connecting', { status: 'connecting' }, 'Connecting…'],
    ['issuing its certificate', { status: 'issuing_cert' }, 'Setting up certificate…'],
    ['paused while the record still says connected', { enabled: false }, 'Disconnected'],
  ])('%s: %j', (_case, fields, text) => {
    // The time is passed in, so the expected text does not depend on when the tests run and no
    // fake timers are needed.
    expect(networkStatusText(publicUrl(fields), NOW)).toBe(text);
  });
});

describe('the access summary', () => {
  // `who` is set on the policy itself and not inside `access`. Staff's access holds only an IP
  // list, so the "Password" expected for it must come from the policy.
  const team = (name: string, access: TeamPolicy['source']['access'], who?: TeamPolicy['who']): TeamPolicy => ({
    policy_id: name,
    name,
    who,
    attached_urls: [],
    source: { access },
  });
  // Called with nothing it builds an inline policy that has no `access` at all, while `inline({})`
  // builds one whose `access` is empty. Both must read as public.
  const inline = (access?: Record<string, unknown>) => publicUrl({ policy: { inline: access ? { access } : {} } });
  // Bare has no access rules, which the type does not allow, hence the cast. It drives the branch
  // that shows the policy's name instead of its rules.
  const policies = [team('Staff', { ip: { allow: ['10.0.0.0/8'] } }, 'password'), team('Bare', undefined as never)];

  // The third column is the list of team policies, with null for one that has not loaded yet.
  // Without the rules, whether the list is null, lacks the policy or holds it bare, the summary is
  // the name in `ref`. The last two cases differ only in the missing domain, which turns the error
  // dot neutral.
  it.each<[string, Endpoint, TeamPolicy[] | null, ReturnType<typeof accessSummary>]>([
    ['no policy', publicUrl(), [], undefined],
    [
      'a secret link and one blocked IP',
      inline({ who: 'link', ip: { deny: ['1.2.3.4'] } }),
      [],
      { text: 'Secret link, IP', dot: 'success' },
    ],
    [
      'anyone with user-agent rules only',
      inline({ who: 'anyone', user_agent: { deny: ['curl*'] } }),
      [],
      { text: 'User agent', dot: 'success' },
    ],
    ['empty inline rules', inline({}), [], { text: 'None (public)', dot: 'success' }],
    ['inline without access', inline(), [], { text: 'None (public)', dot: 'success' }],
    [
      'a team policy, its kind from the policy',
      publicUrl({ policy: { ref: 'Staff' } }),
      policies,
      { text: 'Password, IP', dot: 'success' },
    ],
    ['a team policy not in the list', publicUrl({ policy: { ref: 'Gone' } }), policies, { text: 'Gone', dot: 'success' }],
    ['a team policy while the list loads', publicUrl({ policy: { ref: 'Staff' } }), null, { text: 'Staff', dot: 'success' }],
    ['a team policy without rules', publicUrl({ policy: { ref: 'Bare' } }), policies, { text: 'Bare', dot: 'success' }],
    [
      'refused by the edge',
      publicUrl({ policy: { inline: { access: { who: 'password' } } }, policy_state: { status: 'error' } }),
      [],
      { text: 'Password', dot: 'error' },
    ],
    [
      'its domain gone',
      publicUrl({ policy: { inline: { access: { who: 'password' } } }, error_code: 'no_domain', policy_state: { status: 'error' } }),
      [],
      { text: 'Password', dot: 'neutral' },
    ],
  ])('%s', (_case, record, list, summary) => {
    expect(accessSummary(record, list)).toEqual(summary);
  });
});

describe('the snapshot summary', () => {
  // The order of the checks shows where two facts meet: uploading over an already published
  // snapshot reads "Publishing…" and not "Deployed", and a missing domain turns a published
  // snapshot into "Expired". The failed case has nothing published, since a published snapshot
  // would be reported first.
  it.each<[string, Partial<Endpoint>, ReturnType<typeof snapshotSummary>]>([
    ['nothing published', {}, undefined],
    ['live with a snapshot deployed', { snapshot: PUBLISHED }, { text: 'Deployed', dot: 'neutral' }],
    ['paused, serving it', { enabled: false, snapshot: PUBLISHED }, { text: 'Serving Snapshot', dot: 'success' }],
    ['building', { snapshot_state: { status: 'publishing', stage: 'building' } }, { text: 'Building…', dot: 'neutral' }],
    [
      'uploading',
      { snapshot: PUBLISHED, snapshot_state: { status: 'publishing', stage: 'uploading' } },
      { text: 'Publishing…', dot: 'neutral' },
    ],
    ['failed', { snapshot_state: { status: 'error' } }, { text: "Couldn't publish", dot: 'error' }],
    ['expired with its domain', { error_code: 'no_domain', status: 'error', snapshot: PUBLISHED }, { text: 'Expired', dot: 'neutral' }],
  ])('%s', (_case, fields, summary) => {
    expect(snapshotSummary(publicUrl(fields))).toEqual(summary);
  });
});

describe("the machine card's target", () => {
  // Port 80 must survive although URL parsing drops it as the default for http. "localhost:3000"
  // does parse, but with "localhost:" as its scheme and an empty host, so the raw text comes back;
  // "not a url" makes the parser throw and ends the same way. An empty target gives undefined,
  // which leaves the box without a subtitle.
  it.each([
    ['http://localhost:3000', 'localhost:3000'],
    ['http://localhost:80/app', 'localhost:80'],
    ['https://api.internal/', 'api.internal'],
    ['http://[::1]:8080', '[::1]:8080'],
    ['localhost:3000', 'localhost:3000'],
    ['not a url', 'not a url'],
    ['', undefined],
  ])('%j reads %j', (target, text) => {
    expect(targetHost(target)).toBe(text);
  });
});

/** A window with the endpoint's panel open on its topology view; `menu` answers the select menu. */
const PAGE: DevicePageStatus = {
  enabled: true,
  host: 'ann-laptop-corvalet.local',
  url: 'http://ann-laptop-corvalet.local/',
  fingerprint: 'AB:CD',
  status: 'published',
};

/**
 * Opens the whole app on a fake transport, with one project holding one service and the given
 * record as its only endpoint. The options are the daemon's and the menu's answers; the caller
 * gets the transport to inspect calls and the panel to query.
 */
async function openTopology(
  record: Endpoint,
  { menu = null as string | null, hostname = 'ann-laptop' as string | null, devicePage = PAGE as DevicePageStatus } = {},
) {
  const transport = createFakeTransport();
  // The answers are registered before `renderApp`, because the window asks for them while it
  // starts.
  answerWindowStart(transport);
  const projects: Project[] = [project('shop', 'Shop', { services: [service('shop', 'api', [record])] })];
  transport.handle('get-project-groups', () => projects);
  transport.handle('select-menu', () => menu);
  // A null hostname makes the request fail, which is how a test reaches the "Your Machine"
  // fallback title.
  transport.handleRpc('config.show', () => (hostname ? { daemon: { device_name: hostname } } : Promise.reject(new Error('busy'))));
  transport.handleRpc('bonjour.get-ip-addresses', () => ({ ipv4: '192.168.1.20' }));
  transport.handleRpc('device-page.status', () => devicePage);
  // These answer null and leave the record as it was, so a test sees the call that was sent but no
  // changed control.
  for (const method of ['endpoints.set-proxy', 'endpoints.set-scheme', 'endpoints.set-inspect', 'device-page.set-enabled'])
    transport.handleRpc(method, () => null);
  // Service "api" and endpoint 0 in the path are the same address that the RPC assertions below
  // expect as `service_id: 'api', idx: 0`.
  await renderApp({ path: '/projects/shop?service=api&endpoint=0', transport });
  // Lets the remaining answers arrive and render before the panel is looked up.
  await flush();
  const panel = screen.getByRole('complementary', { name: 'Endpoint' });
  // `querySelectorAll` returns matches in document order, so the list checks the order of the rows
  // as well as their presence, with the box's title first. A card that is absent makes `getByRole`
  // throw.
  const rowLabels = (card: string) =>
    [
      ...within(panel).getByRole('region', { name: card }).querySelectorAll('.topology-box__title, .setting-row__label, .nav-row__label'),
    ].map((label) => label.textContent);
  return { transport, panel, rowLabels };
}

describe('the topology view', () => {
  // The columns are the record, the rows of the Network card and the rows of the Machine card.
  // Null in the second means that the card must not be there at all, as for local domains.
  it.each<[string, Endpoint, string[] | null, string[]]>([
    [
      'a .local domain',
      endpoint(),
      null,
      ['ann-laptop', 'Routing Mode', 'Scheme', 'Inspect Traffic', 'Request Headers', 'Basic Auth', 'Stats'],
    ],
    [
      'an HTTPS .local domain',
      endpoint({ scheme: 'https' }),
      null,
      ['ann-laptop', 'Routing Mode', 'Scheme', 'Trust on Other Devices', 'Inspect Traffic', 'Request Headers', 'Basic Auth', 'Stats'],
    ],
    ['a .local domain in Direct mode', endpoint({ proxy: false }), null, ['ann-laptop', 'Routing Mode', 'Stats']],
    [
      'an HTTP Public URL',
      publicUrl(),
      ['Corvalet Network', 'Access Control', 'Snapshot'],
      ['ann-laptop', 'Inspect Traffic', 'Request Headers', 'Basic Auth', 'Stats'],
    ],
    ['a TCP Public URL', publicUrl({ protocol: 'tcp' }), ['Corvalet Network'], ['ann-laptop', 'Stats']],
  ])('%s shows its rows', async (_case, record, network, machine) => {
    const { panel, rowLabels } = await openTopology(record);
    // For a null row the query itself gives null when the card is absent, so one assertion covers
    // both kinds of case.
    expect(network ? rowLabels('Network') : within(panel).queryByRole('region', { name: 'Network' })).toEqual(network);
    expect(rowLabels('Machine')).toEqual(machine);
  });

  it('names the machine, its addresses for a .local domain and the app for a Public URL', async () => {
    const local = await openTopology(endpoint(), { hostname: null });
    // A local domain has no Network card, so the first box is the machine's. `textContent` joins
    // title and subtitle without a space.
    expect(local.panel.querySelector('.topology-box')?.textContent).toBe('Your Machine192.168.1.20');
    // Removes the first window before the second is opened in the same test.
    cleanup();
    const url = await openTopology(publicUrl());
    const boxes = [...url.panel.querySelectorAll('.topology-box')].map((box) => box.textContent);
    expect(boxes).toEqual(['Corvalet NetworkConnected', 'ann-laptoplocalhost:3000']);
  });

  it('draws the link and the boxes by what is live: a paused URL serving its snapshot', async () => {
    const { panel } = await openTopology(publicUrl({ enabled: false, status: 'disconnected', snapshot: PUBLISHED }));
    // In document order the cloud's glyph comes first and the laptop's second, so [true, false]
    // means that the network is live through the snapshot while the machine is not.
    const glyphs = [...panel.querySelectorAll('.topology-box__glyph')].map((glyph) => glyph.hasAttribute('data-active'));
    expect(glyphs).toEqual([true, false]);
    expect(within(panel).getByRole('img', { name: 'Not linked' })).toBeTruthy();
    expect(within(panel).getByRole('button', { name: /^Snapshot/ }).textContent).toBe('SnapshotServing Snapshot');
  });

  // `choice` is what the select menu answers, and `params` is the part of the request that the
  // choice decides; the endpoint's address is added in the assertion.
  it.each<[string, Endpoint, string, string | null, string, unknown]>([
    ['Proxy to Direct', endpoint(), 'Routing Mode: Proxy', 'direct', 'endpoints.set-proxy', { proxy: false }],
    ['Direct to Proxy', endpoint({ proxy: false }), 'Routing Mode: Direct', 'proxy', 'endpoints.set-proxy', { proxy: true }],
    ['http to https', endpoint(), 'Scheme: http', 'https', 'endpoints.set-scheme', { scheme: 'https' }],
    ['https to http', endpoint({ scheme: 'https' }), 'Scheme: https', 'http', 'endpoints.set-scheme', { scheme: 'http' }],
  ])('%s calls the daemon with the choice', async (_case, record, button, choice, method, params) => {
    const { transport, panel } = await openTopology(record, { menu: choice });
    fireEvent.click(within(panel).getByRole('button', { name: button }));
    await flush();
    // Comparing the whole list of calls also proves that the change was sent exactly once.
    expect(transport.rpcCalls(method)).toEqual([{ project_id: 'shop', service_id: 'api', idx: 0, ...(params as object) }]);
  });

  it('calls nothing when the menu is dismissed or the current value is chosen again', async () => {
    // Null stands for a dismissed menu, and 'proxy' is the value already in force. The view's own
    // handler sends whatever it is given, so this holds only as long as the select button does not
    // report either of them.
    for (const menu of [null, 'proxy']) {
      const { transport, panel } = await openTopology(endpoint(), { menu });
      fireEvent.click(within(panel).getByRole('button', { name: 'Routing Mode: Proxy' }));
      await flush();
      expect(transport.rpcCalls('endpoints.set-proxy')).toEqual([]);
      // Both rounds run in one test, so the window has to be removed here and not by `afterEach`.
      cleanup();
    }
  });

  it('switches recording off and on', async () => {
    // Recording counts as on unless the record says false, so the off state has to be spelled out.
    // The click then sends the opposite, `inspect: true`.
    const { transport, panel } = await openTopology(endpoint({ inspect: false }));
    const toggle = within(panel).getByRole('switch', { name: 'Inspect Traffic' });
    expect(toggle.getAttribute('aria-checked')).toBe('false');
    fireEvent.click(toggle);
    await flush();
    expect(transport.rpcCalls('endpoints.set-inspect')).toEqual([{ project_id: 'shop', service_id: 'api', idx: 0, inspect: true }]);
  });
});

describe('trusting an HTTPS .local domain on other devices', () => {
  // Both helpers query again at each call, because the row's content is replaced as the status
  // changes. A missing row throws, while a missing code gives null, so "no code" cannot pass
  // merely because the row is gone.
  const trustRow = (panel: HTMLElement) => within(panel).getByRole('group', { name: 'Trust on Other Devices' });
  const code = (panel: HTMLElement) => within(trustRow(panel)).queryByRole('img', { name: 'QR code of the page for other devices' });

  it('shows the QR code of the page for other devices, and what to open there', async () => {
    const { panel } = await openTopology(endpoint({ url: 'shop.local', scheme: 'https' }));
    expect(code(panel)).not.toBeNull();
    expect(trustRow(panel).textContent).toContain('then open shop.local there.');
  });

  it('offers to turn the page on while it is off, and shows the code once the daemon has', async () => {
    const { panel, transport } = await openTopology(endpoint({ scheme: 'https' }), {
      devicePage: { ...PAGE, enabled: false, status: 'unpublished' },
    });
    expect(code(panel)).toBeNull();
    fireEvent.click(within(trustRow(panel)).getByRole('button', { name: 'Turn On' }));
    await flush();
    expect(transport.rpcCalls('device-page.set-enabled')).toEqual([{ enabled: true }]);
    // The answer to `set-enabled` does not change the row; the code appears only with the daemon's
    // notification that carries the enabled status. `act` makes React apply it before the next
    // query.
    act(() => transport.notify('device-page.changed', PAGE));
    expect(code(panel)).not.toBeNull();
  });

  it('says why other devices cannot open the page, without a code', async () => {
    const error = 'Other devices open this page over HTTP: turn on the HTTP proxy';
    // The spread keeps `enabled: true`. With the page off the row would offer the button and never
    // reach the error text.
    const { panel } = await openTopology(endpoint({ scheme: 'https' }), {
      devicePage: { ...PAGE, status: 'error', error, error_code: 'http_off' },
    });
    expect(code(panel)).toBeNull();
    expect(within(trustRow(panel)).getByText(error)).toBeTruthy();
  });
});
