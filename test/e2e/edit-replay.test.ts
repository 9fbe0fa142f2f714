// Edit and Replay end to end with Playwright: the real controller and daemon, a POST captured on
// its way through a `.local` domain, edited in the preview panel and sent again; the app gets it
// as edited, and the replay's row is there and selected at once. What cannot be sent is refused
// with its reason before anything reaches the app.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { DaemonBridge } from '../../src/controller/daemon';
import { recordingApp, type App, type Received } from '../support/apps';
import { curl } from '../support/clients';
import { launchChromium, openWindow, startDesktop, type Desktop } from '../support/desktop';
import { portOf } from '../support/net';

const CONFIG = 'proxy_http:\n  enabled: true\n  port: 0\nproxy_https:\n  enabled: true\n  port: 0\nmdns:\n  interfaces: []\n';

let desktop: Desktop;
let bridge: DaemonBridge;
let browser: Browser;
let app: App;
let received: Received[];
let main: Page;

/**
 * Calls the probe again and again until the matcher that follows holds, or fails after 15 seconds.
 * The result has to be awaited, and a probe should only read, as it may run many times.
 */
const eventually = <T>(probe: () => T | Promise<T>) => expect.poll(probe, { timeout: 15000 });
const list = () => main.getByRole('listbox', { name: 'Requests' });
const editor = () => main.getByRole('article', { name: 'Edit and Replay' });
/**
 * The selection lives in the query part of the hash, which URL.searchParams does not see. For
 * "#/inspector?request=42" the split leaves "request=42" and the result is "42"; with no query the
 * empty fallback gives null.
 */
const selectedId = () => new URLSearchParams(decodeURIComponent(new URL(main.url()).hash).split('?')[1] ?? '').get('request');
const captured = () => bridge.call('request-inspector.get-requests');
/**
 * In order of arrival and for this one path, so other requests to the app cannot shift the
 * positions: index 0 is curl's request, index 1 the replay.
 */
const orders = () => received.filter((request) => request.url === '/api/orders');

beforeAll(async () => {
  desktop = await startDesktop({ name: 'edit-replay-e2e', configYml: CONFIG, headless: false });
  ({ bridge } = desktop);
  browser = await launchChromium();
  ({ app, received } = await recordingApp({}, (res, body) =>
    res.writeHead(201, { 'content-type': 'application/json' }).end(JSON.stringify({ got: body.toString() })),
  ));
  main = await openWindow(desktop, browser);
  await main.getByRole('button', { name: 'Get started' }).click();
  await main.waitForURL((url) => url.pathname === '/main.html', { timeout: 15000 });
  const caFile = (await bridge.call('certificates.get-root')).cert_path;
  // The config asks for port 0, so the port really in use is known only to the running daemon.
  const port = portOf((await bridge.call('proxy.status-https')).addr);
  await bridge.call('projects.add', {
    id: 'shop',
    project: { name: 'Shop', services: { web: { name: 'Web', target: app.url, endpoints: [{ url: 'shop.local', scheme: 'https' }] } } },
  });
  // Changing the hash moves to the inspector without reloading the page. The list is awaited
  // before curl runs, so the request arrives while the view is open.
  await main.evaluate(() => (location.hash = '#/inspector'));
  await list().waitFor({ timeout: 15000 });
  // The body is compact on purpose, so the editor's pretty-printed form can be told from it, and
  // x-client is there for the first test to remove.
  await curl(caFile, [
    '-X',
    'POST',
    '-H',
    'content-type: application/json',
    '-H',
    'x-client: curl',
    '--data',
    '{"sku":"A-1","qty":2}',
    `https://shop.local:${port}/api/orders`,
  ]);
}, 30000);

afterAll(async () => {
  // Each close is optional because setup may have stopped halfway, leaving the later variables
  // undefined.
  await browser?.close();
  await app?.close();
  await desktop?.close();
});

