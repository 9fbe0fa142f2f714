// The tray on Linux desktops: a StatusNotifierItem with its menu, exported on the session bus and
// registered with the panel's org.kde.StatusNotifierWatcher (KDE, and GNOME, Xfce and others
// through their tray extensions). Without a session bus or a watcher the app runs on without an
// icon and says so once; a watcher that turns up later (a panel restarted) gets the icon then.
import { EventEmitter } from 'node:events';
import { Listeners } from '../../listeners';
import type { PlatformLogger } from '../../logger';
import type { MenuItem, PlatformTray, TrayImage, TrayOptions } from '../../types';
import { DBUS_MENU_INTERFACE, DbusMenu, MENU_PATH } from './dbus-menu';
import { busErrorText, call, connectBus, DBUS, sessionBusAddress, type InterfaceDescription, type MessageBus } from './session-bus';

export const ITEM_PATH = '/StatusNotifierItem';
export const WATCHER = { name: 'org.kde.StatusNotifierWatcher', path: '/StatusNotifierWatcher' };
const ITEM_INTERFACE_NAME = 'org.kde.StatusNotifierItem';
/** RequestName: fail instead of waiting in line for a name someone else holds. */
const DO_NOT_QUEUE = 4;
const PRIMARY_OWNER = 1;

const ITEM_INTERFACE: InterfaceDescription = {
  name: ITEM_INTERFACE_NAME,
  methods: {
    ContextMenu: ['ii', '', ['x', 'y'], []],
    Activate: ['ii', '', ['x', 'y'], []],
    SecondaryActivate: ['ii', '', ['x', 'y'], []],
    Scroll: ['is', '', ['delta', 'orientation'], []],
  },
  properties: {
    Category: 's',
    Id: 's',
    Title: 's',
    Status: 's',
    WindowId: 'i',
    IconName: 's',
    IconPixmap: 'a(iiay)',
    OverlayIconName: 's',
    OverlayIconPixmap: 'a(iiay)',
    AttentionIconName: 's',
    AttentionIconPixmap: 'a(iiay)',
    AttentionMovieName: 's',
    ToolTip: '(sa(iiay)ss)',
    ItemIsMenu: 'b',
    Menu: 'o',
  },
  signals: { NewTitle: [''], NewIcon: [''], NewAttentionIcon: [''], NewOverlayIcon: [''], NewToolTip: [''], NewStatus: ['s', 'status'] },
};

type Pixmap = [width: number, height: number, argb: Buffer];

/** The item's icon: ARGB32 pixels in network byte order, the form StatusNotifierItem hosts read. */
export function pixmapOf(image: TrayImage): Pixmap {
  const argb = Buffer.alloc(image.width * image.height * 4);
  for (let i = 0; i < image.width * image.height; i++) {
    argb[i * 4] = image.rgba[i * 4 + 3]!;
    argb[i * 4 + 1] = image.rgba[i * 4]!;
    argb[i * 4 + 2] = image.rgba[i * 4 + 1]!;
    argb[i * 4 + 3] = image.rgba[i * 4 + 2]!;
  }
  return [image.width, image.height, argb];
}

class StatusNotifierItem extends EventEmitter {
  readonly Category = 'ApplicationStatus';
  readonly Status = 'Active';
  readonly WindowId = 0;
  readonly IconName = '';
  readonly OverlayIconName = '';
  readonly OverlayIconPixmap: Pixmap[] = [];
  readonly AttentionIconName = '';
  readonly AttentionIconPixmap: Pixmap[] = [];
  readonly AttentionMovieName = '';
  /** The host shows the menu on any click, so there is no separate activation to offer. */
  readonly ItemIsMenu = true;
  readonly Menu = MENU_PATH;
  readonly IconPixmap: Pixmap[];
  tooltip: string;

  constructor(
    readonly Id: string,
    readonly Title: string,
    image: TrayImage,
    tooltip: string,
    private readonly clicked: () => void,
  ) {
    super();
    this.IconPixmap = [pixmapOf(image)];
    this.tooltip = tooltip;
  }

  get ToolTip(): [string, Pixmap[], string, string] {
    return ['', [], this.tooltip, ''];
  }

  Activate(): void {
    this.clicked();
  }

  ContextMenu(): void {
    this.clicked();
  }

