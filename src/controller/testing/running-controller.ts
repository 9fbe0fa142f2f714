// A started controller for channel tests: the in-memory platform, the real daemon it spawns in a
// temporary HOME (terms already accepted), and the main window open and focused.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { DaemonMethod, MethodParams, MethodResult } from '../../../contracts/daemon-rpc';
import { daemonPaths } from '../../../daemon/paths';
import { BUNDLED_TERMS_VERSION } from '../../../daemon/version';
import { QUIET_CONFIG } from '../../../test/support/daemon';
import type { ProductLinks } from '../../common/product-links';
import { startController, type Controller } from '../app/startup';
import { DaemonBridge } from '../daemon';
import { captureLogger } from '../daemon/testing/fake-daemon';
import { createMemoryPlatform, type MemoryPlatform, type MemoryPlatformOptions } from '../platform/memory/memory-platform';
import type { MemoryWindow } from '../platform/memory/memory-window';
import { openPreferences, type PreferencesStore } from '../storage/preferences';

const CLI = resolve(import.meta.dirname, '../../../cli/corvalet');

export interface RunningController {
  home: string;
  platform: MemoryPlatform;
  bridge: DaemonBridge;
  controller: Controller;
  preferences: PreferencesStore;
  log: ReturnType<typeof captureLogger>;
  /** The main window; a test that reopens it puts the new one here. */
  main: MemoryWindow;
  /** A page of the main window invokes a channel. */
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  /** A daemon call, as a page would make it through "go-rpc". */
  rpc<M extends DaemonMethod>(method: M, params?: MethodParams<M>): Promise<MethodResult<M>>;
  stop(): Promise<void>;
}

async function until<T>(probe: () => T | null | undefined, what: string, timeoutMs = 10000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = probe();
    if (value) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

export async function startRunningController(
  options: { links?: ProductLinks; platform?: MemoryPlatformOptions } = {},
): Promise<RunningController> {
  const home = mkdtempSync(join(tmpdir(), 'corvalet-channels-'));
  const paths = daemonPaths(home);
  mkdirSync(paths.configDir, { recursive: true });
  writeFileSync(paths.configFile, `${QUIET_CONFIG}terms_version: "${BUNDLED_TERMS_VERSION}"\n`);
  const log = captureLogger();
  const platform = createMemoryPlatform({ logger: log, ...options.platform });
  const bridge = new DaemonBridge({
    socketPath: paths.socket,
    home,
    env: { ...process.env, HOME: home, CORVALET_DAEMON_BIN: CLI },
    logger: log,
  });
  const preferences = openPreferences({ folder: join(home, 'data'), logger: log });
  // The one-time offer of the command-line tool was made at an earlier start.
  preferences.setAppFlag('cli_install_prompted', 'yes');
  const controller = (await startController({
    platform,
    bridge,
    preferences,
    log,
    logFilePath: () => null,
    version: '3.0.0',
    dev: false,
    home,
    links: options.links,
  }))!;
  const main = (await until(() => controller.mainWindows.mainWindow, 'the main window')) as MemoryWindow;
  await until(() => main.isFocused(), 'the main window to take the focus');
  const running: RunningController = {
    home,
    platform,
    bridge,
    controller,
    preferences,
    log,
    main,
    invoke: (channel, ...args) => platform.invoke(channel, running.main, ...args),
    rpc: (method, params) => bridge.call(method, params),
    async stop() {
      await bridge.stop();
      rmSync(home, { recursive: true, force: true });
    },
  };
  return running;
}
