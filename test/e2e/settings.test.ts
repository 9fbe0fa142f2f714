// The settings view end to end with Playwright: the real controller and daemon, curl through the
// proxy with the daemon's root certificate, a port held by a server of the test, and the login
// item's autostart file in the test's home.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { existsSync, readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { join } from 'node:path';
import type { Browser, Locator, Page } from 'playwright-core';
import type { DaemonBridge } from '../../src/controller/daemon';
import { echoApp, type App } from '../support/apps';
import { curl } from '../support/clients';
import { launchChromium, openWindow, startDesktop, type Desktop, SETUP_TIMEOUT_MS } from '../support/desktop';
import { freePort, portOf } from '../support/net';
import { scanQr } from '../support/qr';

// Both listeners on ports of their own; no mDNS interface, so nothing is announced.
const CONFIG = 'proxy_http:\n  enabled: true\n  port: 0\nproxy_https:\n  enabled: true\n  port: 0\nmdns:\n  interfaces: []\n';
/**
 * Also part of the autostart file's name below, so the desktop and the path the test watches must
 * share it.
 */
const NAME = 'settings-e2e';

let desktop: Desktop;
let bridge: DaemonBridge;
let browser: Browser;
let app: App;
let main: Page;
let caFile: string;
let autostartFile: string;
/**
 * Read while the module loads, before setup overwrites the variable; undefined means it was not
 * set at all.
 */
const savedConfigHome = process.env.XDG_CONFIG_HOME;

const eventually = <T>(probe: () => T | Promise<T>) => expect.poll(probe, { timeout: 15000 });
/**
 * The exact match matters: without it "HTTPS Proxy" would also find the row "HTTPS Proxy Port",
 * since names match by substring by default.
 */
const row = (label: string): Locator => main.getByRole('group', { name: label, exact: true });
const switchOf = (label: string) => row(label).getByRole('switch', { name: label, exact: true });
const portField = (label: string) => row(label).getByRole('textbox', { name: label, exact: true });
/**
 * Asks the daemon each time, so a check on it shows that a change reached the daemon and not just
 * the screen.
 */
const daemonSettings = async () => (await bridge.call('config.show')).daemon;

/**
 * Filling replaces the old number and Enter submits it. Nothing here waits for the listener to
 * move, so callers poll for the result.
 */
async function typePort(label: string, port: number) {
  await portField(label).click();
  await portField(label).fill(String(port));
  await portField(label).press('Enter');
}

beforeAll(async () => {
  desktop = await startDesktop({
    name: NAME,
    configYml: CONFIG,
    headless: false,
    // The login item writes its autostart entry under the XDG configuration folder: the test's home.
    prepare: (home) => {
      // The home folder is known only inside this callback. The variable belongs to the whole
      // process, which is why the cleanup restores it.
      process.env.XDG_CONFIG_HOME = join(home, '.config');
    },
  });
  ({ bridge } = desktop);
  autostartFile = join(desktop.home, '.config', 'autostart', `corvalet-${NAME}.desktop`);
  browser = await launchChromium();
  app = await echoApp();
  main = await openWindow(desktop, browser);
  await main.getByRole('button', { name: 'Get started' }).click();
  await main.waitForURL((url) => url.pathname === '/main.html', { timeout: 15000 });
  caFile = (await bridge.call('certificates.get-root')).cert_path;
  // This one HTTPS endpoint serves two tests: curl asks for it through the moved listener, and its
  // row opens the panel that shows the QR code.
  await bridge.call('projects.add', {
    id: 'shop',
    project: { name: 'Shop', services: { web: { name: 'Web', target: app.url, endpoints: [{ url: 'shop.local', scheme: 'https' }] } } },
  });
  // The tests begin on the settings view; one that leaves it has to come back before it ends.
  await main.getByRole('button', { name: 'Settings', exact: true }).click();
  await switchOf('HTTPS Proxy').waitFor({ timeout: 15000 });
}, SETUP_TIMEOUT_MS);

afterAll(async () => {
  await browser?.close();
  await app?.close();
  await desktop?.close();
  // Assigning undefined to an environment variable would store the text "undefined", so a variable
  // that was not set before is deleted.
  if (savedConfigHome === undefined) delete process.env.XDG_CONFIG_HOME;
  else process.env.XDG_CONFIG_HOME = savedConfigHome;
});

