// The platform for controller tests: nothing is drawn; a test reads what was shown, picks menu
// entries and dialog buttons, and plays the user's and the system's part.
import { ControllerCallError } from '../../../bridge/transport/protocol';
import { IpcRegistry } from '../ipc-registry';
import { Listeners } from '../listeners';
import { consoleLogger, type PlatformLogger } from '../logger';
import { defaultApplicationMenu, menuItemAt, runChosenItem } from '../menu-model';
import type {
  AppEvents,
  CertificateDescription,
  Display,
  FileChooserOptions,
  FolderChooserOptions,
  MenuItem,
  MessageBoxOptions,
  NotificationOptions,
  OperatingSystem,
  Platform,
  PlatformTray,
  PlatformWindow,
  PlatformWindows,
  SchemeResponse,
  SecondInstance,
  TrayOptions,
  WindowOptions,
} from '../types';
import { createMemoryUpdater, type MemoryUpdaterState } from './memory-updater';
import { MemoryWindow } from './memory-window';
import { ShownQueue } from './shown-queue';

export interface MemoryPlatformOptions {
  /** Defaults to "linux"; "darwin" adds a dock. */
  os?: OperatingSystem;
  /**
   * Used only to build the default application menu, so it has no effect when `applicationMenu` is
   * given, null included.
   */
  appName?: string;
  /** Whether this process gets the single-instance lock; defaults to true. */
  singleInstanceLock?: boolean;
  /**
   * Fixed for the platform's lifetime and reported by `wasOpenedAtLogin`; changing the login
   * setting later does not affect it. Defaults to false.
   */
  openedAtLogin?: boolean;
  /** Defaults to one 1920 × 1080 display. */
  displays?: Display[];
  /** The default application menu; null for a platform without one. */
  applicationMenu?: MenuItem[] | null;
  /** Whether the system has a certificate trust dialog; defaults to true. */
  certificateTrust?: boolean;
  /** Pages load (and "ready-to-show" fires) on their own; defaults to true. */
  pagesLoadAutomatically?: boolean;
  /** Whether the system has an update facility; defaults to true except on Linux. */
  updater?: boolean;
  /** The app runs from a read-only volume, where every update check fails. */
  readOnlyVolume?: boolean;
  logger?: PlatformLogger;
}

/** Labels of a menu's entries in order, "-" for a separator. */
export function menuLabels(items: MenuItem[]): string[] {
  // An entry without a label becomes an empty string instead of being left out, so positions here
  // match positions in the menu.
  return items.map((item) => (item.type === 'separator' ? '-' : (item.label ?? '')));
}

/** The entry reached by following labels through submenus. */
function findByLabels(items: MenuItem[], labels: string[]): number[] {
  // Collects one index per level. For ['More', 'Retry'] in a menu where "More" is third and
  // "Retry" is first in its submenu, the result is [2, 0].
  const path: number[] = [];
  let list: MenuItem[] | undefined = items;
  for (const label of labels) {
    // With duplicate labels the first one wins. The `?? -1` covers a label that follows an entry
    // without a submenu: `list` is then undefined, and the search fails with the error below.
    const index: number = list?.findIndex((item) => item.type !== 'separator' && item.label === label) ?? -1;
    if (index < 0) throw new Error(`No menu entry "${label}" in [${menuLabels(list ?? []).join(', ')}]`);
    path.push(index);
    list = list?.[index]?.submenu;
  }
  return path;
}

/**
 * A popped-up menu as the test sees it. It ends exactly once, by `choose` or `dismiss`, and that
 * end is what completes the promise `popup` returned to the controller.
 */
export class ShownMenu {
  private settled = false;

  constructor(
    readonly items: MenuItem[],
    readonly window: PlatformWindow,
    readonly x: number | undefined,
    readonly y: number | undefined,
    private readonly complete: (item: MenuItem | null) => void,
  ) {}

  labels(): string[] {
    return menuLabels(this.items);
  }

  /** Clicks the entry with these labels (one per submenu level); throws for a disabled one. */
  choose(...labels: string[]): void {
    // Finding the labels and deciding whether the entry may be chosen are separate steps: an
    // unknown label throws in `findByLabels`, while a disabled entry is found but yields no item
    // here.
    const item = menuItemAt(this.items, findByLabels(this.items, labels));
    if (!item) throw new Error(`The menu entry "${labels.join(' > ')}" cannot be chosen`);
    this.settle(item);
  }

