// The controller's entry sequence: single instance, handlers, the ready sequence with the daemon
// link and launch routing, the launch window, second starts, activation and the quit sequence.
import { arch, homedir, platform as osPlatform } from 'node:os';
import { daemonPaths } from '../../../daemon/paths';
import type { AppInfo, RpcCall } from '../../bridge/channels';
import { PRODUCT_LINKS, type ProductLinks } from '../../common/product-links';
import type { ConnectionState, LaunchRoute } from '../../common/records';
import type { DaemonBridge } from '../daemon';
import { registerHandlers, type HandlersFor } from '../handler-table';
import { ApplicationMenu } from '../menus/application-menu';
import { menuHandlers } from '../menus/menu-channels';
import type { Platform, PlatformWindow } from '../platform/types';
import { preferenceHandlers } from '../storage/preferences-channels';
import { projectIconHandlers } from '../storage/project-icon-channels';
import type { PreferencesStore } from '../storage/preferences';
import { offerMigration } from '../storage/migration/migration-prompt';
import { Tray } from '../tray/tray';
import { systemHandlers } from '../system/system-channels';
import { cliHandlers, createCliTools } from '../system/cli-tools';
import { UPDATE_SERVER, UpdateChecker } from '../system/update-checker';
import { systemClock, type Clock } from '../daemon/clock';
import type { Logger } from '../log';
import { LaunchRouter } from './launch-routing';
import { MainWindowController } from './main-window';
import { appServiceHandlers } from './services';
import { serializeError } from '../../common/serialize-error';

export const LAUNCH_WINDOW_SIZE = { width: 700, height: 550 };
export const QUIT_GRACE_MS = 2000;

export interface ControllerOptions {
  platform: Platform;
  bridge: DaemonBridge;
  preferences: PreferencesStore;
  log: Logger;
  logFilePath(): string | null;
  version: string;
  /**
   * Makes the launch window resizable and leaves out the CLI install prompt, the update checks and
   * the reporting of uncaught exceptions; the tray still starts.
   */
  dev: boolean;
  home?: string;
  /** The product's website, feature board and issue tracker; defaults to the product's own. */
  links?: ProductLinks;
  /** The program file the command-line tool runs; defaults to the one the app ships. */
  cliProgram?: string;
  /** The update server's address; defaults to the product's own. */
  updateServer?: string;
  /** The timers of the update checks. */
  clock?: Clock;
}

export interface Controller {
  appInfo: AppInfo;
  tray: Tray;
  updates: UpdateChecker;
  mainWindows: MainWindowController;
  router: LaunchRouter;
  launchWindow(): PlatformWindow | null;
  /**
   * Undefined until a launch window mode is first set; it keeps the last mode after that window
   * closes.
   */
  consentMode(): LaunchRoute | undefined;
}