describe('Edit and Replay', { timeout: 60000 }, () => {
  it('sends a captured POST as edited, and shows the replay as a new row, selected', async () => {
    // Curl having its answer does not mean that the record is there yet, so the count is polled
    // before the record is read.
    await eventually(async () => (await captured()).length).toBe(1);
    const [original] = await captured();
    await list().locator(`#request-${original!.id}`).click();
    await main.getByRole('button', { name: 'Edit and Replay' }).click();

    // The body opens pretty-printed and is checked as it is typed.
    const body = editor().getByRole('textbox', { name: 'Request body' });
    await expect.poll(() => body.inputValue()).toBe('{\n  "sku": "A-1",\n  "qty": 2\n}');
    // The comma before the closing brace is what makes this invalid.
    await body.fill('{"sku": "A-1", "qty": 5,}');
    await editor()
      .getByText(/^Not valid JSON: /)
      .waitFor();
    await body.fill('{"sku": "A-1", "qty": 5, "gift": true}');
    await editor().getByText('Valid JSON').waitFor();
    // The typing below goes to whatever has the focus: it relies on the new row's name field
    // taking it, and on Tab leading from there to the value.
    await editor().getByRole('button', { name: 'Add header' }).click();
    await main.keyboard.type('X-Trace');
    await main.keyboard.press('Tab');
    await main.keyboard.type('edited-once');
    await editor().getByRole('button', { name: 'Remove x-client' }).click();
    await editor().getByRole('button', { name: 'Send' }).click();

    // One request from curl during setup and one replay make two.
    await eventually(() => orders().length).toBe(2);
    const edited = orders()[1]!;
    expect(edited.method).toBe('POST');
    // Compared as text, spaces included: the app has to get the body as typed, neither compacted
    // nor pretty-printed again.
    expect(edited.body.toString()).toBe('{"sku": "A-1", "qty": 5, "gift": true}');
    expect(edited.headers).toMatchObject({ 'x-trace': 'edited-once', 'content-type': 'application/json' });
    expect(edited.headers).not.toHaveProperty('x-client');

    // The replay is a row of its own, marked, and the panel shows it at once.
    // The app may have it a moment before the capture's record is made.
    await eventually(async () => (await captured()).some((request) => request.is_replayed)).toBe(true);
    const replayed = (await captured()).find((request) => request.is_replayed)!;
    expect(replayed.headers).toMatchObject({ 'x-trace': 'edited-once' });
    // The function itself is passed, so the page's address is read afresh on every poll; the URL
    // follows the new selection only after a moment.
    await eventually(selectedId).toBe(replayed.id);
    await expect.poll(() => editor().count()).toBe(0);
    await list().locator(`#request-${replayed.id}[aria-selected="true"]`).waitFor();
    await eventually(() => list().locator('[title="Replayed"]').count()).toBe(1);
    await main.getByRole('article', { name: 'Request preview' }).getByText('↻').waitFor();
  });

  // Needs the test above to have run: it picks the original out of the two records and counts on
  // two requests having reached the app.
  it('refuses an invalid header with its reason, and sends nothing', async () => {
    const original = (await captured()).find((request) => !request.is_replayed)!;
    await list().locator(`#request-${original.id}`).click();
    await main.getByRole('button', { name: 'Edit and Replay' }).click();
    await editor().getByRole('button', { name: 'Add header' }).click();
    // The space in the name is the one thing wrong with it.
    await main.keyboard.type('X Trace');

    await expect
      .poll(() => editor().getByRole('alert').textContent())
      .toBe(`"X Trace" is not a header name: a name can hold only letters, digits and ! # $ % & ' * + - . ^ _ \` | ~, without spaces`);
    const send = editor().getByRole('button', { name: 'Send' });
    expect(await send.isDisabled()).toBe(true);
    // Without force, Playwright would wait for the disabled button to become enabled and time out.
    // The forced click and the shortcut try both ways of sending while the header is invalid.
    await send.click({ force: true });
    await main.keyboard.press('Control+Enter');

    // Fixed, it goes.
    await editor().getByRole('textbox', { name: 'Header name' }).last().fill('X-Trace');
    expect(await editor().getByRole('alert').count()).toBe(0);
    // Still the two from the first test, so neither attempt above got through. The same count
    // after Cancel shows that closing the editor sends nothing either.
    expect(orders()).toHaveLength(2);
    await editor().getByRole('button', { name: 'Cancel' }).click();
    await expect.poll(() => editor().count()).toBe(0);
    expect(orders()).toHaveLength(2);
  });
});