  /** Closes the menu without a choice (Escape, a click elsewhere). */
  dismiss(): void {
    this.settle(null);
  }

  private settle(item: MenuItem | null): void {
    if (this.settled) throw new Error('This menu has already closed');
    // Set before `complete` runs, because that call can run the entry's click handler; a handler
    // that tried to close this menu again would get the error instead of a second completion.
    this.settled = true;
    this.complete(item);
  }
}

/**
 * Discriminated by `kind`, which a test must check before answering. Only a message box has
 * `dismiss`; a file or folder chooser is cancelled by answering null.
 */
export type ShownDialog =
  | {
      kind: 'message-box';
      window: PlatformWindow | null;
      options: MessageBoxOptions;
      /**
       * Takes an index or the exact label; anything that matches no button throws and leaves the
       * box open, so another answer is still possible.
       */
      answer(button: number | string): void;
      dismiss(): void;
    }
  | { kind: 'file'; window: PlatformWindow | null; options: FileChooserOptions; answer(path: string | null): void }
  | { kind: 'folder'; window: PlatformWindow | null; options: FolderChooserOptions; answer(path: string | null): void };

/**
 * The test's side of a tray icon. The controller holds a separate handle from `createTray`, and
 * what it sets there shows up in these fields.
 */
export interface MemoryTray {
  readonly options: TrayOptions;
  menu: MenuItem[];
  tooltip: string;
  destroyed: boolean;
  /** The user clicks the icon. */
  click(): void;
  /** The user picks an entry of its menu. */
  choose(...labels: string[]): void;
}

/**
 * A live record shared with the platform's methods: they write what the controller did, and a test
 * may set the error fields to make later calls fail.
 */
export interface MemoryPlatformState {
  /**
   * Counts calls of `app.quit()`, including those a "before-quit" listener held back.
   */
  quitRequests: number;
  /** The code `exit` was called with first; null while running. */
  exitCode: number | null;
  openAtLogin: boolean;
  clipboardText: string | null;
  notifications: NotificationOptions[];
  /**
   * Addresses that `openExternal` accepted; one that failed with `openExternalError` is not added.
   */
  opened: string[];
  revealed: string[];
  /** When set, `openExternal` fails with it. */
  openExternalError: Error | null;
  certificateTrusts: { window: PlatformWindow; certificate: CertificateDescription; message: string }[];
  /**
   * Starts as true on every system, but only the dock's own methods change it, and those exist
   * only on "darwin".
   */
  dockVisible: boolean;
  /** The user-scope environment (Windows only). */
  userEnvironment: Map<string, string>;
  /** When set, reading or writing the user-scope environment fails with it. */
  userEnvironmentError: Error | null;
}

/**
 * Narrows the return types to the in-memory window, so tests reach `sent`, `moveTo` or `navigate`
 * without a cast.
 */
export interface MemoryWindows extends PlatformWindows {
  create(options: WindowOptions): MemoryWindow;
  getAll(): MemoryWindow[];
  getFocused(): MemoryWindow | null;
  /** Every window created, closed ones included. */
  readonly created: MemoryWindow[];
}

export interface MemoryPlatform extends Platform {
  readonly app: Platform['app'] & {
    secondInstance(start: SecondInstance): void;
    /** The dock icon is clicked. */
    activate(): void;
  };
  readonly windows: MemoryWindows;
  readonly menus: Platform['menus'] & {
    /** Every menu popped up, in order. */
    readonly shown: ShownMenu[];
    /** The next menu not yet taken, waiting for one. */
    next(): Promise<ShownMenu>;
  };
  readonly dialogs: Platform['dialogs'] & {
    /** Every dialog shown, in order. */
    readonly shown: ShownDialog[];
    next(): Promise<ShownDialog>;
  };
  readonly trays: MemoryTray[];
  readonly state: MemoryPlatformState;
  /** What the update facility was asked; null without one. */
  readonly updates: MemoryUpdaterState | null;
  /** What an image element of a page would get for this address. */
  requestScheme(url: string): Promise<SchemeResponse>;
  /** A page of `window` invokes a channel; fails as the page would see it. */
  invoke(channel: string, window: PlatformWindow, ...args: unknown[]): Promise<unknown>;
  /** A page sends a one-way message. */
  sendMessage(channel: string, ...args: unknown[]): void;
}