  SecondaryActivate(): void {}

  Scroll(): void {}
}

export interface StatusNotifierOptions {
  /** The item's identity among the panel's icons, e.g. "corvalet". */
  appId: string;
  title: string;
  env: NodeJS.ProcessEnv;
  log: PlatformLogger;
}

let itemCount = 0;

export function createStatusNotifierTray(options: StatusNotifierOptions, trayOptions: TrayOptions): PlatformTray {
  const { log } = options;
  const clicks = new Listeners<{ click: () => void }>((_event, err) => log.error(`A tray click listener failed: ${String(err)}`));
  const emitClick = () => clicks.emit('click');
  let bus: MessageBus | null = null;
  let told = false;
  let destroyed = false;
  /** Said once: the app stays reachable by starting it again, which shows its window. */
  const noTrayHost = (reason: string) => {
    if (told) return;
    told = true;
    log.info(`No tray icon: ${reason}; start Corvalet again to show its window`);
  };

  const item = new StatusNotifierItem(options.appId, options.title, trayOptions.image, trayOptions.tooltip ?? options.title, emitClick);
  const menu = new DbusMenu(emitClick, (chosen: MenuItem) => chosen.click?.());
  const serviceName = `${ITEM_INTERFACE_NAME}-${process.pid}-${++itemCount}`;

  const register = async (connected: MessageBus) => {
    await call(connected, {
      destination: WATCHER.name,
      path: WATCHER.path,
      interface: WATCHER.name,
      member: 'RegisterStatusNotifierItem',
      signature: 's',
      body: [serviceName],
    });
    told = false;
    log.info(`Tray icon registered as ${serviceName}`);
  };

  const start = async (address: string) => {
    const connected = connectBus(address);
    bus = connected;
    connected.connection.on('error', (err: Error) => noTrayHost(`the session bus cannot be reached (${err.message})`));
    connected.connection.on('end', () => {
      if (!destroyed) noTrayHost('the session bus closed the connection');
    });
    connected.exportInterface(item, ITEM_PATH, ITEM_INTERFACE);
    connected.exportInterface(menu, MENU_PATH, DBUS_MENU_INTERFACE);
    const owned = await new Promise<unknown>((resolve, reject) =>
      connected.requestName(serviceName, DO_NOT_QUEUE, (error, code) => (error ? reject(new Error(busErrorText(error))) : resolve(code))),
    );
    if (owned !== PRIMARY_OWNER) throw new Error(`the bus name ${serviceName} is taken`);
    // A panel that starts (or restarts) later registers the icon anew.
    const ownerChanged = connected.mangle(DBUS.path, DBUS.name, 'NameOwnerChanged');
    connected.signals.on(ownerChanged, (body: unknown[]) => {
      const [name, , newOwner] = body as [string, string, string];
      if (name !== WATCHER.name || destroyed) return;
      if (newOwner) register(connected).catch((err: unknown) => noTrayHost(`the panel refused the icon (${String(err)})`));
      else noTrayHost('the panel that showed it has gone');
    });
    await new Promise<void>((resolve, reject) =>
      connected.addMatch(
        `type='signal',sender='${DBUS.name}',interface='${DBUS.name}',member='NameOwnerChanged',arg0='${WATCHER.name}'`,
        (error) => (error ? reject(new Error(busErrorText(error))) : resolve()),
      ),
    );
    const watched = await call<boolean>(connected, {
      destination: DBUS.name,
      path: DBUS.path,
      interface: DBUS.name,
      member: 'NameHasOwner',
      signature: 's',
      body: [WATCHER.name],
    });
    if (watched) await register(connected);
    else noTrayHost(`no ${WATCHER.name} on the session bus (no panel shows tray icons)`);
  };

  const address = sessionBusAddress(options.env);
  if (address === null) noTrayHost('there is no session bus');
  else
    start(address).catch((err: unknown) =>
      noTrayHost(`the session bus did not take it (${err instanceof Error ? err.message : String(err)})`),
    );

  return {
    setContextMenu: (items) => menu.setMenu(items),
    setToolTip(text) {
      item.tooltip = text;
      item.emit('NewToolTip');
    },
    on: (event, listener) => clicks.on(event, listener),
    destroy() {
      destroyed = true;
      bus?.connection.end();
      bus = null;
    },
  };
}
