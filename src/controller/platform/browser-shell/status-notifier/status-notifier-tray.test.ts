// The tray on a real session bus (a dbus-daemon the test starts), read as a panel reads it: a
// StatusNotifierWatcher of the test's own takes the icon's registration, reads the item's
// properties and its menu through com.canonical.dbusmenu, clicks entries, and reads the menu
// again after the daemon reports a change. The daemon is a scripted one on a real socket.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { PRODUCT_LINKS } from '../../../../common/product-links';
import { DaemonBridge } from '../../../daemon';
import { captureLogger, FakeDaemon, until, writeFakeExecutable } from '../../../daemon/testing/fake-daemon';
import { Tray } from '../../../tray/tray';
import { createMemoryPlatform, type MemoryPlatform } from '../../memory/memory-platform';
import type { Platform } from '../../types';
import { call, connectBus, type MessageBus } from './session-bus';
import { createStatusNotifierTray, ITEM_PATH, WATCHER } from './status-notifier-tray';

/**
 * The running bus with what is needed to undo it: the process to kill and the temporary directory
 * that holds its socket.
 */
interface SessionBus {
  address: string;
  process: ChildProcess;
  dir: string;
}

/**
 * `--nofork` keeps the spawned child as the bus itself, so killing that child stops the bus. The
 * socket lies in a fresh directory per call, so two buses can run side by side.
 */
async function startSessionBus(): Promise<SessionBus> {
  const dir = mkdtempSync(join(tmpdir(), 'corvalet-dbus-'));
  const child = spawn('dbus-daemon', ['--session', '--nofork', '--print-address=1', `--address=unix:path=${join(dir, 'bus')}`], {
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  const address = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      // The address may arrive in several chunks, so the text is gathered until a newline shows
      // that the first line is complete.
      out += chunk.toString();
      if (out.includes('\n')) resolve(out.split('\n')[0]!.trim());
    });
    // An exit before the address is printed fails the start instead of leaving it pending. Once
    // the promise has resolved, the exit caused by `stopSessionBus` also lands here, but rejecting
    // a settled promise has no effect.
    child.once('exit', (code) => reject(new Error(`dbus-daemon exited with ${code}`)));
  });
  return { address, process: child, dir };
}

function stopSessionBus(bus: SessionBus): void {
  bus.process.kill();
  rmSync(bus.dir, { recursive: true, force: true });
}

/** The panel's side: it owns the watcher name and is told of every icon that registers. */
class FakePanel {
  /**
   * Bus names in order of arrival. `item` uses the last one, and the tests wait on the length.
   */
  readonly registered: string[] = [];
  readonly layoutUpdates: number[] = [];

  private constructor(readonly bus: MessageBus) {}

  /**
   * The watcher object is exported before its name is requested. A tray already waiting on the bus
   * registers as soon as the name gets an owner, and its call must find the method in place.
   */
  static async start(address: string): Promise<FakePanel> {
    const bus = connectBus(address);
    const panel = new FakePanel(bus);
    const watcher = Object.assign(new EventEmitter(), {
      RegisteredStatusNotifierItems: [] as string[],
      IsStatusNotifierHostRegistered: true,
      ProtocolVersion: 0,
      // `void` drops the new length that `push` returns, because the method is declared with an
      // empty reply signature.
      RegisterStatusNotifierItem: (service: string) => void panel.registered.push(service),
      RegisterStatusNotifierHost: () => undefined,
    });
    bus.exportInterface(watcher, WATCHER.path, {
      name: WATCHER.name,
      methods: { RegisterStatusNotifierItem: ['s', '', ['service'], []], RegisterStatusNotifierHost: ['s', '', ['service'], []] },
      properties: { RegisteredStatusNotifierItems: 'as', IsStatusNotifierHostRegistered: 'b', ProtocolVersion: 'i' },
      signals: {},
    });
    // 4 is the flag the tray names DO_NOT_QUEUE: the request does not wait in line for a name that
    // is held.
    await new Promise((resolve, reject) => bus.requestName(WATCHER.name, 4, (err, code) => (err ? reject(err) : resolve(code))));
    // The bus delivers broadcast signals only to connections with a matching rule. Without this
    // one, `layoutUpdates` would stay empty and the waits for a rebuilt menu would time out.
    await new Promise((resolve, reject) =>
      bus.addMatch("type='signal',interface='com.canonical.dbusmenu',member='LayoutUpdated'", (err) => (err ? reject(err) : resolve(null))),
    );
    bus.signals.on(bus.mangle('/MenuBar', 'com.canonical.dbusmenu', 'LayoutUpdated'), ([revision]: [number]) =>
      panel.layoutUpdates.push(revision),
    );
    return panel;
  }

