// The real platform on this kind of machine: the controller serves the built pages from
// 127.0.0.1 and shows them in Chromium app windows driven over the DevTools pipe (headless when
// asked). Without a display, windows are tabs of a browser the user points at a printed address.
import { mkdir } from 'node:fs/promises';
import { homedir } from 'node:os';
import { dirname, join } from 'node:path';
import {
  type ControllerMessage,
  type FileFilter,
  type WireChooser,
  type WireMessageBox,
  TICKET_PARAMETER,
} from '../../../bridge/transport/protocol';
import { IpcRegistry, errorMessage } from '../ipc-registry';
import { Listeners } from '../listeners';
import { consoleLogger, type PlatformLogger } from '../logger';
import { defaultApplicationMenu, runChosenItem } from '../menu-model';
import type {
  AppEvents,
  Display,
  MenuItem,
  MessageBoxOptions,
  OperatingSystem,
  Platform,
  PlatformTray,
  PlatformWindow,
  SchemeResponse,
  WindowOptions,
} from '../types';
import { bridgeAcceptor } from './bridge-upgrade';
import { CdpBrowser, type DevToolsSession } from './cdp-browser';
import { drawnCertificateTrust } from './certificate-trust-dialog';

/**
 * Re-exported because the devtools method of BrowserShell returns it, so callers can name the type
 * without importing the Chromium driver.
 */
export type { DevToolsSession };
import { findChromium, HEADLESS_SCREEN } from './chromium';
import { x11Displays } from './displays';
import { checkChosenPath, listFolder } from './folder-listing';
import { acquireInstanceLock, type InstanceLock } from './instance-lock';
import { xdgLoginItem } from './login-item';
import { defaultNssDatabase } from '../../../../daemon/certs/nss-database';
import { PageConnection } from './page-connection';
import { schemeRoute, startPageServer } from './page-server';
import { ShellWindow } from './shell-window';
import { notifier, systemShell } from './system-shell';
import { createStatusNotifierTray } from './status-notifier/status-notifier-tray';
import { TabDriver } from './tab-driver';
import { windowsUserEnvironment } from './windows-environment';

export interface BrowserShellOptions {
  /** Shown in the default menu and the login item, e.g. "Corvalet". */
  appName: string;
  /** The login item's file name, e.g. "corvalet" or "corvalet-dev". */
  appId: string;
  /** The app data folder: Chromium's profile and the single-instance socket live here. */
  dataDir: string;
  /** The built pages: main.html, launch.html, dialog.html and their assets. */
  pagesDir: string;
  /** A Chromium program name or path; without it the first Chromium on PATH. */
  chromium?: string;
  /** Runs the windows in headless Chromium (tests, CI). */
  headless?: boolean;
  /** This process's arguments; defaults to process.argv. */
  argv?: string[];
  /** The command line that starts the application at login; defaults to this process's. */
  launchCommand?: string[];
  /** The NSS database that trusting the root certificate writes to; defaults to ~/.pki/nssdb. */
  nssDatabase?: string;
  logger?: PlatformLogger;
  /** Where a machine without a display prints the address of each window; defaults to stdout. */
  printAddress?: (line: string) => void;
}

/**
 * The first two modes drive Chromium through CdpBrowser. In the third there is no such browser,
 * and each window gets a TabDriver instead.
 */
export type ShellMode = 'app-windows' | 'headless' | 'browser-tabs';

export interface BrowserShell extends Platform {
  /**
   * The mode in effect, which can differ from what shellMode reports: a desktop where no Chromium
   * was found also says browser-tabs.
   */
  readonly mode: ShellMode;
  /** The page server, "http://127.0.0.1:<port>". */
  readonly origin: string;
  /** A window's DevTools session (Chromium windows only), for diagnostics and tests. */
  devtools(window: PlatformWindow): DevToolsSession | null;
  /** Closes every window, Chromium, the server and the lock, without ending the process. */
  close(): Promise<void>;
}

const DIALOG_PAGE = 'dialog.html';
/**
 * These sizes count only when a dialog gets a window of its own. With an open parent the dialog is
 * drawn inside that parent.
 */
const MESSAGE_BOX_SIZE = { width: 480, height: 240 };
const CHOOSER_SIZE = { width: 720, height: 540 };

/**
 * The headless flag wins over the environment. An empty DISPLAY or WAYLAND_DISPLAY counts as
 * unset, because the test is for a truthy value.
 */
