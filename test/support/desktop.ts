// The desktop app as the end-to-end tests start it: the browser shell, the real controller and
// the daemon it spawns in a temporary home, and Debian's Chromium to open its windows as a user would.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type Browser, type BrowserContextOptions, type LaunchOptions, type Page } from 'playwright-core';
import { daemonPaths, type DaemonPaths } from '../../daemon/paths';
import { DaemonBridge } from '../../src/controller/daemon';
import { startBrowserShell, type BrowserShell } from '../../src/controller/platform/browser-shell/browser-shell';
import { findOnPath } from '../../src/controller/platform/browser-shell/executables';
import type { Platform } from '../../src/controller/platform/types';
import { openPreferences } from '../../src/controller/storage/preferences';
import { startController, type Controller } from '../../src/controller/app/startup';
import type { Logger } from '../../src/controller/log';

const ROOT = resolve(import.meta.dirname, '../..');
const CLI = join(ROOT, 'cli/corvalet');
const quiet: Logger = { debug() {}, info() {}, warn() {}, error() {} };
const WINDOW_ADDRESS = /http:\/\/127\.0\.0\.1:\d+\/\S+/;

/** What an end-to-end set-up may take: a controller, its daemon and a browser starting on a busy machine. */
export const SETUP_TIMEOUT_MS = 60000;

export interface DesktopOptions {
  /** Names the temporary home and the shell's application id. */
  name: string;
  configYml: string;
  /**
   * True: the shell drives its own headless Chromium. False: there is no display, and the shell
   * prints each window's address for a browser to open.
   */
  headless: boolean;
  /** What to do in the home before the controller looks for its daemon: put files there, or start the daemon elsewhere. */
  prepare?: (home: string, paths: DaemonPaths) => void | Promise<void>;
  /** Told the code the app exits with; the shell closes instead of ending the test runner's process. */
  onExit?: (code: number) => void;
}

export interface Desktop {
  home: string;
  dataDir: string;
  paths: DaemonPaths;
  shell: BrowserShell;
  bridge: DaemonBridge;
  controller: Controller;
  /** What the shell printed for the user, line by line. */
  printed: string[];
  /** The address printed for the first window, once it is printed. */
  windowAddress(): Promise<string>;
  close(): Promise<void>;
}

export async function startDesktop(options: DesktopOptions): Promise<Desktop> {
  const home = mkdtempSync(join(tmpdir(), `corvalet-${options.name}-`));
  const paths = daemonPaths(home);
  mkdirSync(paths.configDir, { recursive: true });
  writeFileSync(paths.configFile, options.configYml);
  await options.prepare?.(home, paths);
  const dataDir = join(home, 'data');
  const printed: string[] = [];

  const savedDisplay = process.env.DISPLAY;
  if (!options.headless) delete process.env.DISPLAY;
  let shell: BrowserShell;
  try {
    shell = await startBrowserShell({
      appName: 'Corvalet',
      appId: `corvalet-${options.name}`,
      dataDir,
      pagesDir: join(ROOT, 'dist/pages'),
      ...(options.headless ? { headless: true } : { printAddress: (line: string) => printed.push(line) }),
      argv: [],
      logger: quiet,
    });
  } finally {
    if (savedDisplay !== undefined) process.env.DISPLAY = savedDisplay;
  }
  const bridge = new DaemonBridge({
    socketPath: paths.socket,
    home,
    env: { ...process.env, HOME: home, CORVALET_DAEMON_BIN: CLI },
    logger: quiet,
  });
  const close = async () => {
    await bridge.stop();
    await shell.close();
    rmSync(home, { recursive: true, force: true });
  };
  const app = Object.assign(Object.create(shell.app) as Platform['app'], {
    exit: async (code: number) => {
      options.onExit?.(code);
      await shell.close();
    },
  });
  const preferences = openPreferences({ folder: dataDir, logger: quiet });
  // The one-time offer of the command-line tool was made at an earlier start.
  preferences.setAppFlag('cli_install_prompted', 'yes');
  let controller: Controller;
  try {
    controller = (await startController({
      platform: Object.assign(Object.create(shell) as Platform, { app }),
      bridge,
      preferences,
      log: quiet,
      logFilePath: () => null,
      version: '3.0.0',
      dev: false,
      home,
    }))!;
  } catch (err) {
    await close();
    throw err;
  }

  return {
    home,
    dataDir,
    paths,
    shell,
    bridge,
    controller,
    printed,
    async windowAddress() {
      for (let attempt = 0; attempt < 300; attempt++) {
        const line = printed.find((text) => WINDOW_ADDRESS.test(text));
        if (line) return WINDOW_ADDRESS.exec(line)![0];
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      throw new Error(`no window address was printed: ${printed.join(' | ')}`);
    },
    close,
  };
}

/** Debian's Chromium, quiet: no background traffic and no QUIC, so every request goes where the test sends it. */
export function launchChromium(options: LaunchOptions = {}): Promise<Browser> {
  return chromium.launch({
    executablePath: findOnPath('chromium') ?? 'chromium',
    ...options,
    args: ['--disable-background-networking', '--disable-component-update', '--no-first-run', '--disable-quic', ...(options.args ?? [])],
  });
}

/** The first window's printed address, opened in a tab of its own as a user would. */
export async function openWindow(desktop: Desktop, browser: Browser, context: BrowserContextOptions = {}): Promise<Page> {
  const address = await desktop.windowAddress();
  const page = await (await browser.newContext({ viewport: { width: 1150, height: 750 }, ...context })).newPage();
  await page.goto(address);
  return page;
}

/** Where screenshots go, when CORVALET_SCREENSHOTS asks for them. */
export const SCREENSHOTS = process.env.CORVALET_SCREENSHOTS ? resolve(import.meta.dirname, '../../docs/screenshots') : undefined;

/** With CORVALET_SCREENSHOTS set, saves the page as docs/screenshots/<name>-light.png and -dark.png. */
export async function shootThemes(page: Page, name: string): Promise<void> {
  if (!SCREENSHOTS) return;
  for (const scheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    await page.waitForTimeout(150);
    await page.screenshot({ path: join(SCREENSHOTS, `${name}-${scheme}.png`) });
  }
  await page.emulateMedia({ colorScheme: 'light' });
}