  /**
   * Throws while nothing has registered, so no call goes out without a destination. Wait for
   * `registered` to fill before using the methods that address the icon.
   */
  get item(): string {
    const service = this.registered.at(-1);
    if (!service) throw new Error('no icon registered');
    return service;
  }

  /**
   * Each entry is a name and a variant, and a variant arrives as its parsed signature followed by
   * an array holding the value. That is why callers destructure `[name, [, [value]]]`.
   */
  properties(): Promise<[string, [unknown, [unknown]]][]> {
    return call(this.bus, {
      destination: this.item,
      path: ITEM_PATH,
      interface: 'org.freedesktop.DBus.Properties',
      member: 'GetAll',
      signature: 's',
      body: ['org.kde.StatusNotifierItem'],
    });
  }

  async menuPath(): Promise<string> {
    const properties = Object.fromEntries((await this.properties()).map(([name, [, [value]]]) => [name, value]));
    return properties.Menu as string;
  }

  /** The menu as the panel would draw it: one line per entry. */
  async menu(): Promise<MenuLine[]> {
    // GetLayout answers with two values, the revision and the root node, so the rest parameter
    // collects both. The body asks from entry 0, the root, at unlimited depth (-1), with no filter
    // on property names.
    const reply = await new Promise<unknown[]>((resolve, reject) =>
      this.bus.invoke(
        {
          destination: this.item,
          path: '/MenuBar',
          interface: 'com.canonical.dbusmenu',
          member: 'GetLayout',
          signature: 'iias',
          body: [0, -1, []],
        },
        (err, ...values) => (err ? reject(new Error(String(err.message))) : resolve(values)),
      ),
    );
    // The revision and the root's own id and properties are skipped. Each child is wrapped in a
    // variant, hence the extra `[, [node]]`. Only the top level becomes lines; entries nested
    // deeper are not followed.
    const [, [, , children]] = reply as [number, RawNode];
    return children.map(([, [node]]) => lineOf(node));
  }

  /**
   * `id` must come from a reading of the menu. The third argument is a variant, so it is written
   * as a pair of signature and value.
   */
  event(id: number, eventId: string): Promise<unknown> {
    return call(this.bus, {
      destination: this.item,
      path: '/MenuBar',
      interface: 'com.canonical.dbusmenu',
      member: 'Event',
      signature: 'isvu',
      body: [id, eventId, ['s', ''], 0],
    });
  }

  aboutToShow(): Promise<boolean> {
    return call(this.bus, {
      destination: this.item,
      path: '/MenuBar',
      interface: 'com.canonical.dbusmenu',
      member: 'AboutToShow',
      signature: 'i',
      body: [0],
    });
  }

  close(): void {
    this.bus.connection.end();
  }
}

/**
 * An entry as it comes off the bus: id, named properties, then children, with every property value
 * and child inside a variant.
 */
type RawNode = [number, [string, [unknown, [unknown]]][], [unknown, [RawNode]][]];
interface MenuLine {
  id: number;
  /** The label as shown, "-" for a separator. */
  label: string;
  enabled: boolean;
}

