// The tray menu on the in-memory platform: which endpoints it lists and how, the window entries,
// the settings and quit entries, and a started controller whose tray follows the real daemon.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Endpoint, Project, Service } from '../../common/records';
import { PRODUCT_LINKS } from '../../common/product-links';
import { captureLogger, until } from '../daemon/testing/fake-daemon';
import { createMemoryPlatform, menuLabels, type MemoryPlatform, type MemoryTray } from '../platform/memory/memory-platform';
import type { MemoryWindow } from '../platform/memory/memory-window';
import type { MenuItem } from '../platform/types';
import { startRunningController, type RunningController } from '../testing/running-controller';
import { Tray } from './tray';
import { trayAddress, isLive } from './tray-menu';

/**
 * Builds an endpoint from the fields a case cares about. They are spread last, so they override
 * the defaults, which alone make an endpoint that `isLive` accepts: enabled and 'published'. The
 * cast allows the record's other fields to stay absent.
 */
const endpoint = (fields: Partial<Endpoint>): Endpoint =>
  ({ idx: 0, enabled: true, headers: [], basic_auth: [], status: 'published', ...fields }) as Endpoint;

/**
 * The menu code reads just `target` and `all_endpoints` of a service, so the ids are fixed and may
 * repeat within one project.
 */
const service = (target: string, endpoints: Endpoint[]): Service => ({
  project_id: 'shop',
  service_id: 'web',
  service_name: 'web',
  target,
  local_scheme: 'http',
  all_endpoints: endpoints,
});

/**
 * The name doubles as the id. A project with an empty `services` is skipped by the menu, while one
 * holding a service without endpoints still gets its heading.
 */
const project = (name: string, services: Service[]): Project => ({
  id: name,
  name,
  icon: null,
  icon_image_url: null,
  file_path: '',
  services,
});

describe('an endpoint in the tray', () => {
  // Each row gives the case name, the fields laid over the defaults, the service's target, the
  // expected address and the expected liveness. The last two are independent: the final row has no
  // address and still counts as live, because `isLive` looks at `enabled` and `status` alone.
  it.each<[string, Partial<Endpoint>, string, { full: string; label: string } | null, boolean]>([
    [
      'a .local domain takes the scheme of its target',
      { url: 'shop.local' },
      'https://localhost:8443',
      { full: 'https://shop.local', label: 'shop.local' },
      true,
    ],
    [
      'its own scheme wins',
      { url: 'shop.local', scheme: 'http' },
      'https://localhost:8443',
      { full: 'http://shop.local', label: 'shop.local' },
      true,
    ],
    [
      'a target without a scheme means http',
      { url: 'shop.local' },
      'localhost:3000',
      { full: 'http://shop.local', label: 'shop.local' },
      true,
    ],
    [
      'a paused one is listed but off',
      { url: 'shop.local', enabled: false },
      'http://localhost:3000',
      { full: 'http://shop.local', label: 'shop.local' },
      false,
    ],
    [
      'an unpublished one is off',
      { url: 'shop.local', status: 'unpublished' },
      'http://localhost:3000',
      { full: 'http://shop.local', label: 'shop.local' },
      false,
    ],
    [
      'a Public URL is https',
      { provider: 'corvalet', url: 'shop-x.corvalet.app' },
      'http://localhost:3000',
      { full: 'https://shop-x.corvalet.app', label: 'shop-x.corvalet.app' },
      true,
    ],
    [
      'a connecting Public URL is on',
      { provider: 'corvalet', tunnel_url: 'shop-x.corvalet.app', status: 'connecting' },
      'http://x',
      { full: 'https://shop-x.corvalet.app', label: 'shop-x.corvalet.app' },
      true,
    ],
    [
      'a tunnel address with a scheme opens as it is',
      { provider: 'corvalet', tunnel_url: 'tcp://edge.example:4000' },
      'tcp://localhost:5432',
      { full: 'tcp://edge.example:4000', label: 'edge.example:4000' },
      true,
    ],
    [
      'a Public URL without an address yet is not listed',
      { provider: 'corvalet', status: 'connecting' },
      'http://localhost:3000',
      null,
      true,
    ],
  ])('%s', (_case, fields, target, address, live) => {
    const listed = endpoint(fields);
    expect(trayAddress(listed, service(target, [listed]))).toEqual(address);
    expect(isLive(listed)).toBe(live);
  });
});

/**
 * The mutable state behind the fake host. Its callbacks read these fields when they are called, so
 * a test can replace `projects` or look at `main` between two steps and the tray works with the
 * current value.
 */