export function shellMode(headless: boolean | undefined, env: NodeJS.ProcessEnv = process.env): ShellMode {
  if (headless) return 'headless';
  return env.DISPLAY || env.WAYLAND_DISPLAY ? 'app-windows' : 'browser-tabs';
}

/** Chromium for the windows; on a desktop without one (and none configured) the windows become browser tabs. */
function chromiumFor(mode: ShellMode, configured: string | undefined, log: PlatformLogger): string | null {
  // Tabs need no Chromium of ours, so even a configured program is not looked up here.
  if (mode === 'browser-tabs') return null;
  try {
    return findChromium(configured);
  } catch (err) {
    // Falling back to tabs suits just a desktop where nobody asked for a certain browser. A
    // headless run has no user to open an address, and a configured program that cannot be found
    // should stop the start.
    if (mode === 'headless' || configured) throw err;
    log.warn(`${errorMessage(err)}; windows open as tabs of a browser instead`);
    return null;
  }
}

/**
 * Resolves once the page server runs and the platform object is built. It opens no window and
 * takes no instance lock; callers do both through the returned object. It rejects if headless mode
 * or a configured Chromium cannot be satisfied.
 */
export async function startBrowserShell(options: BrowserShellOptions): Promise<BrowserShell> {
  const log = options.logger ?? consoleLogger;
  // Besides going to the instance lock and the login item, this supplies the default launch
  // command, which takes just the second element. With node, app.js and --once, the login command
  // keeps app.js and leaves out --once.
  const argv = options.argv ?? process.argv;
  const chromium = chromiumFor(shellMode(options.headless), options.chromium, log);
  // A null program stands for both a machine without a display and a desktop that fell back, so
  // both end up as browser-tabs.
  const mode = chromium ? shellMode(options.headless) : 'browser-tabs';
  const printAddress = options.printAddress ?? ((line: string) => process.stdout.write(line + '\n'));
  // Needed before the Chromium profile and the lock socket, which both live in this folder. The
  // owner-only mode applies to folders created here; an existing folder keeps its permissions.
  await mkdir(options.dataDir, { recursive: true, mode: 0o700 });

  const appEvents = new Listeners<AppEvents>((event, err) => log.error(`A listener of "${String(event)}" failed: ${errorMessage(err)}`));
  const ipc = new IpcRegistry(log);
  const shell = systemShell();
  // Windows the application created, oldest first. Just these are listed by getAll and count
  // towards the last window closing.
  const windows: ShellWindow[] = [];
  // Windows that inWindow opens for a dialog without a parent. They are kept apart so that the
  // application does not see them in getAll or getFocused.
  const internalWindows = new Set<ShellWindow>();
  /** Closed tab windows whose pages go on to the window that took their place, by id. */
  const handedOver = new Map<number, ShellWindow>();
  let focused: ShellWindow | null = null;
  let nextWindowId = 1;
  let applicationMenu: MenuItem[] = defaultApplicationMenu(options.appName);
  let lock: InstanceLock | null = null;
  // Holds the one shutdown run. Once it is set, openShellWindow refuses new windows and further
  // calls to close wait for the same promise.
  let closing: Promise<void> | null = null;

  // Failures end up in the log, so the returned promise does not reject and callers can drop it
  // with void.
  const openExternal = (url: string) =>
    shell.openExternal(url).catch((err: unknown) => log.warn(`Cannot open ${url}: ${errorMessage(err)}`));

  // What each ShellWindow reports back to: it keeps the focus and the window lists in this closure
  // up to date.
  const windowHost = {
    focusWindow: (window: ShellWindow | null) => {
      focused = window;
    },
    focusedWindow: () => focused,
    windowGone: (window: ShellWindow) => {
      if (focused === window) focused = null;
      // Set.delete returns true if the window was a dialog of its own, and then the answer is
      // false. With one main window and one such dialog, closing the dialog gives false, and
      // closing the main window afterwards empties the list.
      if (internalWindows.delete(window)) return false;
      // Expects a window that is still listed: for any other, indexOf gives -1 and splice would
      // take out the last entry instead.
      windows.splice(windows.indexOf(window), 1);
      return windows.length === 0 && !closing;
    },
    allWindowsClosed: () => appEvents.emit('window-all-closed'),
    log,
  };

  // Looks among dialogs and replaced windows too, because their pages also connect over the
  // bridge. A replaced window must stay findable after it closes, or its tab could not be sent on
  // to the successor.
  const findWindow = (id: number) =>
    windows.find((window) => window.id === id) ?? [...internalWindows].find((window) => window.id === id) ?? handedOver.get(id);
  // The server and the bridge need each other. The callback reads bridge only when an upgrade
  // request arrives, which is why it can name a constant declared just below.
  const server = await startPageServer(options.pagesDir, (request, socket, head) => bridge.handleUpgrade(request, socket, head));
  const bridge = bridgeAcceptor(server, findWindow, (socket, admission) => {
    const { window } = admission;
    const forward = window.forwardAddress();
    // An address here means another window has taken this one's place. The page is told to go
    // there and gets no PageConnection, so it cannot call ipc in the name of the old window.
    if (forward !== null) {
      const message: ControllerMessage = { t: 'navigate', url: forward };
      // The socket closes in the callback of send, so the navigate message is handed over before
      // the connection ends.
      socket.send(JSON.stringify(message), () => socket.close());
      return;
    }
    const page = new PageConnection(
      socket,
      {
        invoke: (channel, args) => ipc.invoke(channel, window, args),
        dispatch: (channel, args) => ipc.dispatch(channel, args),
        focusChanged: (isFocused) => {
          // Losing focus clears the record only while it still names this window. When the user
          // moves from A to B and B reports first, the late report from A leaves B in place.
          if (isFocused) focused = window;
          else if (focused === window) focused = null;
        },
        listFolder,
        openExternal: (url) => {
          // The address comes from a page, so just web and mail links go to the system. Other
          // schemes are dropped without an error.
          if (/^(https?|mailto):/i.test(url)) void openExternal(url);
        },
        filePaths: (requestId, count) => window.filePaths(requestId, count),
        closed: (closedPage) => window.detachPage(closedPage),
      },
      log,
    );
    // Posted before attachPage, so the page has its credential before the window can send it
    // anything else.
    page.post({ t: 'hello', credential: admission.credential });
    window.attachPage(page);
  });

  // Null in browser-tabs mode. The code below tests this value, not the mode, to choose between
  // Chromium and tabs.
  const browser =
    chromium === null
      ? null
      : new CdpBrowser({
          executable: chromium,
          userDataDir: join(options.dataDir, 'chromium'),
          headless: mode === 'headless',
          origin: server.origin,
          log,
          openExternal: (url) => void openExternal(url),
        });

  // Every call issues a ticket, so callers that may need the address later pass a function instead
  // of a finished string. The fragment brings its own # sign and must come last: main.html with
  // #/settings gives /main.html, then the ticket query, then #/settings.
  function pageAddress(window: ShellWindow): string {
    const fragment = window.options.fragment ?? '';
    return `${server.origin}/${window.file}?${TICKET_PARAMETER}=${window.issueTicket()}${fragment}`;
  }

  // Registers the window before giving it a driver, so that findWindow knows its id by the time a
  // page connects. The internal flag decides which list it joins, and with that whether the
  // application sees it.
  function openShellWindow(file: string, { replaces, ...windowOptions }: Omit<WindowOptions, 'page'>, internal: boolean): ShellWindow {
    if (closing) throw new Error('The shell is closing');
    const window = new ShellWindow(nextWindowId++, file, windowOptions, server.origin, windowHost);
    if (internal) internalWindows.add(window);
    else windows.push(window);
    // Chromium opens a separate window for each ShellWindow, so replaces has no effect on this
    // path.
    if (browser) {
      window.useDriver(browser.openWindow(window, () => pageAddress(window)));
      return window;
    }
    window.useDriver(new TabDriver(window));
    // A window that is already destroyed comes back as null, and a new address is then printed. To
    // reuse the tab, create the replacement while the old window is still open.
    const predecessor = ownWindow(replaces ?? null);
    if (predecessor) {
      // The tab that shows the window being replaced becomes this one, so no new address is needed.
      predecessor.handOver(window, () => pageAddress(window));
      handedOver.set(predecessor.id, predecessor);
      // The entry lives as long as the successor, so even an old address opened late still leads
      // to the new window.
      window.on('closed', () => handedOver.delete(predecessor.id));
    } else {
      printAddress(`${options.appName}: open this address in a browser on this machine: ${pageAddress(window)}`);
    }
    return window;
  }

  // Turns a platform window into one of this shell's, with null for a missing or destroyed one.
  // Being destroyed is checked first, so just a live window of another kind throws.
  function ownWindow(window: PlatformWindow | null): ShellWindow | null {
    if (window === null || window.isDestroyed()) return null;
    if (!(window instanceof ShellWindow)) throw new Error('Not a window of this shell');
    return window;
  }

  /** Runs `draw` in the given window, or in a window of its own that closes afterwards. */
  async function inWindow<T>(
    parent: PlatformWindow | null,
    size: { width: number; height: number },
    draw: (window: ShellWindow, standalone: boolean) => Promise<T>,
  ): Promise<T> {
    // A parent that has closed in the meantime counts as no parent, so the dialog still appears,
    // in a window of its own.
    const attached = ownWindow(parent);
    if (attached) return draw(attached, false);
    const window = openShellWindow(DIALOG_PAGE, { ...size, resizable: false }, true);
    try {
      await window.show();
      // The await matters: without it the finally block would close the window while the dialog is
      // still waiting for its answer.
      return await draw(window, true);
    } finally {
      await window.close();
    }
  }

  // Tries the default path itself, then its parent, then the home folder. If /srv/app/key.pem is
  // not accepted as a folder, the chooser starts in /srv/app.
  async function startFolder(defaultPath: string | undefined): Promise<string> {
    if (defaultPath) {
      if (await checkChosenPath(defaultPath, 'folder')) return defaultPath;
      if (await checkChosenPath(dirname(defaultPath), 'folder')) return dirname(defaultPath);
    }
    return homedir();
  }

  async function choose(
    parent: PlatformWindow | null,
    kind: 'file' | 'folder',
    title: string,
    defaultPath: string | undefined,
    filters: FileFilter[],
  ): Promise<string | null> {
    const chooser: WireChooser = { kind, title, folder: await startFolder(defaultPath), home: homedir(), filters };
    const chosen = await inWindow(parent, CHOOSER_SIZE, (window, standalone) => window.choose(chooser, standalone));
    // The path was picked in a page, so it is checked again here against the wanted kind before
    // the caller gets it.
    return checkChosenPath(chosen, kind);
  }

  function showMessageBox(parent: PlatformWindow | null, box: MessageBoxOptions): Promise<number> {
    // An empty list becomes a single OK, so the default cancelId is at least 0. With Install and
    // Skip and no ids given, defaultId is 0 and cancelId is 2 - 1 = 1, which is Skip.
    const buttons = box.buttons.length > 0 ? box.buttons : ['OK'];
    const wire: WireMessageBox = {
      type: box.type ?? 'none',
      title: box.title ?? options.appName,
      message: box.message,
      detail: box.detail ?? '',
      buttons,
      defaultId: box.defaultId ?? 0,
      cancelId: box.cancelId ?? buttons.length - 1,
    };
    return inWindow(parent, MESSAGE_BOX_SIZE, (window, standalone) => window.showMessageBox(wire, standalone));
  }

  const roleActions = {
    reload: (window: PlatformWindow) => void ownWindow(window)?.reload(),
    quit: () => app.quit(),
  };

  // Kept in a constant so that close can remove the same function. Signals take the quit path, so
  // a before-quit listener can hold them back too.
  const signalQuit = () => app.quit();
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, signalQuit);

  async function close(): Promise<void> {
    // The assignment happens once, so callers that come later share the first run instead of
    // tearing things down twice.
    closing ??= (async () => {
      for (const signal of ['SIGINT', 'SIGTERM'] as const) process.off(signal, signalQuit);
      // The spread makes a copy, so windowGone can take entries out of both lists while the loop
      // runs.
      for (const window of [...windows, ...internalWindows]) window.gone();
      await browser?.close();
      bridge.close();
      await server.close();
      // Released last, so another start cannot win the lock while Chromium still uses the profile
      // or the server is still closing.
      await lock?.release();
      lock = null;
    })();
    return closing;
  }

  const app = {
    whenReady: () => Promise.resolve(),
    async requestSingleInstanceLock(): Promise<boolean> {
      // A lock already held is kept, so repeated calls return true. After a failed attempt the
      // value is still null, and the next call tries again.
      lock ??= await acquireInstanceLock(join(options.dataDir, 'instance.sock'), { argv, cwd: process.cwd() }, (start) =>
        appEvents.emit('second-instance', start),
      );
      return lock !== null;
    },
    on: appEvents.on.bind(appEvents),
    // The flag is read as soon as emit returns, so a listener has to call preventDefault
    // synchronously. Calling it after an await comes too late.
    quit(): void {
      let held = false;
      appEvents.emit('before-quit', { preventDefault: () => (held = true) });
      if (!held) void app.exit(0);
    },
    // Skips before-quit, so no listener can hold it. The process ends only after close has
    // finished.
    async exit(code: number): Promise<void> {
      await close();
      process.exit(code);
    },
  };

  const platform: BrowserShell = {
    mode,
    origin: server.origin,
    os: process.platform as OperatingSystem,
    app,
    ipc,
    windows: {
      create: ({ page, ...windowOptions }: WindowOptions) => openShellWindow(`${page}.html`, windowOptions, false),
      // Returns a copy, so callers cannot alter the list that windowGone relies on.
      getAll: () => [...windows],
      // While a dialog window has the focus, the application sees no focused window.
      getFocused: () => (focused && !internalWindows.has(focused) ? focused : null),
    },
    menus: {
      async popup(items, { window, x, y }) {
        const shellWindow = ownWindow(window);
        const item = shellWindow ? await shellWindow.popupMenu(items, x ?? null, y ?? null) : null;
        // The action runs before the caller gets the item. Both steps are skipped when the window
        // is gone, and the result is then null.
        if (item && shellWindow) runChosenItem(item, shellWindow, roleActions);
        return item;
      },
      getApplicationMenu: () => applicationMenu,
      setApplicationMenu(items) {
        applicationMenu = items;
      },
    },
    dialogs: {
      showMessageBox,
      chooseFile: (parent, chooser) => choose(parent, 'file', chooser.title, chooser.defaultPath, chooser.filters ?? []),
      chooseFolder: (parent, chooser) => choose(parent, 'folder', chooser.title, chooser.defaultPath, []),
      showCertificateTrust: drawnCertificateTrust({ showMessageBox, nssDatabase: options.nssDatabase ?? defaultNssDatabase(), log }),
    },
    createTray: (trayOptions): PlatformTray =>
      createStatusNotifierTray({ appId: options.appId, title: options.appName, env: process.env, log }, trayOptions),
    showNotification: notifier(options.appName, log),
    async writeClipboardText(text) {
      // The clipboard is reached through a page, so some window must be open. The focused one is
      // preferred, even a dialog, and otherwise the oldest application window serves.
      const target = (focused && !focused.isDestroyed() ? focused : null) ?? windows[0];
      if (!target) throw new Error('No window is open to reach the clipboard');
      await target.writeClipboard(text);
    },
    shell,
    loginItem: xdgLoginItem({
      appName: options.appName,
      desktopId: options.appId,
      command: options.launchCommand ?? [process.execPath, ...process.execArgv, ...argv.slice(1, 2)],
      argv,
    }),
    // Returns a function that turns a path into an address. Callers should build addresses with
    // it, since the form differs between Chromium and tabs.
    registerScheme(scheme: string, respond: (url: string) => Promise<SchemeResponse>) {
      if (browser) {
        browser.setScheme(scheme, respond);
        return (path: string) => `${scheme}://${path}`;
      }
      // A browser tab takes no scheme of its own: the page server answers for it.
      server.mountScheme(scheme, respond);
      return (path: string) => schemeRoute(scheme, path);
    },
    // Builds for this shell update through the system's package manager, not by themselves.
    updater: null,
    userEnvironment: process.platform === 'win32' ? windowsUserEnvironment : undefined,
    async getAllDisplays(): Promise<Display[]> {
      // Headless Chromium has no real screen, so one fixed display at the origin stands in. In
      // browser-tabs mode the list is empty, and callers must cope with that.
      if (mode === 'headless') return [{ bounds: { x: 0, y: 0, ...HEADLESS_SCREEN }, scaleFactor: 1, primary: true }];
      return mode === 'app-windows' ? x11Displays() : [];
    },
    // Gives null for a closed window and for every window in browser-tabs mode. A live window of
    // another platform throws, through ownWindow.
    devtools(window) {
      const shellWindow = ownWindow(window);
      return shellWindow && browser ? browser.session(shellWindow) : null;
    },
    close,
  };
  return platform;
}