/**
 * Turns a raw entry into what a user would see. A doubled underscore stands for a literal one, a
 * single one being a shortcut mark, so 'My__Shop' becomes 'My_Shop'.
 */
function lineOf([id, properties]: RawNode): MenuLine {
  const values = Object.fromEntries(properties.map(([name, [, [value]]]) => [name, value]));
  // Handled before the label is read, since a missing label would turn into the text 'undefined'.
  if (values.type === 'separator') return { id, label: '-', enabled: false };
  // A missing `enabled` property counts as enabled; only an explicit false disables the line.
  return { id, label: String(values.label).replace(/__/g, '_'), enabled: values.enabled !== false };
}

/**
 * Puts disabled labels in parentheses so a whole menu compares as plain strings: 'My_Shop' with
 * enabled false gives '(My_Shop)'. Separators stay '-' although `lineOf` marks them disabled.
 */
const shape = (lines: MenuLine[]) => lines.map(({ label, enabled }) => (label === '-' || enabled ? label : `(${label})`));

/**
 * The underscore in the project name exercises label escaping, and the two endpoints, one with a
 * provider and one without, lead to different address schemes when clicked.
 */
const LISTING = {
  shop: {
    file_path: '/home/u/.corvalet/projects/shop.yml',
    project: {
      name: 'My_Shop',
      services: {
        web: {
          target: 'http://localhost:3000',
          endpoints: [{ url: 'shop.local' }, { provider: 'corvalet', url: 'shop-x.corvalet.app' }],
        },
      },
    },
  },
};