describe('the settings view', () => {
  it('moves the HTTPS listener to the port typed, and curl reaches the app there with the root certificate', async () => {
    // The configured port is 0, which lets the system choose, so the real number has to be asked
    // from the daemon.
    const before = portOf((await bridge.call('proxy.status-https')).addr);
    await eventually(() => row('HTTPS Proxy').textContent()).toContain(`Running on port ${before}`);

    const port = await freePort();
    await typePort('HTTPS Proxy Port', port);
    // The change is followed in three places in turn: the stored setting, the address the listener
    // is bound to, and the text on the screen.
    await eventually(async () => (await daemonSettings()).proxy_https.port).toBe(port);
    // The end anchor keeps a shorter number from matching a longer one: ":4012$" does not accept
    // an address ending in ":40123".
    await eventually(async () => (await bridge.call('proxy.status-https')).addr).toMatch(new RegExp(`:${port}$`));
    await eventually(() => row('HTTPS Proxy').textContent()).toContain(`Running on port ${port}`);
    expect(await portField('HTTPS Proxy Port').inputValue()).toBe(String(port));

    const answer = await curl(caFile, [`https://shop.local:${port}/moved`]);
    // The echo app answers with JSON holding the path it was asked for; comparing it together with
    // the status shows both when the check fails.
    expect([answer.status, (JSON.parse(answer.body.toString()) as { url: string }).url]).toEqual([200, '/moved']);
  });

  it('shows the daemon’s error for a port another program holds, and clears it once the listener can move', async () => {
    const holder: Server = createServer();
    // Port 0 gives the holder a free port of the system's choosing, which stays occupied until the
    // holder is closed.
    await new Promise<void>((resolve) => holder.listen(0, '127.0.0.1', resolve));
    const taken = (holder.address() as { port: number }).port;
    // The holder is closed in the finally block, so a failed check does not leave the port
    // occupied or the server running.
    try {
      await typePort('HTTPS Proxy Port', taken);
      await eventually(() => row('HTTPS Proxy').textContent()).toContain(`Error: Port ${taken} is already in use by another program`);
      expect(await switchOf('HTTPS Proxy').getAttribute('data-error')).not.toBeNull();
      // The setting is kept: it is the port the user asked for.
      expect(await portField('HTTPS Proxy Port').inputValue()).toBe(String(taken));

      const port = await freePort();
      await typePort('HTTPS Proxy Port', port);
      // The whole text is compared, with label and status run together, so no part of the earlier
      // error may remain.
      await eventually(() => row('HTTPS Proxy').textContent()).toBe(`HTTPS ProxyRunning on port ${port}`);
      expect(await switchOf('HTTPS Proxy').getAttribute('data-error')).toBeNull();
    } finally {
      await new Promise((resolve) => holder.close(resolve));
    }
  });

  it('turns MCP off and on: the redaction and access rows and the agent commands go and come back', async () => {
    // Counting returns at once with 0 for a missing element, so the same probe can wait for the
    // rows to go and to come back. The order is redaction, access, connect region.
    const agentRows = () =>
      Promise.all([
        row('Redact secrets from agent responses').count(),
        row('Allow agents to create and change Public URLs').count(),
        main.getByRole('region', { name: 'Connect an Agent' }).count(),
      ]);
    // The configuration has no MCP section, so this also shows that access is on by default.
    expect(await agentRows()).toEqual([1, 1, 1]);
    // The command-line tools are not installed in the test's home: the lines name the program file.
    await eventually(() => row('Claude Code').textContent()).toBe(
      `Claude Codeclaude mcp add --scope user corvalet -- ${bridge.mcpBinaryPath()} mcpCopy`,
    );

    await switchOf('Allow AI agent access').click();
    await eventually(agentRows).toEqual([0, 0, 0]);
    await eventually(async () => (await daemonSettings()).mcp.enabled).toBe(false);

    await switchOf('Allow AI agent access').click();
    await eventually(agentRows).toEqual([1, 1, 1]);
    await switchOf('Allow agents to create and change Public URLs').click();
    // The full object is compared: switching off and on keeps redaction on, and only the access
    // level differs after the last click.
    await eventually(async () => (await daemonSettings()).mcp).toEqual({ enabled: true, redact: true, access: 'read_write' });
  });

  it('shows a QR code that scanners read as the device page’s address in both themes, also on an HTTPS domain’s card, until the page is turned off', async () => {
    const { url } = await bridge.call('device-page.status');
    // Takes the page or a panel, so that the same code can be looked for on the settings view and
    // inside the endpoint's card.
    const code = (where: Page | Locator) => where.getByRole('img', { name: 'QR code of the page for other devices' });
    await eventually(() => code(main).count()).toBe(1);
    // The loop ends in dark, so the code on the domain's card is scanned in dark too before light
    // is set again.
    for (const colorScheme of ['light', 'dark'] as const) {
      await main.emulateMedia({ colorScheme });
      expect(await scanQr(browser, code(main))).toBe(url);
    }

    await main.getByRole('button', { name: 'Shop', exact: true }).click();
    await main.locator('.endpoint-row', { hasText: 'shop.local' }).click();
    const panel = main.getByRole('complementary', { name: 'Endpoint' });
    await eventually(() => code(panel).count()).toBe(1);
    expect(await scanQr(browser, code(panel))).toBe(url);
    await main.emulateMedia({ colorScheme: 'light' });

    await main.getByRole('button', { name: 'Settings', exact: true }).click();
    await switchOf('Other Devices').click();
    await eventually(async () => (await bridge.call('device-page.status')).enabled).toBe(false);
    expect(await code(main).count()).toBe(0);
    await switchOf('Other Devices').click();
    await eventually(() => code(main).count()).toBe(1);
  });

  it('writes the autostart entry when Launch at Startup is turned on, and removes it when turned off', async () => {
    // The home is new and has no autostart entry, so the switch must start out off.
    expect(await switchOf('Launch at Startup').getAttribute('aria-checked')).toBe('false');
    await switchOf('Launch at Startup').click();
    await eventually(() => existsSync(autostartFile)).toBe(true);
    // The multiline flag lets the pattern match the Exec line alone, and the option has to be the
    // last thing on that line.
    expect(readFileSync(autostartFile, 'utf8')).toMatch(/^Exec=.*--opened-at-login$/m);

    // Opened afresh, the screen reads the login item back from the platform.
    await main.getByRole('button', { name: 'Inspector', exact: true }).click();
    await main.getByRole('button', { name: 'Settings', exact: true }).click();
    await eventually(() => switchOf('Launch at Startup').getAttribute('aria-checked')).toBe('true');

    await switchOf('Launch at Startup').click();
    await eventually(() => existsSync(autostartFile)).toBe(false);
  });
});