interface Setup {
  platform: MemoryPlatform;
  tray: Tray;
  icon: MemoryTray;
  events: string[];
  quits: number;
  projects: Project[] | Error;
  main: MemoryWindow | null;
}

/**
 * Creates the icon and waits for one load, so the returned `icon.menu` already shows `projects`.
 * It never calls `initTrayNotifications`; later refreshes come from clicks.
 */
async function setup(projects: Project[] | Error = []): Promise<Setup> {
  const platform = createMemoryPlatform({ logger: captureLogger() });
  // The object has to exist before the host's callbacks can close over it, so `tray` and `icon`
  // begin as cast nulls and are filled in before `setup` returns.
  const state: Setup = {
    platform,
    tray: null as unknown as Tray,
    icon: null as unknown as MemoryTray,
    events: [],
    quits: 0,
    projects,
    main: null,
  };
  state.tray = new Tray({
    platform,
    links: PRODUCT_LINKS,
    log: captureLogger(),
    // An Error stored in `projects` is thrown inside an async function, so the tray sees a
    // rejected promise, as it would from a failed load.
    getProjectGroups: async () => {
      if (state.projects instanceof Error) throw state.projects;
      return state.projects;
    },
    onNotification: () => () => undefined,
    usageEvent: (event) => void state.events.push(event),
    // `state.main` keeps its reference after the window is closed, so a destroyed window must be
    // reported as none; otherwise the tray would try to bring it forward instead of creating
    // another.
    mainWindow: () => (state.main && !state.main.isDestroyed() ? state.main : null),
    // The assignment is also the return value: the tray and the test hold the same window.
    createWindow: async (fragment) => (state.main = platform.windows.create({ page: 'main', width: 800, height: 600, fragment })),
    closeAllWindows: async () => void (await Promise.all(platform.windows.getAll().map((window) => window.close()))),
    quit: () => void (state.quits += 1),
  });
  // The order matters: `initTray` creates the icon that `platform.trays[0]` then finds, with a
  // menu built from an empty list, and `refresh` rebuilds that menu from `projects`.
  await state.tray.initTray();
  state.icon = platform.trays[0]!;
  await state.tray.refresh();
  return state;
}

/**
 * Flattens a menu into strings so that order and state are compared together: '-' is a separator,
 * parentheses mark a disabled entry, and an entry without `enabled` counts as on.
 */
const enabledLabels = (items: MenuItem[]) =>
  items.map((item) => (item.type === 'separator' ? '-' : item.enabled === false ? `(${item.label})` : item.label));