describe('the tray over D-Bus', () => {
  let session: SessionBus;
  beforeAll(async () => {
    session = await startSessionBus();
  });
  afterAll(() => stopSessionBus(session));

  let cleanup: Array<() => Promise<void> | void> = [];
  afterEach(async () => {
    // Steps run in reverse order of registration, so what was started last goes first. In the
    // second test the panel closes, then the tray, and the bus they used is stopped last.
    for (const step of cleanup.reverse()) await step();
    cleanup = [];
  });

  /** The memory platform with the real tray on the test's bus. */
  function platformWithTray(log: ReturnType<typeof captureLogger>, env: NodeJS.ProcessEnv): { memory: MemoryPlatform; platform: Platform } {
    const memory = createMemoryPlatform({ logger: log });
    const trays: { destroy(): void }[] = [];
    // The list is read when the cleanup runs, so trays created after this line are destroyed too.
    cleanup.push(() => trays.forEach((tray) => tray.destroy()));
    const platform: Platform = {
      ...memory,
      // Replaces the memory platform's own tray while the rest stays shared, so opened addresses
      // and created windows can still be read from `memory`.
      createTray: (options) => {
        const tray = createStatusNotifierTray({ appId: 'corvalet-test', title: 'Corvalet', env, log }, options);
        trays.push(tray);
        return tray;
      },
    };
    return { memory, platform };
  }

  it('shows every domain and Public URL with its state, opens an address on a click, and is rebuilt when a state changes', async () => {
    const panel = await FakePanel.start(session.address);
    cleanup.push(() => panel.close());
    const dir = mkdtempSync(join(tmpdir(), 'corvalet-tray-daemon-'));
    const fake = await FakeDaemon.listen(join(dir, 'daemon.sock'), writeFakeExecutable(dir));
    // The answers are scripted before the bridge starts, so its first requests already find them.
    fake.behaviour.set('projects.list', { result: LISTING });
    fake.behaviour.set('endpoints.state', { result: { status: 'published' } });
    const log = captureLogger();
    const bridge = new DaemonBridge({
      socketPath: join(dir, 'daemon.sock'),
      home: dir,
      env: { ...process.env, CORVALET_DAEMON_BIN: writeFakeExecutable(dir) },
      logger: log,
    });
    // The bridge stops before the daemon it talks to closes, and the directory goes last because
    // the socket lies in it.
    cleanup.push(async () => {
      await bridge.stop();
      await fake.close();
      rmSync(dir, { recursive: true, force: true });
    });
    await bridge.start();

    const { memory, platform } = platformWithTray(log, { DBUS_SESSION_BUS_ADDRESS: session.address });
    const tray = new Tray({
      platform,
      links: PRODUCT_LINKS,
      log,
      getProjectGroups: () => bridge.getProjectGroups(),
      onNotification: (method, handler) => bridge.onNotification(method, handler),
      usageEvent: () => undefined,
      mainWindow: () => null,
      createWindow: async (fragment) => memory.windows.create({ page: 'main', width: 800, height: 600, fragment }),
      closeAllWindows: async () => undefined,
      quit: () => memory.app.quit(),
    });
    await tray.initTray();
    tray.initTrayNotifications();

    // Creating the tray does not wait for the bus: connecting, claiming the name and registering
    // continue in the background.
    await until(() => panel.registered.length === 1, 'the icon to register');
    expect(panel.registered[0]).toMatch(/^org\.kde\.StatusNotifierItem-\d+-\d+$/);
    const properties = Object.fromEntries((await panel.properties()).map(([name, [, [value]]]) => [name, value]));
    expect(properties).toMatchObject({ Id: 'corvalet-test', Title: 'Corvalet', Status: 'Active', ItemIsMenu: true, Menu: '/MenuBar' });
    expect(properties.ToolTip).toEqual(['', [], 'Corvalet™', '']);
    const [[width, height, pixels]] = properties.IconPixmap as [[number, number, Buffer]];
    expect([width, height, pixels.length]).toEqual([16, 16, 16 * 16 * 4]);
    // ARGB: the tile's corner is transparent, its middle opaque.
    expect(pixels[0]).toBe(0);
    // Row 8, column 4 is pixel 8 * 16 + 4 = 132, whose alpha byte is at 132 * 4 = 528.
    expect(pixels[(8 * 16 + 4) * 4]).toBe(255);
    expect(await panel.menuPath()).toBe('/MenuBar');

    let menu: MenuLine[] = [];
    await until(() => panel.layoutUpdates.length >= 2, 'the menu with the project list');
    menu = await panel.menu();
    expect(shape(menu)).toEqual([
      'Show Corvalet',
      '-',
      'Request a Feature',
      'Report a Bug',
      'Docs',
      '-',
      '(My_Shop)',
      'shop.local',
      'shop-x.corvalet.app',
      '-',
      'Settings…',
      'Quit',
    ]);

    // A real D-Bus client reads the same layout.
    const dumped = await new Promise<string>((resolve, reject) =>
      execFile(
        'dbus-send',
        [
          `--bus=${session.address}`,
          '--print-reply',
          `--dest=${panel.item}`,
          '/MenuBar',
          'com.canonical.dbusmenu.GetLayout',
          'int32:0',
          'int32:-1',
          'array:string:',
        ],
        (err, stdout) => (err ? reject(err) : resolve(stdout)),
      ),
    );
    expect(dumped).toContain('string "shop-x.corvalet.app"');
    // This output has not passed through `lineOf`, so the underscore is still doubled.
    expect(dumped).toContain('string "My__Shop"');

    // Looks labels up in the reading taken above, so its ids belong to that layout and not to a
    // later rebuild.
    const entry = (label: string) => menu.find((line) => line.label === label)!;
    // Panels that read entries one by one get the same properties.
    const group = await call<[number, [string, [unknown, [unknown]]][]][]>(panel.bus, {
      destination: panel.item,
      path: '/MenuBar',
      interface: 'com.canonical.dbusmenu',
      member: 'GetGroupProperties',
      signature: 'aias',
      body: [[entry('My_Shop').id], ['label', 'enabled']],
    });
    expect(group.map(([id, properties]) => [id, properties.map(([name, [, [value]]]) => [name, value])])).toEqual([
      [
        entry('My_Shop').id,
        [
          ['label', 'My__Shop'],
          ['enabled', false],
        ],
      ],
    ]);
    await panel.event(entry('shop.local').id, 'clicked');
    await panel.event(entry('shop-x.corvalet.app').id, 'clicked');
    await panel.event(entry('Docs').id, 'clicked');
    await until(() => memory.state.opened.length === 3, 'the addresses to open');
    expect(memory.state.opened).toEqual(['http://shop.local', 'https://shop-x.corvalet.app', 'https://corvalet.app/docs']);
    // A disabled entry does nothing.
    await panel.event(entry('My_Shop').id, 'clicked');

    // The daemon reports a change of state: the menu is rebuilt, and the panel reads it again.
    const revisions = panel.layoutUpdates.length;
    fake.behaviour.set('endpoints.state', { result: { status: 'unpublished' } });
    // The message names endpoint 0 alone, yet both addresses are expected to be disabled: the
    // scripted state answer is the same whichever endpoint is asked about.
    await fake.notify('endpoint.state.changed', { project_id: 'shop', service_id: 'web', idx: 0, status: 'unpublished' });
    await until(() => panel.layoutUpdates.length > revisions, 'the rebuilt menu');
    expect(shape(await panel.menu()).slice(6, 9)).toEqual(['(My_Shop)', '(shop.local)', '(shop-x.corvalet.app)']);

    // Opening the menu rebuilds it first, as a click on the icon does.
    expect(await panel.aboutToShow()).toBe(true);
    // The menu is read again after the rebuild so that the clicked id belongs to the current
    // layout.
    await panel.event((await panel.menu()).find((line) => line.label === 'Settings…')!.id, 'clicked');
    await until(() => memory.windows.created.length === 1, 'the main window');
    expect(memory.windows.created[0]!.options.fragment).toBe('#/settings');
    expect(memory.state.opened).toHaveLength(3);
  });

  it('says once that no panel shows tray icons, and registers when one starts', async () => {
    // A bus of its own guarantees that no watcher is present when the tray starts.
    const own = await startSessionBus();
    cleanup.push(() => stopSessionBus(own));
    const log = captureLogger();
    const { platform } = platformWithTray(log, { DBUS_SESSION_BUS_ADDRESS: own.address });
    const tray = platform.createTray({ image: { width: 1, height: 1, rgba: new Uint8Array(4) }, tooltip: 'Corvalet™' });
    tray.setContextMenu([{ label: 'Quit' }]);
    await until(() => log.has('No tray icon'), 'the log line');
    expect(log.lines.filter((line) => line.includes('No tray icon'))).toEqual([
      'info No tray icon: no org.kde.StatusNotifierWatcher on the session bus (no panel shows tray icons); start Corvalet again to show its window',
    ]);

    // Started only after the log line, so the icon arrives through the tray's NameOwnerChanged
    // handler and not through its initial NameHasOwner check.
    const panel = await FakePanel.start(own.address);
    cleanup.push(() => panel.close());
    await until(() => panel.registered.length === 1, 'the icon to register with the new panel');
    // The menu was set before this panel existed; the exported object kept it and serves it now.
    expect(shape(await panel.menu())).toEqual(['Quit']);
  });

  it('says once that there is no session bus, and keeps working without one', async () => {
    const log = captureLogger();
    const { platform } = platformWithTray(log, {});
    const tray = platform.createTray({ image: { width: 1, height: 1, rgba: new Uint8Array(4) } });
    tray.setContextMenu([{ label: 'Quit' }]);
    tray.setToolTip('Corvalet™');
    // No wait is needed: without an address the message is logged synchronously while the tray is
    // created. Comparing all lines also shows that the later menu and tooltip calls log nothing.
    expect(log.lines).toEqual(['info No tray icon: there is no session bus; start Corvalet again to show its window']);
  });
});
