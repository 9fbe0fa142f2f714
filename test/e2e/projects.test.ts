// The projects view end to end with Playwright: the real controller and daemon, the windows as
// browser tabs, a real app behind the proxy, and curl with the daemon's root certificate.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type Browser, type Locator, type Page } from 'playwright-core';
import { daemonPaths } from '../../daemon/paths';
import { DaemonBridge } from '../../src/controller/daemon';
import { startBrowserShell, type BrowserShell } from '../../src/controller/platform/browser-shell/browser-shell';
import { findOnPath } from '../../src/controller/platform/browser-shell/executables';
import type { Platform } from '../../src/controller/platform/types';
import { openPreferences } from '../../src/controller/storage/preferences';
import { startController } from '../../src/controller/app/startup';
import type { Logger } from '../../src/controller/log';
import { echoApp, type App } from '../support/apps';
import { curl } from '../support/clients';
import { portOf } from '../support/net';

const ROOT = resolve(import.meta.dirname, '../..');
const quiet: Logger = { debug() {}, info() {}, warn() {}, error() {} };
// Both proxy listeners on ports of their own; no mDNS interface, so nothing is announced on the
// machine's network and every `.local` name stays "unpublished".
const CONFIG = 'proxy_http:\n  enabled: true\n  port: 0\nproxy_https:\n  enabled: true\n  port: 0\nmdns:\n  interfaces: []\n';
// A 1×1 PNG.
const PIXEL_PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=', 'base64');

let home: string;
let shell: BrowserShell;
let bridge: DaemonBridge;
let browser: Browser;
let app: App;
let main: Page;
const printed: string[] = [];

