// The pages end to end with Playwright: the real controller and daemon, the windows opened as
// browser tabs at the one-time addresses the controller prints, driven like a user would.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { daemonPaths } from '../../daemon/paths';
import { DaemonBridge } from '../../src/controller/daemon';
import { startBrowserShell, type BrowserShell } from '../../src/controller/platform/browser-shell/browser-shell';
import { findOnPath } from '../../src/controller/platform/browser-shell/executables';
import type { Platform } from '../../src/controller/platform/types';
import { openPreferences } from '../../src/controller/storage/preferences';
import { startController } from '../../src/controller/app/startup';
import type { Logger } from '../../src/controller/log';
import { QUIET_CONFIG } from '../support/daemon';

const ROOT = resolve(import.meta.dirname, '../..');
const quiet: Logger = { debug() {}, info() {}, warn() {}, error() {} };

let home: string;
let shell: BrowserShell;
let bridge: DaemonBridge;
let browser: Browser;
const printed: string[] = [];

/** The next window address the controller prints. */
async function nextWindowAddress(seen: number): Promise<string> {
  for (let i = 0; i < 300; i++) {
    const line = printed.slice(seen).find((l) => /https?:\/\/127\.0\.0\.1:\d+\//.test(l));
    if (line) return /https?:\/\/\S+/.exec(line)![0];
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`no window address was printed: ${printed.join(' | ')}`);
}

async function openWindow(seen: number): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 1150, height: 750 } });
  await page.goto(await nextWindowAddress(seen));
  return page;
}

beforeAll(async () => {
  home = mkdtempSync(join(tmpdir(), 'corvalet-pages-'));
  const paths = daemonPaths(home);
  mkdirSync(paths.configDir, { recursive: true });
  writeFileSync(paths.configFile, QUIET_CONFIG);
  const dataDir = join(home, 'data');
  // No display and no headless flag: the shell prints each window's address for a browser to open.
  const savedDisplay = process.env.DISPLAY;
  delete process.env.DISPLAY;
  shell = await startBrowserShell({
    appName: 'Corvalet',
    appId: 'corvalet-pages-e2e',
    dataDir,
    pagesDir: join(ROOT, 'dist/pages'),
    argv: [],
    logger: quiet,
    printAddress: (line) => printed.push(line),
  });
  if (savedDisplay !== undefined) process.env.DISPLAY = savedDisplay;
  expect(shell.mode).toBe('browser-tabs');
  bridge = new DaemonBridge({ socketPath: paths.socket, home, env: { ...process.env, HOME: home, CORVALET_DAEMON_BIN: join(ROOT, 'cli/corvalet') }, logger: quiet });
  const platform = Object.assign(Object.create(shell) as Platform, {
    app: Object.assign(Object.create(shell.app) as Platform['app'], { exit: () => shell.close() }),
  });
  await startController({ platform, bridge, preferences: openPreferences({ folder: dataDir, logger: quiet }), log: quiet, logFilePath: () => null, version: '3.0.0', dev: false, home });
  browser = await chromium.launch({ executablePath: findOnPath('chromium') ?? 'chromium', args: ['--disable-background-networking', '--disable-component-update', '--no-first-run', '--disable-quic'] });
}, 30000);

afterAll(async () => {
  await browser?.close();
  await bridge?.stop();
  await shell?.close();
  rmSync(home, { recursive: true, force: true });
});

describe('the pages', () => {
  let main: Page;

  it('show the welcome screen and open the main window after accepting', async () => {
    const launch = await openWindow(0);
    await expect.poll(() => launch.getByText('Welcome to Corvalet').isVisible(), { timeout: 15000 }).toBe(true);
    for (const [id, name] of [['shop', 'Shop'], ['blog', 'Blog'], ['api', 'Internal API']]) {
      await bridge.call('projects.add', { id: id!, project: { name: name!, services: {} } });
    }
    const seen = printed.length;
    await launch.getByRole('button', { name: 'Get started' }).click();
    main = await openWindow(seen);
    await expect.poll(() => main.getByRole('button', { name: 'Shop' }).count(), { timeout: 15000 }).toBe(1);
    const order = await main.locator('.sidebar__projects .sidebar-item').evaluateAll((items) => items.map((b) => b.getAttribute('aria-label')));
    expect(order).toEqual(['Blog', 'Internal API', 'Shop', 'Add project']);
  });

  it('move between projects with the keyboard', async () => {
    await main.keyboard.press('Control+2');
    await expect.poll(() => new URL(main.url()).hash).toMatch(/^#\/projects\/api/);
    await main.keyboard.press('Control+1');
    await expect.poll(() => new URL(main.url()).hash).toMatch(/^#\/projects\/blog/);
  });

  it('show the reconnecting badge while the daemon is gone, and drop it once the bridge has reconnected', async () => {
    const { pid } = await bridge.call('daemon.status');
    process.kill(pid, 'SIGKILL');
    await expect.poll(() => main.getByText('Reconnecting…').isVisible(), { timeout: 15000 }).toBe(true);
    await expect.poll(() => main.getByText('Reconnecting…').isVisible(), { timeout: 20000 }).toBe(false);
    expect(bridge.getConnectionState()).toBe('connected');
    await expect.poll(() => main.getByRole('button', { name: 'Shop' }).count()).toBe(1);
  });
});
