// The controller's start-up and quit against the real daemon, on the in-memory platform.
import { afterEach, describe, expect, it } from 'vitest';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { daemonPaths } from '../../../daemon/paths';
import { QUIET_CONFIG } from '../../../test/support/daemon';
import { BUNDLED_TERMS_VERSION } from '../../../daemon/version';
import { DaemonBridge } from '../daemon';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory/memory-platform';
import { openPreferences } from '../storage/preferences';
import type { Logger } from '../log';
import { startController, type Controller } from './startup';

/**
 * Handed to the bridges through their environment as the daemon program to use.
 */
const CLI = resolve(import.meta.dirname, '../../../cli/corvalet');
const quiet: Logger = { debug() {}, info() {}, warn() {}, error() {} };

/**
 * Polls every 20 ms and returns the first truthy value itself, so a caller can wait for a window
 * and receive it. A probe for a value that may be 0 or null has to compare, as the exit code
 * checks do, because 0 alone would never end the wait.
 */
async function until<T>(probe: () => T | undefined | null | false, timeoutMs = 8000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = probe();
    if (value) return value;
    if (Date.now() > deadline) throw new Error('condition not reached in time');
    await new Promise((r) => setTimeout(r, 20));
  }
}

let cleanup: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  // Last registered, first undone: a bridge added later by a test is stopped before the step from
  // `launch` deletes the home folder it works in.
  for (const step of cleanup.reverse()) await step();
  cleanup = [];
});

/**
 * Gives a test its own temporary home with configuration, socket and preferences, so no state
 * carries over from another test.
 */
async function launch(options: { openedAtLogin?: boolean; termsAccepted?: boolean } = {}) {
  const home = mkdtempSync(join(tmpdir(), 'corvalet-controller-'));
  const paths = daemonPaths(home);
  mkdirSync(paths.configDir, { recursive: true });
  // The terms line is appended as plain text and therefore needs QUIET_CONFIG to end with a
  // newline. Without that line no version counts as accepted, and routing leads to the welcome
  // screen.
  writeFileSync(paths.configFile, QUIET_CONFIG + (options.termsAccepted ? `terms_version: "${BUNDLED_TERMS_VERSION}"\n` : ''));
  const platform: MemoryPlatform = createMemoryPlatform({ openedAtLogin: options.openedAtLogin });
  const bridge = new DaemonBridge({
    socketPath: paths.socket,
    home,
    env: { ...process.env, HOME: home, CORVALET_DAEMON_BIN: CLI },
    logger: quiet,
  });
  const preferences = openPreferences({ folder: join(home, 'data'), logger: quiet });
  // The one-time offer of the command-line tool was made at an earlier start.
  preferences.setAppFlag('cli_install_prompted', 'yes');
  const controller = (await startController({
    platform,
    bridge,
    preferences,
    log: quiet,
    logFilePath: () => null,
    version: '3.0.0',
    dev: false,
    home,
  })) as Controller;
  // The bridge must stop first, as the daemon's socket and configuration lie in the folder being
  // removed.
  cleanup.push(async () => {
    await bridge.stop();
    rmSync(home, { recursive: true, force: true });
  });
  return { home, paths, platform, bridge, controller };
}

describe('start-up and quit', () => {
  it('shows the welcome screen, opens the main window after consent, and stops the daemon it spawned on quit', async () => {
    const { platform, controller, paths } = await launch();
    // Reached only after the daemon has answered the status query; until then the route is
    // "connecting".
    await until(() => controller.consentMode() === 'welcome');
    const launchWindow = controller.launchWindow()!;
    expect(launchWindow).not.toBeNull();
    expect(await platform.invoke('get-consent-mode', launchWindow)).toBe('welcome');

    // Acceptance is recorded with the daemon before the window asks to go on, the order a page has
    // to follow as well.
    await platform.invoke('go-rpc', launchWindow, 'account.accept-terms', null);
    await platform.invoke('consent-proceed', launchWindow);
    const main = await until(() => controller.mainWindows.mainWindow);
    await until(() => controller.launchWindow() === null);
    // The launch window has closed by now, yet the app must still run: closing it after consent is
    // not the same as closing it to refuse, which the last test covers.
    expect(platform.state.exitCode).toBeNull();
    expect(await platform.invoke('get-connection-state', main)).toBe('connected');
    expect(await platform.invoke('get-project-groups', main)).toEqual([]);

    platform.app.quit();
    // The socket is checked only after the exit code is set, since stopping the daemon is part of
    // quitting.
    await until(() => platform.state.exitCode === 0, 10000);
    expect(existsSync(paths.socket)).toBe(false);
  });

  // Two starts share one home folder: the first accepts the terms, the second has to find them
  // accepted.
  it('opens the main window directly once the terms are accepted, and focuses it on a second start', async () => {
    const first = await launch();
    await until(() => first.controller.consentMode() === 'welcome');
    await first.platform.invoke('go-rpc', first.controller.launchWindow()!, 'account.accept-terms', null);
    // Ends the first start's daemon link, so the second bridge begins anew on the same socket
    // path.
    await first.bridge.stop();

    const { platform, controller } = await (async () => {
      const again = createMemoryPlatform();
      const bridge = new DaemonBridge({
        socketPath: first.paths.socket,
        home: first.home,
        env: { ...process.env, HOME: first.home, CORVALET_DAEMON_BIN: CLI },
        logger: quiet,
      });
      // Only the bridge needs a step here; `launch` has already registered the removal of the
      // folder.
      cleanup.push(() => bridge.stop());
      // Opens the data folder in which `launch` stored the flag for the command-line tool offer,
      // so it isn't set again.
      const preferences = openPreferences({ folder: join(first.home, 'data'), logger: quiet });
      const started = (await startController({
        platform: again,
        bridge,
        preferences,
        log: quiet,
        logFilePath: () => null,
        version: '3.0.0',
        dev: false,
        home: first.home,
      }))!;
      return { platform: again, controller: started };
    })();
    const main = await until(() => controller.mainWindows.mainWindow);
    // A slow machine may show the connecting screen first; it closes as the main window opens.
    expect(platform.windows.created.filter((w) => w.options.page === 'launch').map((w) => w.options.fragment)).not.toContain('#welcome');
    await until(() => controller.launchWindow() === null);

    // Minimized first, because a window that is already in front would meet the condition below
    // without the second start doing anything.
    await main.minimize();
    platform.app.secondInstance({ argv: [], cwd: '/' });
    await until(() => !main.isMinimized() && main.isFocused());
  });

  it('after a start at login with the terms accepted, runs in the tray without a window', async () => {
    const { platform, controller } = await launch({ openedAtLogin: true, termsAccepted: true });
    // Waiting for the routing decision gives the empty window list below its meaning; checked
    // earlier, it would be empty simply because nothing had been decided yet.
    await until(() => controller.router.routed && platform.trays.length === 1);
    expect(platform.windows.created).toEqual([]);
    expect(platform.trays[0]!.tooltip).toBe('Corvalet™');
    // The tray's "Show Corvalet" opens the main window.
    await until(() => platform.trays[0]!.menu.length > 0);
    // Choosing from the menu works only once it has entries, hence the wait before it.
    platform.trays[0]!.choose('Show Corvalet');
    await until(() => controller.mainWindows.mainWindow);
  });

  it('quits when the consent screen is closed', async () => {
    const { platform, controller } = await launch();
    await until(() => controller.consentMode() === 'welcome');
    // Closes the window without `consent-proceed`, so it counts as the user declining to go on.
    await controller.launchWindow()!.close();
    await until(() => platform.state.exitCode === 0, 10000);
  });
});