describe('the tray menu', () => {
  it('lists each project with services and its endpoints that have an address, in order', async () => {
    const { icon } = await setup([
      project('Shop', [
        service('http://localhost:3000', [endpoint({ url: 'shop.local' }), endpoint({ provider: 'corvalet', status: 'connecting' })]),
        service('http://localhost:4000', [endpoint({ url: 'admin.local', enabled: false })]),
      ]),
      project('Empty', []),
      project('Blog', [service('http://localhost:5000', [])]),
    ]);
    expect(icon.tooltip).toBe('Corvalet™');
    expect(icon.options.image).toMatchObject({ width: 16, height: 16 });
    // Shop's two services share one heading. Its Public URL has no address and is left out, the
    // paused admin.local stays in parentheses, Empty vanishes, and Blog keeps its heading because
    // it has a service.
    expect(enabledLabels(icon.menu)).toEqual([
      'Show Corvalet',
      '-',
      'Request a Feature',
      'Report a Bug',
      'Docs',
      '-',
      '(Shop)',
      'shop.local',
      '(admin.local)',
      '-',
      '(Blog)',
      '-',
      'Settings…',
      'Quit',
    ]);
  });

  it.each([
    ['no project', []],
    ['only projects without services', [project('Empty', [])]],
  ])('says "No domains" with %s', async (_case, projects) => {
    const { icon } = await setup(projects);
    // The first six entries are fixed: the window entry, a separator, three product pages and
    // another separator. Index 6 is therefore where the project part begins.
    expect(enabledLabels(icon.menu).slice(6)).toEqual(['(No domains)', '-', 'Settings…', 'Quit']);
  });

  it('keeps the last list when a load fails', async () => {
    const state = await setup([project('Shop', [service('http://localhost:3000', [endpoint({ url: 'shop.local' })])])]);
    state.projects = new Error('Not connected to daemon');
    state.icon.click();
    // The click rebuilds at once and starts a load that rejects. `setImmediate` fires after the
    // pending promise callbacks, so the menu checked next is the one rebuilt after the failure.
    await new Promise((resolve) => setImmediate(resolve));
    expect(menuLabels(state.icon.menu)).toContain('shop.local');
  });

  it('offers to hide a focused main window and to show it again once it is minimised', async () => {
    const state = await setup();
    state.icon.choose('Show Corvalet');
    await until(() => state.main !== null);
    // The main window shows itself and takes the focus once its page is ready.
    const main = state.main!;
    await main.show();
    await main.focus();
    // No event yet: without a main window, "Show Corvalet" takes the path that creates one, and
    // that path records nothing.
    expect(state.events).toEqual([]);
    // A change of the window's state does not rebuild the menu by itself, so the click is needed.
    // It rebuilds synchronously, which lets the label be checked without waiting.
    state.icon.click();
    expect(menuLabels(state.icon.menu)[0]).toBe('Hide Corvalet');

    await main.minimize();
    state.icon.click();
    expect(menuLabels(state.icon.menu)[0]).toBe('Show Corvalet');
    state.icon.choose('Show Corvalet');
    await until(() => !main.isMinimized() && main.isFocused());
    // This time the window existed, so it was restored and focused, and 'tray show-app' was
    // recorded.
    expect(state.events).toEqual(['tray show-app']);

    state.icon.click();
    state.icon.choose('Hide Corvalet');
    // Hiding closes the windows, so the platform is expected to have none left.
    await until(() => state.platform.windows.getAll().length === 0);
  });

  it('opens the settings: in a new main window on the settings screen, or in the open one', async () => {
    const state = await setup();
    state.icon.choose('Settings…');
    await until(() => state.main !== null);
    // A new window is told its screen through the fragment it is created with; an open one gets an
    // 'open-settings' event instead, as the second half checks.
    expect(state.main!.options.fragment).toBe('#/settings');
    // Its page loads on the next turn; events sent before that are dropped.
    await new Promise((resolve) => setImmediate(resolve));

    state.icon.choose('Settings…');
    await until(() => state.main!.sent.some(({ event }) => event === 'open-settings'));
    expect(state.platform.windows.created).toHaveLength(1);
    // Unlike 'tray show-app', the settings event is recorded on both paths, so two choices give
    // two entries.
    expect(state.events).toEqual(['tray settings', 'tray settings']);
  });

  it('opens the product pages and quits', async () => {
    const state = await setup();
    // `choose` is not awaited. The usage events are recorded during the call, whereas the opened
    // pages are waited for below.
    for (const label of ['Request a Feature', 'Report a Bug', 'Docs', 'Quit']) state.icon.choose(label);
    await until(() => state.platform.state.opened.length === 3);
    expect(state.platform.state.opened).toEqual([PRODUCT_LINKS.featureBoard, PRODUCT_LINKS.issueTracker, `${PRODUCT_LINKS.website}/docs`]);
    expect(state.events).toEqual(['tray request-feature', 'tray report-bug', 'tray docs', 'tray app quit']);
    expect(state.quits).toBe(1);
  });
});

describe('the tray of a started controller', () => {
  let running: RunningController;
  beforeAll(async () => {
    // Starting the controller gets 30 seconds, and the one instance serves the whole block.
    running = await startRunningController();
  }, 30000);
  // If the start failed, `running` is still undefined; the optional call keeps the clean-up from
  // adding a second error.
  afterAll(() => running?.stop());

  it('is created once and follows the daemon: a new domain appears, a removed project goes', async () => {
    const { platform } = running;
    await until(() => platform.trays.length === 1);
    const tray = platform.trays[0]!;
    // The tray may come before the window has the focus; opening it rebuilds the menu.
    await until(() => {
      tray.click();
      return enabledLabels(tray.menu)[0] === 'Hide Corvalet';
    }, 'the shown window offered to hide');

    await running.rpc('projects.add', {
      id: 'garden',
      project: { name: 'Garden', services: { web: { target: 'http://localhost:3999', endpoints: [{ url: 'garden.local' }] } } },
    });
    // Nothing clicks the icon during this wait, so the new entry has to arrive through a load the
    // tray makes without the user.
    await until(() => menuLabels(tray.menu).includes('garden.local'), 'the new domain in the tray');
    // Announced on no interface, the name is unpublished: listed, but off.
    expect(enabledLabels(tray.menu).slice(6, 9)).toEqual(['(Garden)', '(garden.local)', '-']);

    await running.rpc('projects.remove', { id: 'garden' });
    await until(() => menuLabels(tray.menu).includes('No domains'), 'the project to go');
    // Refreshing replaces the menu of the existing icon, so adding and removing a project must not
    // have created another.
    expect(platform.trays).toHaveLength(1);
  });
});
