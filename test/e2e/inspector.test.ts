// The traffic inspector end to end with Playwright: the real controller and daemon, traffic sent
// with curl through two `.local` domains, and the list, the filter, the menus, replay and every
// copy format as a user meets them.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import type { Browser, Page } from 'playwright-core';
import type { DaemonBridge } from '../../src/controller/daemon';
import { recordingApp, type App, type Received } from '../support/apps';
import { curl } from '../support/clients';
import { launchChromium, openWindow, startDesktop, type Desktop, SETUP_TIMEOUT_MS } from '../support/desktop';
import { portOf } from '../support/net';

const run = promisify(execFile);
/**
 * Port 0 lets the system pick free ports, so runs do not collide; the setup asks the daemon
 * afterwards which port HTTPS got.
 */
const CONFIG = 'proxy_http:\n  enabled: true\n  port: 0\nproxy_https:\n  enabled: true\n  port: 0\nmdns:\n  interfaces: []\n';
const PIXEL_PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=', 'base64');

/**
 * All of these are filled in the setup and shared by the tests, which build on one another in
 * order: the four requests of the first test are what the second filters, and the later ones
 * select, replay and copy from the same list.
 */
let desktop: Desktop;
let bridge: DaemonBridge;
let browser: Browser;
let app: App;
let received: Received[];
let main: Page;
let caFile: string;
let port: number;

/**
 * Repeats the probe until the matcher passes or 15 seconds are over. The probe must therefore read
 * the state anew on each call.
 */
const eventually = <T>(probe: () => T | Promise<T>) => expect.poll(probe, { timeout: 15000 });
const list = () => main.getByRole('listbox', { name: 'Requests' });
const rows = () => list().getByRole('option');
/**
 * Reads all rows in one call into the page, so a list that changes meanwhile cannot give a mix of
 * two states. A row without a path gives an empty text rather than an error.
 */
const rowTexts = () => rows().evaluateAll((all) => all.map((row) => row.querySelector('.request-row__path')?.textContent ?? ''));
/**
 * The selection lives in the query part of the address hash: `#/inspector?request=abc` splits at
 * the question mark into `request=abc` and gives `abc`. Without a query the result is null.
 */
const selectedId = () => new URLSearchParams(decodeURIComponent(new URL(main.url()).hash).split('?')[1] ?? '').get('request');
/**
 * The daemon's own list, newest first like the rows, so an index here and an index in the page
 * mean the same request.
 */
const captured = () => bridge.call('request-inspector.get-requests');
/** Picks an entry of the page-drawn menu that is open, whether it carries a check mark or not. */
const choose = (label: string) =>
  main.getByRole('menu').locator('[role="menuitem"], [role="menuitemcheckbox"]').filter({ hasText: label }).first().click();
/**
 * Needs the certificate file and the port from the setup, so it works only inside the tests. The
 * extra arguments go before the address.
 */
const send = (host: string, path: string, args: string[] = []) => curl(caFile, [...args, `https://${host}:${port}${path}`]);

beforeAll(async () => {
  desktop = await startDesktop({ name: 'inspector-e2e', configYml: CONFIG, headless: false });
  ({ bridge } = desktop);
  browser = await launchChromium();
  // The app keeps every request that reaches it in `received`, which later proves that a replay or
  // a copied command really arrived. Paths other than these two get a JSON answer that repeats the
  // body.
  ({ app, received } = await recordingApp(
    {
      '/missing': (res) => res.writeHead(404, { 'content-type': 'text/plain' }).end('no such thing'),
      '/pixel.png': (res) => res.writeHead(200, { 'content-type': 'image/png' }).end(PIXEL_PNG),
    },
    (res, body) => res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ ok: true, got: body.toString() })),
  ));
  // The copy test reads and writes the clipboard from inside the page, which the browser allows
  // only with these permissions.
  main = await openWindow(desktop, browser, { permissions: ['clipboard-read', 'clipboard-write'] });
  await main.getByRole('button', { name: 'Get started' }).click();
  // The same tab moves on to the main window. Setting the hash before that would change the
  // welcome page's address instead.
  await main.waitForURL((url) => url.pathname === '/main.html', { timeout: 15000 });
  caFile = (await bridge.call('certificates.get-root')).cert_path;
  port = portOf((await bridge.call('proxy.status-https')).addr);
  const domain = (url: string) => ({ url, scheme: 'https' as const });
  await bridge.call('projects.add', {
    id: 'shop',
    project: { name: 'Shop', services: { web: { name: 'Web', target: app.url, endpoints: [domain('shop.local'), domain('blog.local')] } } },
  });
  // Changing only the hash switches the view without loading the page again.
  await main.evaluate(() => (location.hash = '#/inspector'));
  await list().waitFor({ timeout: 15000 });
}, SETUP_TIMEOUT_MS);

