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
const WINDOW_ADDRESS = /http:\/\/127\.0\.0\.1:\d+\/\S+/;

/** The address the controller prints for the first window, opened in a tab as a user would. */
async function openPrintedAddress(): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 1150, height: 750 } });
  for (let i = 0; i < 300 && !printed.some((l) => WINDOW_ADDRESS.test(l)); i++) await new Promise((r) => setTimeout(r, 50));
  const line = printed.find((l) => WINDOW_ADDRESS.test(l));
  if (!line) throw new Error(`no window address was printed: ${printed.join(' | ')}`);
  await page.goto(WINDOW_ADDRESS.exec(line)![0]);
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
  bridge = new DaemonBridge({
    socketPath: paths.socket,
    home,
    env: { ...process.env, HOME: home, CORVALET_DAEMON_BIN: join(ROOT, 'cli/corvalet') },
    logger: quiet,
  });
  const platform = Object.assign(Object.create(shell) as Platform, {
    app: Object.assign(Object.create(shell.app) as Platform['app'], { exit: () => shell.close() }),
  });
  await startController({
    platform,
    bridge,
    preferences: openPreferences({ folder: dataDir, logger: quiet }),
    log: quiet,
    logFilePath: () => null,
    version: '3.0.0',
    dev: false,
    home,
  });
  browser = await chromium.launch({
    executablePath: findOnPath('chromium') ?? 'chromium',
    args: ['--disable-background-networking', '--disable-component-update', '--no-first-run', '--disable-quic'],
  });
}, 30000);

afterAll(async () => {
  await browser?.close();
  await bridge?.stop();
  await shell?.close();
  rmSync(home, { recursive: true, force: true });
});

describe('the pages', () => {
  let main: Page;

  it('show the welcome screen and open the main window in the same tab after accepting', async () => {
    const launch = await openPrintedAddress();
    await expect.poll(() => launch.getByText('Welcome to Corvalet').isVisible(), { timeout: 15000 }).toBe(true);
    for (const [id, name] of [
      ['shop', 'Shop'],
      ['blog', 'Blog'],
      ['api', 'Internal API'],
    ]) {
      await bridge.call('projects.add', { id: id!, project: { name: name!, services: {} } });
    }
    // The default button has the focus, so Enter accepts.
    await expect.poll(() => launch.evaluate(() => document.activeElement?.textContent)).toBe('Get started');
    await launch.keyboard.press('Enter');
    main = launch;
    await expect.poll(() => new URL(main.url()).pathname, { timeout: 15000 }).toBe('/main.html');
    await expect.poll(() => main.getByRole('button', { name: 'Shop' }).count(), { timeout: 15000 }).toBe(1);
    const order = await main
      .locator('.sidebar__projects .sidebar-item')
      .evaluateAll((items) => items.map((b) => b.getAttribute('aria-label')));
    expect(order).toEqual(['Blog', 'Internal API', 'Shop', 'Add project']);
    expect(await main.getByText('This window has closed.').count()).toBe(0);
    // The terminal gave one address, and the user never needed another.
    expect(printed.filter((line) => WINDOW_ADDRESS.test(line))).toHaveLength(1);
  });

  it('give the tab the logo as its icon', async () => {
    const width = await main.evaluate(async () => {
      const icon = new Image();
      icon.src = '/favicon.ico';
      await icon.decode();
      return icon.naturalWidth;
    });
    expect(width).toBe(80);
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
