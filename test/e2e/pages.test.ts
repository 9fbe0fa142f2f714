// The pages end to end with Playwright: the real controller and daemon, the windows opened as
// browser tabs at the one-time addresses the controller prints, driven like a user would.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { DaemonBridge } from '../../src/controller/daemon';
import { QUIET_CONFIG } from '../support/daemon';
import { launchChromium, openWindow, startDesktop, type Desktop, SETUP_TIMEOUT_MS } from '../support/desktop';

let desktop: Desktop;
let bridge: DaemonBridge;
let browser: Browser;
/**
 * Without the global flag on purpose: `test` on a global expression remembers its last position
 * between calls and could skip a line that matches.
 */
const WINDOW_ADDRESS = /http:\/\/127\.0\.0\.1:\d+\/\S+/;

beforeAll(async () => {
  // No display and no headless flag: the shell prints each window's address for a browser to open.
  desktop = await startDesktop({ name: 'pages-e2e', configYml: QUIET_CONFIG, headless: false });
  // The tests open windows as tabs at printed addresses, so a shell in another mode stops the run
  // here with a clear reason.
  expect(desktop.shell.mode).toBe('browser-tabs');
  bridge = desktop.bridge;
  browser = await launchChromium();
}, SETUP_TIMEOUT_MS);

afterAll(async () => {
  await browser?.close();
  await desktop?.close();
});

describe('the pages', () => {
  // Set by the first test and used by the others, which therefore cannot run without it.
  let main: Page;

  it('show the welcome screen and open the main window in the same tab after accepting', async () => {
    const launch = await openWindow(desktop, browser);
    await expect.poll(() => launch.getByText('Welcome to Corvalet').isVisible(), { timeout: 15000 }).toBe(true);
    // The three are added in an order that is neither sorted by name nor by id. Sorted by id,
    // Internal API (`api`) would come first; the expected Blog, Internal API, Shop is the order by
    // name.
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
    // No new tab is opened: the page object of the welcome screen goes on as the main window.
    main = launch;
    await expect.poll(() => new URL(main.url()).pathname, { timeout: 15000 }).toBe('/main.html');
    // The order is read only once below, so the projects must have reached the sidebar first.
    await expect.poll(() => main.getByRole('button', { name: 'Shop' }).count(), { timeout: 15000 }).toBe(1);
    const order = await main
      .locator('.sidebar__projects .sidebar-item')
      .evaluateAll((items) => items.map((b) => b.getAttribute('aria-label')));
    // The button for adding a project shares the class of the items and so closes the list.
    expect(order).toEqual(['Blog', 'Internal API', 'Shop', 'Add project']);
    expect(await main.getByText('This window has closed.').count()).toBe(0);
    // The terminal gave one address, and the user never needed another.
    expect(desktop.printed.filter((line) => WINDOW_ADDRESS.test(line))).toHaveLength(1);
  });

  it('give the tab the logo as its icon', async () => {
    const width = await main.evaluate(async () => {
      const icon = new Image();
      icon.src = '/favicon.ico';
      // Decoding rejects when the image cannot be loaded, so a missing icon fails the test instead
      // of giving a width of 0.
      await icon.decode();
      return icon.naturalWidth;
    });
    expect(width).toBe(80);
  });

  it('move between projects with the keyboard', async () => {
    // The number counts positions in the sidebar, not the order of adding: second is Internal API
    // with the id `api`, first is Blog.
    await main.keyboard.press('Control+2');
    await expect.poll(() => new URL(main.url()).hash).toMatch(/^#\/projects\/api/);
    await main.keyboard.press('Control+1');
    await expect.poll(() => new URL(main.url()).hash).toMatch(/^#\/projects\/blog/);
  });

  it('show the reconnecting badge while the daemon is gone, and drop it once the bridge has reconnected', async () => {
    const { pid } = await bridge.call('daemon.status');
    // SIGKILL leaves the daemon no chance to say goodbye, so the bridge has to notice the loss
    // itself.
    process.kill(pid, 'SIGKILL');
    // The badge must be seen before its absence means anything; a check for its absence alone
    // would pass before the loss was noticed.
    await expect.poll(() => main.getByText('Reconnecting…').isVisible(), { timeout: 15000 }).toBe(true);
    await expect.poll(() => main.getByText('Reconnecting…').isVisible(), { timeout: 20000 }).toBe(false);
    expect(bridge.getConnectionState()).toBe('connected');
    // A project added before the kill is still listed after the reconnection.
    await expect.poll(() => main.getByRole('button', { name: 'Shop' }).count()).toBe(1);
  });
});