afterAll(async () => {
  await browser?.close();
  await app?.close();
  await desktop?.close();
});

// Browser steps and curl runs add up on a loaded machine.
describe('the inspector', { timeout: 60000 }, () => {
  it('shows traffic as it passes, newest first, with a request selected and an image body drawn', async () => {
    await send('shop.local', '/api/users');
    await send('shop.local', '/api/orders', ['-X', 'POST', '-H', 'content-type: application/json', '--data', '{"sku":"A-1","qty":2}']);
    await send('shop.local', '/missing');
    await send('blog.local', '/pixel.png');
    // Each send is awaited before the next starts, so the order is fixed and the list must show it
    // reversed.
    await eventually(rowTexts).toEqual(['/pixel.png', '/missing', '/api/orders', '/api/users']);
    // The first request the list saw is selected, and stays so: new traffic does not move it.
    const ids = (await captured()).map((request) => request.id);
    // The id is read once in the next line, so the page must have made its selection by then.
    await eventually(selectedId).not.toBeNull();
    expect(ids).toContain(selectedId());
    // The image body shows as an image the page loads.
    await rows().first().click();
    const image = main.getByRole('group', { name: 'Response body' }).locator('img');
    // The probe gives false while the image loads and 0 if it cannot be drawn; only the decoded
    // picture gives its width of 1.
    await eventually(() => image.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(1);
  });

  it('filters by method, path and status, and by domain from its menu', async () => {
    await main.getByRole('button', { name: 'Filter', exact: true }).click();
    const field = main.getByRole('textbox', { name: 'Filter' });
    // The words match method, path and status in that order, and those left out match anything.
    // `GET ** 2*` keeps /pixel.png and /api/users: /missing is a GET too but answered 404, and
    // /api/orders is a POST. `{POST,DELETE}` names the method alone and leaves only /api/orders.
    for (const [words, shown] of [
      ['GET ** 2*', ['/pixel.png', '/api/users']],
      ['* /api/* *', ['/api/orders', '/api/users']],
      ['* ** 404', ['/missing']],
      ['{POST,DELETE}', ['/api/orders']],
      ['* **/*.png', ['/pixel.png']],
    ] as const) {
      await field.fill(words);
      await eventually(rowTexts).toEqual(shown);
    }
    // Hidden, the filter no longer applies.
    await main.getByRole('button', { name: 'Filter', exact: true }).click();
    await eventually(rowTexts).toHaveLength(4);

    await main.getByRole('button', { name: 'All domains' }).click();
    // The entry carries the port because the proxy does not listen on the standard one. Once
    // chosen, the domain becomes the label of the menu's button, which is how the button is found
    // again below.
    await choose(`blog.local:${port}`);
    await eventually(rowTexts).toEqual(['/pixel.png']);
    await main.getByRole('button', { name: `blog.local:${port}` }).click();
    await choose('All Domains');
    await eventually(rowTexts).toHaveLength(4);
  });

  it('moves the selection with the arrow keys, and follows new traffic only with auto-select', async () => {
    await rows().nth(1).click();
    // With four requests captured, the ids stand for /pixel.png, /missing, /api/orders and
    // /api/users. The click on the second row selects /missing, the arrow down goes to /api/orders
    // and the arrow up comes back.
    const ids = (await captured()).map((request) => request.id);
    await eventually(selectedId).toBe(ids[1]);
    await list().press('ArrowDown');
    await eventually(selectedId).toBe(ids[2]);
    await list().press('ArrowUp');
    await eventually(selectedId).toBe(ids[1]);

    // Persisting (the default): new traffic leaves the selection where it is.
    await send('shop.local', '/api/later');
    // The new row must be there before the selection is checked; otherwise the check would pass
    // simply because nothing had arrived yet.
    await eventually(rowTexts).toHaveLength(5);
    expect(selectedId()).toBe(ids[1]);

    await main.getByRole('button', { name: 'Inspector settings' }).click();
    await choose('Auto-select Newest');
    await send('shop.local', '/api/newest');
    // The next line reads the newest id once, as the expected value, so the daemon has to have
    // captured this request first. Otherwise the selection would be compared with the id of an
    // older one.
    await eventually(async () => (await captured())[0]?.path).toBe('/api/newest');
    await eventually(selectedId).toBe((await captured())[0]!.id);
    await main.getByRole('button', { name: 'Inspector settings' }).click();
    // Puts the default back, so that in the tests that follow new traffic does not pull the
    // selection away from the row they clicked.
    await choose('Persist Selected');
  });

  it('replays the selected request: the app gets it again and a replayed row appears', async () => {
    const orders = (await captured()).find((request) => request.path === '/api/orders')!;
    await list().locator(`#request-${orders.id}`).click();
    // Counted before the click, because the app already holds the original request; exactly one
    // more shows that a single replay was sent.
    const before = received.filter((request) => request.url === '/api/orders').length;
    await main.getByRole('button', { name: 'Replay', exact: true }).click();
    await eventually(() => received.filter((request) => request.url === '/api/orders').length).toBe(before + 1);
    expect(received.at(-1)?.body.toString()).toBe('{"sku":"A-1","qty":2}');
    await eventually(async () => (await captured()).filter((request) => request.is_replayed).map((request) => request.path)).toEqual([
      '/api/orders',
    ]);
    await eventually(() => list().locator('[title="Replayed"]').count()).toBe(1);
  });

  it('copies the exchange in every format, and the cURL copy run by curl reproduces the request', async () => {
    // After the replay two captured requests have this path, so the replayed one is ruled out to
    // get the original.
    const orders = (await captured()).find((request) => request.path === '/api/orders' && !request.is_replayed)!;
    await list().locator(`#request-${orders.id}`).click();
    const copyAs = async (label: string) => {
      // Emptying the clipboard first lets the wait below recognise this copy. Without it, the text
      // left by the previous format would be taken for the new one.
      await main.evaluate(() => navigator.clipboard.writeText(''));
      await main.getByRole('button', { name: 'Copy as...' }).click();
      await choose(label);
      await eventually(() => main.evaluate(() => navigator.clipboard.readText())).not.toBe('');
      return main.evaluate(() => navigator.clipboard.readText());
    };

    expect(await copyAs('Copy request ID')).toBe(orders.id);
    // Either line ending is accepted after the request line.
    expect(await copyAs('Copy as raw HTTP')).toMatch(/^POST \/api\/orders HTTP\/1\.1\r?\n/);
    const har = JSON.parse(await copyAs('Copy as HAR'));
    expect(har.log.entries[0].request).toMatchObject({ method: 'POST', postData: { text: '{"sku":"A-1","qty":2}' } });
    expect(har.log.entries[0].response.status).toBe(200);
    expect(JSON.parse(await copyAs('Copy as JSON'))).toMatchObject({ request: { method: 'POST', path: '/api/orders' } });
    expect(await copyAs('Copy for AI (Markdown)')).toContain('POST');

    const command = await copyAs('Copy as cURL');
    expect(command).toMatch(/^curl /);
    const count = received.length;
    // The copy names the domain; this machine reaches it with the root CA and a fixed address.
    await run('sh', ['-c', `${command} -sS -o /dev/null --cacert '${caFile}' --connect-to ::127.0.0.1:`]);
    await eventually(() => received.length).toBe(count + 1);
    expect([received.at(-1)?.method, received.at(-1)?.url, received.at(-1)?.body.toString()]).toEqual([
      'POST',
      '/api/orders',
      '{"sku":"A-1","qty":2}',
    ]);
    // For a body given as data, curl would by itself announce a form, so this value shows that the
    // copied command carries the original header.
    expect(received.at(-1)?.headers['content-type']).toBe('application/json');
  });

  it('clears everything from the settings menu', async () => {
    await main.getByRole('button', { name: 'Inspector settings' }).click();
    await choose('Clear All');
    await eventually(() => rows().count()).toBe(0);
    // The page's list is empty by now; this checks that the daemon has dropped the requests too,
    // and not just the view.
    expect(await captured()).toEqual([]);
  });
});