/** The window the controller opens, at the one-time address it prints. */
async function openWindow(): Promise<Page> {
  for (let attempt = 0; attempt < 300; attempt++) {
    const line = printed.find((text) => /https?:\/\/127\.0\.0\.1:\d+\//.test(text));
    if (line) {
      const page = await browser.newPage({ viewport: { width: 1150, height: 750 } });
      await page.goto(/https?:\/\/\S+/.exec(line)![0]);
      return page;
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(`no window address was printed: ${printed.join(' | ')}`);
}

const listing = () => bridge.call('projects.list');
/** Waits for what the daemon and the pages do next; a loaded machine may take seconds. */
const eventually = <T>(probe: () => T | Promise<T>) => expect.poll(probe, { timeout: 15000 });
const hash = () => decodeURIComponent(new URL(main.url()).hash);
const row = (name: string): Locator => main.locator('.endpoint-row', { hasText: name });

beforeAll(async () => {
  home = mkdtempSync(join(tmpdir(), 'corvalet-projects-'));
  const paths = daemonPaths(home);
  mkdirSync(paths.configDir, { recursive: true });
  writeFileSync(paths.configFile, CONFIG);
  mkdirSync(join(home, 'pictures'));
  writeFileSync(join(home, 'pictures', 'logo.png'), PIXEL_PNG);
  const dataDir = join(home, 'data');
  const savedDisplay = process.env.DISPLAY;
  delete process.env.DISPLAY;
  shell = await startBrowserShell({
    appName: 'Corvalet',
    appId: 'corvalet-projects-e2e',
    dataDir,
    pagesDir: join(ROOT, 'dist/pages'),
    argv: [],
    logger: quiet,
    printAddress: (line) => printed.push(line),
  });
  if (savedDisplay !== undefined) process.env.DISPLAY = savedDisplay;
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
  app = await echoApp();

  // Without a display the launch tab goes on to be the main window.
  main = await openWindow();
  await main.getByRole('button', { name: 'Get started' }).click();
  await main.waitForURL((url) => url.pathname === '/main.html', { timeout: 15000 });
}, 30000);

afterAll(async () => {
  await browser?.close();
  await app?.close();
  await bridge?.stop();
  await shell?.close();
  rmSync(home, { recursive: true, force: true });
});

describe('the projects view', () => {
  it('creates a project from the empty state and renames it', async () => {
    const name = main.getByRole('textbox', { name: 'Project name' });
    await eventually(() => hash()).toBe('#/projects/new');
    await eventually(() => main.getByText('~/.corvalet/projects/untitled.yml').isVisible()).toBe(true);
    await name.fill('My Shop');
    await eventually(() => main.getByText('~/.corvalet/projects/my-shop.yml').isVisible()).toBe(true);
    await name.press('Enter');
    await eventually(() => hash()).toBe('#/projects/my-shop');
    expect((await listing())['my-shop']?.project.name).toBe('My Shop');

    await name.click();
    await name.fill('Shop');
    await name.press('Enter');
    await eventually(async () => (await listing())['my-shop']?.project.name).toBe('Shop');
    await eventually(() => main.getByRole('button', { name: 'Shop', exact: true }).count()).toBe(1);
  });

  it('gives the project an emoji, then an image that the page loads without knowing its path', async () => {
    await main.getByRole('button', { name: 'Project icon' }).click();
    const picker = main.getByRole('dialog', { name: 'Choose project icon' });
    await picker.getByPlaceholder('Search').fill('rocket');
    await picker.getByRole('button', { name: '🚀' }).first().click();
    await eventually(async () => (await listing())['my-shop']?.project.icon).toBe('🚀');
    await eventually(() => picker.count()).toBe(0);
    await eventually(() => main.locator('.project-header .project-icon--text').textContent()).toBe('🚀');

    await main.getByRole('button', { name: 'Project icon' }).click();
    await picker.getByRole('button', { name: 'Choose image' }).click();
    // The chooser opens in the home folder of this process; the folder is typed in its field.
    const chooser = main.getByRole('dialog', { name: 'Choose Project Icon' });
    const folderField = chooser.getByRole('textbox', { name: 'Folder' });
    await eventually(() => folderField.inputValue()).not.toBe('');
    await folderField.fill(join(home, 'pictures'));
    await folderField.press('Enter');
    await chooser
      .getByRole('option')
      .filter({ has: main.getByText('logo.png', { exact: true }) })
      .dblclick();
    await eventually(async () => (await listing())['my-shop']?.project.icon).toMatch(/^\.\.\/assets\/icons\/my-shop-[0-9a-f]{8}\.png$/);
    expect(readdirSync(join(home, '.corvalet', 'assets', 'icons'))).toHaveLength(1);
    const image = main.locator('.project-header img');
    await eventually(() => image.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(1);
    expect(await image.getAttribute('src')).not.toContain(home);
    expect(await image.getAttribute('alt')).toBe('Shop icon');
  });

  it('adds an app with its first .local domain, which the proxy serves while its row shows what the daemon says', async () => {
    await main.getByRole('textbox', { name: 'App name' }).fill('Web');
    await main.getByRole('textbox', { name: 'Target address' }).fill(app.url.replace('http://', ''));
    await main.getByRole('textbox', { name: 'Target address' }).press('Enter');
    await eventually(() => row('shop-web').count()).toBe(1);
    expect((await listing())['my-shop']?.project.services?.web).toMatchObject({
      name: 'Web',
      target: app.url,
      endpoints: [{ url: 'shop-web.local', scheme: 'https', enabled: true }],
    });
    // The first app hides the new-app card and the folder card.
    expect(await main.getByRole('region', { name: 'New app' }).count()).toBe(0);

    const { cert_path } = await bridge.call('certificates.get-root');
    const https = portOf((await bridge.call('proxy.status-https')).addr);
    const answer = await curl(cert_path, [`https://shop-web.local:${https}/hello`]);
    expect([answer.status, JSON.parse(answer.body.toString()).url]).toEqual([200, '/hello']);

    expect(await bridge.call('endpoints.state', { project_id: 'my-shop', service_id: 'web', idx: 0 })).toMatchObject({
      status: 'unpublished',
    });
    await eventually(() => row('shop-web').getAttribute('data-status')).toBe('unpublished');
    expect(await row('shop-web').locator('.endpoint-row__text--dimmed').textContent()).toBe('shop-web.local');
  });

  it('opens the endpoint panel, confirms a copy of the address, and pauses and resumes the domain', async () => {
    await row('shop-web').click();
    await eventually(() => hash()).toBe('#/projects/my-shop?service=web&endpoint=0');
    const panel = main.getByRole('complementary', { name: 'Endpoint' });
    await panel.getByRole('button', { name: 'Copy address' }).click();
    await eventually(() => panel.getByRole('button', { name: 'Copied' }).count()).toBe(1);

    await panel.getByRole('button', { name: 'Pause' }).click();
    await eventually(async () => (await listing())['my-shop']?.project.services?.web?.endpoints?.[0]?.enabled).toBe(false);
    await panel.getByRole('button', { name: 'Resume' }).click();
    await eventually(async () => (await listing())['my-shop']?.project.services?.web?.endpoints?.[0]?.enabled).toBe(true);
  });

  it('adds a second .local domain, and follows the daemon as the endpoint, the app and the project go', async () => {
    await main.getByRole('button', { name: 'Add .local domain' }).click();
    await eventually(() => row('shop-web-2').count()).toBe(1);

    // Indexes are positions: with the first domain gone, the panel shows the one that moved up.
    const address = { project_id: 'my-shop', service_id: 'web', idx: 0 };
    await bridge.call('endpoints.remove', address);
    await eventually(() => row('shop-web.local').count()).toBe(0);
    await eventually(() => main.getByRole('textbox', { name: 'Domain name' }).inputValue()).toBe('shop-web-2');
    // With no endpoint left at the selected place, the panel closes.
    await bridge.call('endpoints.remove', address);
    await eventually(() => hash()).toBe('#/projects/my-shop');
    expect(await main.getByText('No endpoints').count()).toBe(1);
    await bridge.call('services.remove', { project_id: 'my-shop', service_id: 'web' });
    await eventually(() => main.getByRole('region', { name: 'New app' }).count()).toBe(1);
    await bridge.call('projects.remove', { id: 'my-shop' });
    await eventually(() => hash()).toBe('#/projects/new');
  });
});