/** Runs the start-up sequence; resolves once the ready sequence has run, or with null when another instance runs. */
export async function startController(options: ControllerOptions): Promise<Controller | null> {
  const { platform, bridge, preferences, log, dev } = options;
  const openedAtLogin = () => platform.loginItem.wasOpenedAtLogin();
  log.info(`Launched Corvalet v${options.version}`);

  const appInfo: AppInfo = { version: options.version, arch: arch(), platform: osPlatform(), homePath: options.home ?? homedir() };

  let launchWindow: PlatformWindow | null = null;
  let consentMode: LaunchRoute | undefined;
  // Set by `consent-proceed` or the router, and cleared by the launch window's `closed` handler.
  // It tells that handler that the close is a handover, which must not quit the app.
  let proceeding = false;
  let quitting = false;
  /** Settles once the main window asked for last exists (or failed to open). */
  let mainWindowOpened: Promise<unknown> = Promise.resolve();

  const mainWindows = new MainWindowController({
    platform,
    preferences,
    log,
    setBridgeWindow: (window) => bridge.setMainWindow(window),
  });
  const call: RpcCall = (method, params) => bridge.call(method, params);
  const links = options.links ?? PRODUCT_LINKS;
  const applicationMenu = new ApplicationMenu({ platform, links, log });
  const usageEvent = (event: string) => void bridge.call('analytics.capture', { event }).catch(() => undefined);
  // The stored reference can outlive its window, so a destroyed one counts as none and no caller
  // gets a dead window to send to, focus or close.
  const liveLaunchWindow = () => (launchWindow && !launchWindow.isDestroyed() ? launchWindow : null);
  const cli = createCliTools({
    platform,
    preferences,
    log,
    home: appInfo.homePath,
    program: options.cliProgram ?? bridge.programFile(),
    dev,
  });
  const updates = new UpdateChecker({
    platform,
    log,
    call,
    clock: options.clock ?? systemClock,
    server: options.updateServer ?? UPDATE_SERVER,
    version: options.version,
    arch: appInfo.arch,
    mainWindow: () => mainWindows.mainWindow,
  });
  platform.ipc.on('quit-and-install', () => updates.quitAndInstall());

  const tray = new Tray({
    platform,
    links,
    log,
    getProjectGroups: () => bridge.getProjectGroups(),
    onNotification: (method, handler) => bridge.onNotification(method, handler),
    usageEvent,
    mainWindow: () => mainWindows.mainWindow,
    createWindow: (fragment) => mainWindows.createWindow(fragment),
    closeAllWindows: () => mainWindows.closeAllWindows(),
    quit: () => platform.app.quit(),
  });

  let servicesStarted = false;
  /** What starts once the main window is wanted, after the window itself; once. */
  const startServices = () => {
    if (servicesStarted) return;
    servicesStarted = true;
    tray.initTray().catch((err: unknown) => log.error('Tray init failed:', err));
    tray.initTrayNotifications();
    if (dev) return;
    // Reads the promise as it stands now, so the caller must have assigned it first. After a
    // hidden start at login it is still the initially resolved one, and the prompt gets whatever
    // `mainWindow` holds then.
    void mainWindowOpened
      .then(() => cli.promptCliInstall(mainWindows.mainWindow))
      .catch((err: unknown) => log.warn('CLI install prompt failed:', err));
    updates.start();
  };

  const setConsentMode = (mode: LaunchRoute) => {
    consentMode = mode;
    // A page that is already loaded learns the mode from this message; one that is still loading
    // can ask through `get-consent-mode` and gets the stored value.
    liveLaunchWindow()?.send('set-consent-mode', mode);
  };

  const openLaunchWindow = (mode: LaunchRoute) => {
    consentMode = mode;
    const window = platform.windows.create({ page: 'launch', fragment: `#${mode}`, ...LAUNCH_WINDOW_SIZE, resizable: dev });
    launchWindow = window;
    window.on('ready-to-show', () => void window.show().catch((err: unknown) => log.warn('Could not show the launch window:', err)));
    window.on('closed', () => {
      // A newer launch window may have taken the variable over by now, so it is cleared only if it
      // still holds this window.
      if (launchWindow === window) launchWindow = null;
      // The close is no reason to quit when the main window takes over or already exists. The flag
      // is reset here so that it covers one close: a later launch window that closes without going
      // on, and with no main window, quits the app.
      if (proceeding || mainWindows.mainWindow) {
        proceeding = false;
        return;
      }
      // Reached when the launch window closes with nothing to follow it. After a start at login
      // this also turns the login item off, so the app does not start by itself at the next login.
      if (openedAtLogin())
        void platform.loginItem.setOpenAtLogin(false).catch((err: unknown) => log.warn('Could not switch the login item off:', err));
      platform.app.quit();
    });
  };

  const openMainWindowAndServices = (force: boolean) => {
    const existing = mainWindows.mainWindow;
    if (existing) {
      void existing.focus();
      return;
    }
    // A start at login without `force` opens no window and hides the dock icon, where there is a
    // dock, but still starts the tray and the other services. `consent-proceed` passes true, so
    // the window opens even then.
    if (!force && openedAtLogin()) {
      platform.dock?.hide();
    } else {
      // While the user goes on from the launch window, the main window takes its place.
      const replaces = proceeding ? (liveLaunchWindow() ?? undefined) : undefined;
      // The catch makes this promise resolve even when opening fails, so the steps chained to it
      // still run. It has to be assigned before `startServices` reads it.
      mainWindowOpened = mainWindows
        .createWindow(undefined, replaces)
        .catch((err: unknown) => log.error('Could not open the main window:', err));
    }
    startServices();
  };

  /** Closes the launch window once the main window that takes its place exists, so that a browser tab passes from one to the other. */
  const closeLaunchWindowAfterMain = () => void mainWindowOpened.then(() => liveLaunchWindow()?.close());

  const router = new LaunchRouter({
    accountStatus: () => bridge.call('account.status'),
    connectionState: () => bridge.getConnectionState(),
    openedAtLogin,
    hasMainWindow: () => mainWindows.mainWindow !== null,
    hasLaunchWindow: () => liveLaunchWindow() !== null,
    showLaunchWindow: (mode) => {
      const window = liveLaunchWindow();
      if (window) {
        setConsentMode(mode);
        void window.focus();
      } else {
        openLaunchWindow(mode);
      }
    },
    setProceeding: () => (proceeding = true),
    closeLaunchWindow: closeLaunchWindowAfterMain,
    openMainWindowAndServices,
    usageEvent,
    log,
  });

  const launchHandlers: HandlersFor<
    'get-consent-mode' | 'consent-proceed' | 'launch-window-close' | 'bridge-reconnect' | 'get-connection-state'
  > = {
    'get-consent-mode': () => consentMode ?? 'connecting',
    'consent-proceed': () => {
      log.debug('consent-proceed');
      // Has to come first: `openMainWindowAndServices` reads it to hand the launch window to
      // `createWindow` for replacement, and the `closed` handler reads it to keep the app running.
      proceeding = true;
      openMainWindowAndServices(true);
      closeLaunchWindowAfterMain();
    },
    'launch-window-close': () => {
      log.debug('launch-window-close');
      // Without `proceeding` set or a main window open, the `closed` handler turns this into
      // quitting the app.
      void liveLaunchWindow()?.close();
    },
    'bridge-reconnect': () => {
      bridge.forceReconnect();
      router.runLogged();
    },
    'get-connection-state': () => bridge.getConnectionState(),
  };
  // Every channel of the pages' contract, in one table: leaving one out does not compile.
  registerHandlers(platform.ipc, {
    ...bridge.ipcHandlers(),
    ...launchHandlers,
    ...appServiceHandlers({ platform, log, appInfo, logFilePath: options.logFilePath, mcpBinaryPath: () => bridge.mcpBinaryPath() }),
    ...preferenceHandlers(preferences.SQL, log),
    ...projectIconHandlers({ platform, bridge, log, configDir: daemonPaths(appInfo.homePath).configDir }),
    ...menuHandlers({ platform, call, log, links, applicationMenu, rerenderWindow: () => mainWindows.rerenderWindow() }),
    ...systemHandlers({ platform, call, log, preferences, mainWindow: () => mainWindows.mainWindow }),
    ...cliHandlers(cli),
    ...updates.handlers(),
  });

  // An instance that does not get the lock leaves here, before the ready sequence, so it neither
  // offers the migration nor starts the daemon bridge.
  const lock = await platform.app.requestSingleInstanceLock();
  if (!lock) {
    log.info('Another instance is running; it was asked to show itself');
    await platform.app.exit(0);
    return null;
  }

  // Brings up the first that applies: the main window, the launch window, a new main window if the
  // router has already routed, or else the connecting screen.
  platform.app.on('second-instance', () => {
    log.debug('Second instance detected, focusing existing window');
    const main = mainWindows.mainWindow;
    if (main) {
      void (async () => {
        if (main.isMinimized()) await main.restore();
        await main.focus();
        await main.show();
      })();
    } else if (liveLaunchWindow()) {
      void liveLaunchWindow()!.focus();
    } else if (router.routed) {
      void mainWindows.createWindow();
    } else {
      router.showConnectingScreenAndRoute();
    }
  });
  platform.app.on('activate', () => {
    if (platform.windows.getAll().length > 0) return;
    if (router.routed) void mainWindows.createWindow();
    else router.showConnectingScreenAndRoute();
  });
  // Closing every window keeps the app running in the tray.
  platform.app.on('window-all-closed', () => undefined);
  platform.app.on('before-quit', (event) => {
    // Each quit request is held back, because the asynchronous steps below must finish first and
    // `app.exit` then ends the app. A second request during the 2000 ms wait is also prevented,
    // then returns at `quitting` without starting the steps again.
    event.preventDefault();
    if (quitting) return;
    quitting = true;
    log.debug('before-quit');
    void (async () => {
      await mainWindows.closeAllWindows();
      await bridge.stop().catch(() => undefined);
      await new Promise((resolve) => setTimeout(resolve, QUIT_GRACE_MS));
      await platform.app.exit(0);
    })();
  });
  // With this listener in place Node does not end the process on an uncaught exception, so the
  // controller logs it and runs on.
  process.on('uncaughtException', (err) => {
    log.error('Uncaught exception:', err);
    if (!dev) {
      void bridge
        .call('analytics.capture', { type: 'error', event: 'error uncaughtException', properties: serializeError(err) })
        .catch(() => undefined);
    }
  });

  const controller: Controller = {
    appInfo,
    tray,
    updates,
    mainWindows,
    router,
    launchWindow: liveLaunchWindow,
    consentMode: () => consentMode,
  };
  await platform.app.whenReady();
  // Before the daemon starts, so that it finds the migrated configuration at its first start.
  const migrationHost = { databasePath: preferences.file, configDir: daemonPaths(appInfo.homePath).configDir, preferences, log };
  // On a false result the app quits before the bridge starts. The quit goes through `before-quit`
  // above, and the caller still gets a controller.
  if (!(await offerMigration(platform, migrationHost))) {
    platform.app.quit();
    return controller;
  }
  applicationMenu.install();
  // Subscribed before `bridge.start()` so that the first state changes are not missed.
  bridge.onConnectionState((state: ConnectionState) => {
    mainWindows.mainWindow?.send('daemon-connection-state', state);
    if (state !== 'connected') return;
    // Once a route has been taken, a new connection is only announced to the main window; before
    // that, it makes routing run again, now with a daemon to ask.
    if (router.routed) mainWindows.mainWindow?.send('daemon-reconnected', undefined);
    else router.runLogged();
  });
  // Not awaited: routing and the caller must not wait for the daemon, which can take seconds to
  // answer.
  bridge.start().catch((err: unknown) => log.error('Daemon bridge failed to start:', err));
  router.runLogged();

  return controller;
}