/**
 * Builds one independent platform. Its parts are closures over the variables declared here, so two
 * platforms in one test share no windows, queues or recorded state unless the caller passes the
 * same objects in.
 */
export function createMemoryPlatform(options: MemoryPlatformOptions = {}): MemoryPlatform {
  const os = options.os ?? 'linux';
  const log = options.logger ?? consoleLogger;
  const displays = options.displays ?? [{ bounds: { x: 0, y: 0, width: 1920, height: 1080 }, scaleFactor: 1, primary: true }];
  // A throwing listener is logged and the remaining ones still run, so a failure in one does not
  // surface from `quit()` or `activate()`.
  const appEvents = new Listeners<AppEvents>((event, err) => log.error(`A listener of "${String(event)}" failed: ${String(err)}`));
  const ipc = new IpcRegistry(log);
  const windows: MemoryWindow[] = [];
  const created: MemoryWindow[] = [];
  let focused: MemoryWindow | null = null;
  let nextWindowId = 1;
  // Compared with undefined rather than written with `??`, which would replace an explicit null
  // with the default menu.
  let applicationMenu =
    options.applicationMenu === undefined ? defaultApplicationMenu(options.appName ?? 'Corvalet') : options.applicationMenu;
  const menus = new ShownQueue<ShownMenu>();
  const dialogs = new ShownQueue<ShownDialog>();
  const trays: MemoryTray[] = [];
  const schemes = new Map<string, (url: string) => Promise<SchemeResponse>>();
  const state: MemoryPlatformState = {
    quitRequests: 0,
    exitCode: null,
    openAtLogin: false,
    clipboardText: null,
    notifications: [],
    opened: [],
    revealed: [],
    openExternalError: null,
    certificateTrusts: [],
    dockVisible: true,
    userEnvironment: new Map(),
    userEnvironmentError: null,
  };

  // What a window needs from the platform. Focus and the list of open windows live here rather
  // than in the windows, so at most one window can be focused.
  const host = {
    focusWindow: (window: MemoryWindow | null) => {
      focused = window;
    },
    isFocused: (window: MemoryWindow) => focused === window,
    windowClosed: (window: MemoryWindow) => {
      // Relies on the window still being in the list, since an index of -1 would remove the last
      // entry instead. `close()` returns early for a destroyed window, so it does not come here
      // again after closing.
      windows.splice(windows.indexOf(window), 1);
      if (focused === window) focused = null;
      return windows.length === 0;
    },
    allWindowsClosed: () => appEvents.emit('window-all-closed'),
    listenerFailed: (event: string, err: unknown) => log.error(`A listener of "${event}" failed: ${String(err)}`),
  };

  const roleActions = {
    reload: (window: PlatformWindow) => (window as MemoryWindow).reload(),
    // The arrow delays the lookup of `app`, which is declared further down; reading it directly
    // here would fail while the platform is being built.
    quit: () => app.quit(),
  };

  const app = {
    whenReady: () => Promise.resolve(),
    requestSingleInstanceLock: async () => options.singleInstanceLock ?? true,
    on: appEvents.on.bind(appEvents),
    quit(): void {
      state.quitRequests += 1;
      let held = false;
      // Listeners run synchronously inside `emit`, so `held` has its final value on the next line.
      // A listener that calls `preventDefault` later, after an await, is too late to stop the
      // exit.
      appEvents.emit('before-quit', { preventDefault: () => (held = true) });
      if (!held) void app.exit(0);
    },
    async exit(code: number): Promise<void> {
      // Keeps the first code: `exit(1)` followed by `exit(0)` leaves 1. A first code of 0 is kept
      // too, as `??=` replaces only null or undefined.
      state.exitCode ??= code;
    },
    secondInstance(start: SecondInstance): void {
      appEvents.emit('second-instance', start);
    },
    activate(): void {
      appEvents.emit('activate');
    },
  };

  const updater =
    (options.updater ?? os !== 'linux')
      ? createMemoryUpdater({
          readOnlyVolume: options.readOnlyVolume,
          quit: () => app.quit(),
          listenerFailed: (event, err) => log.error(`A listener of the updater's "${event}" failed: ${String(err)}`),
        })
      : null;

  // Falls back to the first display when none is marked primary; with an empty list there is none,
  // and windows then start at 0, 0.
  const primary = displays.find((display) => display.primary) ?? displays[0];
  // Centres on the primary display in whole pixels: a width of 801 on 1920 gives 559.5, rounded to
  // 560. A window wider than the display gets a negative offset, for example -40 for a width of
  // 2000.
  const defaultPosition = (width: number, height: number) =>
    primary
      ? {
          x: primary.bounds.x + Math.round((primary.bounds.width - width) / 2),
          y: primary.bounds.y + Math.round((primary.bounds.height - height) / 2),
        }
      : { x: 0, y: 0 };

  function messageBoxAnswer(options: MessageBoxOptions, button: number | string): number {
    // An unknown label gives -1, which the range check below rejects along with bad indexes. With
    // three buttons, 0 to 2 are accepted.
    const index = typeof button === 'number' ? button : options.buttons.indexOf(button);
    if (index < 0 || index >= options.buttons.length)
      throw new Error(`No button ${JSON.stringify(button)} in [${options.buttons.join(', ')}]`);
    return index;
  }

  function createTray(trayOptions: TrayOptions): PlatformTray {
    const clicks = new Listeners<{ click: () => void }>((_event, err) => log.error(`A tray click listener failed: ${String(err)}`));
    // Shared by both sides: the test reads it through `trays`, while the handle returned below
    // writes the menu, tooltip and destroyed flag into it.
    const tray: MemoryTray = {
      options: trayOptions,
      menu: [],
      tooltip: trayOptions.tooltip ?? '',
      destroyed: false,
      click: () => clicks.emit('click'),
      choose(...labels: string[]) {
        const item = menuItemAt(tray.menu, findByLabels(tray.menu, labels));
        if (!item) throw new Error(`The tray entry "${labels.join(' > ')}" cannot be chosen`);
        // Only the entry's own click runs here; an entry that has just a role does nothing, unlike
        // in a popped-up menu.
        item.click?.();
      },
    };
    trays.push(tray);
    return {
      setContextMenu: (items) => void (tray.menu = items),
      setToolTip: (text) => void (tray.tooltip = text),
      on: (event, listener) => clicks.on(event, listener),
      destroy: () => void (tray.destroyed = true),
    };
  }

  const platform = {
    os,
    app,
    ipc,
    windows: {
      create(windowOptions: WindowOptions): MemoryWindow {
        const window = new MemoryWindow(nextWindowId++, windowOptions, defaultPosition(windowOptions.width, windowOptions.height), host);
        windows.push(window);
        created.push(window);
        // Deferred to a microtask so the caller can attach its "ready-to-show" listener right
        // after `create` returns. If the window is closed before then, `load` does nothing.
        if (options.pagesLoadAutomatically ?? true) queueMicrotask(() => window.load());
        return window;
      },
      // A copy, so that closing windows while looping over the result does not skip any.
      getAll: (): MemoryWindow[] => [...windows],
      getFocused: (): MemoryWindow | null => focused,
      created,
    },
    menus: {
      popup(items: MenuItem[], popup: { window: PlatformWindow; x?: number; y?: number }): Promise<MenuItem | null> {
        return new Promise((resolve) => {
          menus.push(
            new ShownMenu(items, popup.window, popup.x, popup.y, (item) => {
              // The click or role runs before the promise resolves, so its effects are in place by
              // the time the controller's await continues. A dismissed menu passes null and runs
              // nothing.
              if (item) runChosenItem(item, popup.window, roleActions);
              resolve(item);
            }),
          );
        });
      },
      getApplicationMenu: () => applicationMenu,
      setApplicationMenu(items: MenuItem[]): void {
        applicationMenu = items;
      },
      shown: menus.all,
      next: () => menus.next(),
    },
    dialogs: {
      showMessageBox(window: PlatformWindow | null, box: MessageBoxOptions): Promise<number> {
        return new Promise((resolve) =>
          dialogs.push({
            kind: 'message-box',
            window,
            options: box,
            answer: (button) => resolve(messageBoxAnswer(box, button)),
            // Without a `cancelId` the last button counts as cancel: index 2 of three. A
            // `cancelId` of 0 is respected, because `??` does not treat 0 as missing.
            dismiss: () => resolve(box.cancelId ?? box.buttons.length - 1),
          }),
        );
      },
      chooseFile(window: PlatformWindow | null, chooser: FileChooserOptions): Promise<string | null> {
        // `answer` is the promise's own resolve, so the first answer counts and later ones are
        // ignored.
        return new Promise((resolve) => dialogs.push({ kind: 'file', window, options: chooser, answer: resolve }));
      },
      chooseFolder(window: PlatformWindow | null, chooser: FolderChooserOptions): Promise<string | null> {
        return new Promise((resolve) => dialogs.push({ kind: 'folder', window, options: chooser, answer: resolve }));
      },
      async showCertificateTrust(window: PlatformWindow, certificate: CertificateDescription, message: string): Promise<void> {
        // Since the method is async, the controller gets this as a rejected promise, and nothing
        // is recorded in `certificateTrusts`.
        if (!(options.certificateTrust ?? true)) throw new Error('This system has no certificate trust dialog');
        state.certificateTrusts.push({ window, certificate, message });
      },
      shown: dialogs.all,
      next: () => dialogs.next(),
    },
    createTray,
    trays,
    async showNotification(notification: NotificationOptions): Promise<void> {
      state.notifications.push(notification);
    },
    async writeClipboardText(text: string): Promise<void> {
      state.clipboardText = text;
    },
    shell: {
      async openExternal(url: string): Promise<void> {
        if (state.openExternalError) throw state.openExternalError;
        state.opened.push(url);
      },
      async showItemInFolder(path: string): Promise<void> {
        state.revealed.push(path);
      },
    },
    loginItem: {
      getOpenAtLogin: async () => state.openAtLogin,
      async setOpenAtLogin(open: boolean): Promise<void> {
        state.openAtLogin = open;
      },
      wasOpenedAtLogin: () => options.openedAtLogin ?? false,
    },
    registerScheme(scheme: string, respond: (url: string) => Promise<SchemeResponse>) {
      schemes.set(scheme, respond);
      return (path: string) => `${scheme}://${path}`;
    },
    async requestScheme(url: string): Promise<SchemeResponse> {
      const respond = schemes.get(url.slice(0, Math.max(0, url.indexOf(':'))));
      if (!respond) throw new Error(`No scheme registered for ${url}`);
      return respond(url);
    },
    // The bounds are copied as well as the display, so a caller that changes the result does not
    // alter the platform's displays.
    getAllDisplays: async () => displays.map((display) => ({ ...display, bounds: { ...display.bounds } })),
    updater,
    updates: updater?.state ?? null,
    userEnvironment:
      os === 'win32'
        ? {
            async get(name: string): Promise<string | null> {
              if (state.userEnvironmentError) throw state.userEnvironmentError;
              // A variable that was never set is reported as null, not undefined.
              return state.userEnvironment.get(name) ?? null;
            },
            async set(name: string, value: string): Promise<void> {
              if (state.userEnvironmentError) throw state.userEnvironmentError;
              state.userEnvironment.set(name, value);
            },
          }
        : undefined,
    dock:
      os === 'darwin'
        ? {
            async show(): Promise<void> {
              state.dockVisible = true;
            },
            hide(): void {
              state.dockVisible = false;
            },
          }
        : undefined,
    state,
    async invoke(channel: string, window: PlatformWindow, ...args: unknown[]): Promise<unknown> {
      const outcome = await ipc.invoke(channel, window, args);
      // The registry reports failure as an outcome rather than by throwing; turning it into a
      // `ControllerCallError` gives the test the rejection a page would get.
      if (!outcome.ok) throw new ControllerCallError(channel, outcome.message, outcome.errorCode);
      return outcome.value;
    },
    sendMessage(channel: string, ...args: unknown[]): void {
      ipc.dispatch(channel, args);
    },
  };
  return platform;
}
