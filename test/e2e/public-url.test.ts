// A Public URL made the way a user makes one, on the edge the daemon runs itself: "New Public URL"
// from an app's card, its row and detail panel following it to "Connected" in region "Local", and
// curl on this machine fetching the app through it. With CORVALET_SCREENSHOTS set, the screens are
// saved under docs/screenshots/ in light and dark.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import { startApp, type App } from '../support/apps';
import { curl } from '../support/clients';
import { launchChromium, openWindow, startDesktop, type Desktop, SETUP_TIMEOUT_MS, shootThemes } from '../support/desktop';
import { freePort } from '../support/net';

const LONG_NAME = 'Northwind Wholesale Storefront and Customer Portal';

let desktop: Desktop;
let browser: Browser;
let main: Page;
let app: App;
let edgePort: number;

/**
 * Runs the probe again and again until the matcher chained to it passes, or fails after 15
 * seconds. The chain must be awaited, or the test moves on before the check is done.
 */
const eventually = <T>(probe: () => T | Promise<T>) => expect.poll(probe, { timeout: 15000 });
/**
 * Looked up anew at each use, so it survives re-rendering. Reading an attribute fails if several
 * rows match, so the test keeps to one Public URL.
 */
const row = (): Locator => main.locator('.endpoint-row', { hasText: 'corvalet.localhost' });
const panel = () => main.getByRole('complementary', { name: 'Endpoint' });
/**
 * Index 0 is the first endpoint of the service: the project is added without endpoints, so the URL
 * made in the first test takes that place.
 */
const web = { project_id: 'shop', service_id: 'web', idx: 0 };

const shoot = (name: string) => shootThemes(main, name);

beforeAll(async () => {
  // The body echoes the Host header, so one answer shows both that the app was reached and under
  // which host name.
  app = await startApp((req, res) => res.end(`storefront at ${req.headers.host}`));
  // Picked before the daemon starts because it goes into its configuration; the tests expect the
  // same number at the end of the tunnel URL.
  edgePort = await freePort();
  desktop = await startDesktop({
    name: 'public-url-e2e',
    configYml: `proxy_http:\n  enabled: false\nproxy_https:\n  enabled: false\nmdns:\n  interfaces: []\nembedded_edge:\n  port: ${edgePort}\n`,
    headless: false,
  });
  browser = await launchChromium();
  main = await openWindow(desktop, browser);
  await main.getByRole('button', { name: 'Get started' }).click();
  await main.waitForURL((url) => url.pathname === '/main.html', { timeout: 15000 });
  await desktop.bridge.call('projects.add', {
    id: 'shop',
    project: { name: LONG_NAME, services: { web: { name: 'Web', target: app.url } } },
  });
  await main.getByRole('navigation', { name: 'Sidebar' }).getByRole('button', { name: LONG_NAME, exact: true }).click();
}, SETUP_TIMEOUT_MS);

afterAll(async () => {
  // The optional calls let cleanup run when setup failed halfway and some of these were never
  // assigned.
  await browser?.close();
  await desktop?.close();
  await app?.close();
});

describe('a Public URL on the embedded edge', () => {
  // The later tests build on this one: they use the URL made here and start with its panel open on
  // the statistics.
  it('is made from the app card, connects in region Local and serves the app to curl on this machine', async () => {
    await main.getByRole('button', { name: 'Add Public URL' }).click();
    await main.getByRole('menu').getByRole('menuitem', { name: 'New Public URL', exact: true }).click();
    // Waiting for "connected" comes first, because the state below is read once and must already
    // hold the tunnel URL.
    await eventually(() => row().getAttribute('data-status')).toBe('connected');
    const state = await desktop.bridge.call('endpoints.state', web);
    expect(state).toMatchObject({
      status: 'connected',
      edge_id: 'loc',
      tunnel_url: expect.stringMatching(`\\.corvalet\\.localhost:${edgePort}$`),
    });
    // The row has to show the first label, so for "abc.corvalet.localhost:40123" the text "abc" is
    // looked for.
    await eventually(() => row().textContent()).toContain(state.tunnel_url!.split('.')[0]);

    const { cert_path } = await desktop.bridge.call('certificates.get-root');
    const answer = await curl(cert_path, [`https://${state.tunnel_url}/`]);
    // The port is not the HTTPS default, so curl sends it in the Host header and the body matches
    // the whole tunnel URL, port included.
    expect(answer.body.toString()).toBe(`storefront at ${state.tunnel_url}`);

    await row().click();
    await eventually(() => panel().textContent()).toContain(state.tunnel_url);
    await shoot('public-url-connected');
    await panel().getByRole('button', { name: /Stats/ }).click();
    await eventually(() => panel().textContent()).toMatch(/Status\s*Connected/);
    await eventually(() => panel().textContent()).toMatch(/Region\s*Local/);
    // The one request is the curl above; another visit before this point would change the count.
    await eventually(() => panel().textContent()).toMatch(/Total Requests\s*1/);
    await shoot('public-url-stats');
  });

  it('shows the app down as an error with its reason, and connected again once it is back', async () => {
    // Kept for the restart below: the project's target is the URL the app had at setup, so it must
    // return on the same port.
    const port = app.port;
    await app.close();
    await eventually(() => row().getAttribute('data-status')).toBe('error');
    await eventually(() => panel().textContent()).toContain('is not answering');
    await eventually(() => panel().textContent()).toMatch(/Status\s*app_unreachable/);
    await shoot('public-url-app-down');
    // A closed Node server can listen again, so the same handler comes back and the cleanup still
    // closes this server.
    await new Promise<void>((done) => app.server.listen(port, '127.0.0.1', done));
    await eventually(() => row().getAttribute('data-status')).toBe('connected');
  });

  it('is paused from its panel, and the edge says so to visitors', async () => {
    await panel().getByRole('button', { name: 'Back' }).click();
    await panel().getByRole('button', { name: 'Pause' }).click();
    await eventually(() => row().getAttribute('data-status')).toBe('disconnected');
    const state = await desktop.bridge.call('endpoints.state', web);
    const { cert_path } = await desktop.bridge.call('certificates.get-root');
    // The host name is taken from the stored endpoint and carries no port, so the edge's port is
    // added for curl.
    const name = (await desktop.bridge.call('projects.list')).shop!.project.services!.web!.endpoints![0]!.url!;
    const answer = await curl(cert_path, [`https://${name}:${edgePort}/`]);
    // The edge still completes HTTPS for the paused name and answers with a status of its own, so
    // curl gets a response and not a connection error.
    expect(answer.status).toBe(503);
    expect(state.status).toBe('disconnected');
    await shoot('public-url-paused');
    await panel().getByRole('button', { name: 'Resume' }).click();
    await eventually(() => row().getAttribute('data-status')).toBe('connected');
  });
});
