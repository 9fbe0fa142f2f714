// WebSocket messages in the inspector end to end: the real controller and daemon, `ws` as the app
// behind a `.local` domain and as the visitor, and the preview showing the conversation as it
// happens, in order and both ways, then the HAR copy that carries it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import type { Browser, Page } from 'playwright-core';
import { WebSocket, WebSocketServer } from 'ws';
import type { DaemonBridge } from '../../src/controller/daemon';
import { startApp, type App } from '../support/apps';
import { launchChromium, openWindow, startDesktop, type Desktop } from '../support/desktop';
import { portOf } from '../support/net';
import { localLookup } from '../support/proxy';

/**
 * Port 0 leaves the choice of port to the system, so the setup later asks the daemon for the HTTPS
 * proxy's real address.
 */
const CONFIG = 'proxy_http:\n  enabled: true\n  port: 0\nproxy_https:\n  enabled: true\n  port: 0\nmdns:\n  interfaces: []\n';

let desktop: Desktop;
let bridge: DaemonBridge;
let browser: Browser;
let app: App;
let main: Page;
let ca: string;
let port: number;
let visitor: WebSocket;
/**
 * With noServer it listens on nothing itself. It gets connections only when the app's upgrade
 * handler passes them to handleUpgrade.
 */
const wss = new WebSocketServer({ noServer: true });

/**
 * Returns an assertion still waiting for its matcher: the probe runs again until the matcher
 * passes or 15 seconds are over. The result must be awaited, or the check is not part of the test.
 */
const eventually = <T>(probe: () => T | Promise<T>) => expect.poll(probe, { timeout: 15000 });
const messages = () => main.getByRole('list', { name: 'Message list' });
/** Each row as "Sent: content" or "Received: content". */
const messageRows = () =>
  messages()
    .locator('.socket-row')
    .evaluateAll((rows) =>
      rows.map(
        (row) =>
          `${row.querySelector('[role="img"]')?.getAttribute('aria-label')}: ${row.querySelector('.socket-row__content')?.textContent}`,
      ),
    );
/** The next message the visitor gets. */
const nextMessage = () => new Promise<string>((resolve) => visitor.once('message', (data: Buffer) => resolve(data.toString())));

beforeAll(async () => {
  desktop = await startDesktop({ name: 'websocket-e2e', configYml: CONFIG, headless: false });
  ({ bridge } = desktop);
  browser = await launchChromium();
  app = await startApp((_req, res) => res.end('sockets only'));
  app.server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) =>
    wss.handleUpgrade(req, socket, head, (ws) => {
      // Goes out as soon as the handshake is done, so a visitor has to listen before its
      // connection opens.
      ws.send('welcome');
      // Each message is parsed as JSON, so the visitor may send only JSON: {"n":2} comes back as
      // {"echo":{"n":2},"at":"app"}.
      ws.on('message', (data: Buffer) => ws.send(JSON.stringify({ echo: JSON.parse(data.toString()) as unknown, at: 'app' })));
    }),
  );
  // The HAR test reads and writes the clipboard from inside the page, which needs both
  // permissions.
  main = await openWindow(desktop, browser, { permissions: ['clipboard-read', 'clipboard-write'] });
  await main.getByRole('button', { name: 'Get started' }).click();
  await main.waitForURL((url) => url.pathname === '/main.html', { timeout: 15000 });
  // The visitor gets this root certificate as its ca, so that it accepts the certificate the proxy
  // presents for chat.local.
  ca = readFileSync((await bridge.call('certificates.get-root')).cert_path, 'utf8');
  port = portOf((await bridge.call('proxy.status-https')).addr);
  await bridge.call('projects.add', {
    id: 'chat',
    project: { name: 'Chat', services: { web: { name: 'Web', target: app.url, endpoints: [{ url: 'chat.local', scheme: 'https' }] } } },
  });
  // Changing only the hash switches the view without loading the page again.
  await main.evaluate(() => (location.hash = '#/inspector'));
  await main.getByRole('listbox', { name: 'Requests' }).waitFor({ timeout: 15000 });
}, 30000);

afterAll(async () => {
  // The optional calls matter when the setup failed halfway: what was never assigned is skipped,
  // and the rest is still closed.
  visitor?.terminate();
  wss.close();
  await browser?.close();
  await app?.close();
  await desktop?.close();
});

describe('a WebSocket in the inspector', { timeout: 60000 }, () => {
  // The tests of this block run in order on one connection and one page. The later ones need the
  // messages sent here and the exchange selected here.
  it('shows its messages live in the preview, in order, both ways', async () => {
    visitor = new WebSocket(`wss://chat.local:${port}/live`, { ca, lookup: localLookup as never });
    // Registered before the connection opens, because the app's greeting can arrive together with
    // the end of the handshake and would be missed by a later listener.
    const welcome = nextMessage();
    await new Promise((resolve, reject) => visitor.once('open', resolve).once('error', reject));
    expect(await welcome).toBe('welcome');
    const echo = nextMessage();
    visitor.send(JSON.stringify({ n: 1, text: 'hello' }));
    await echo;

    await main.getByRole('listbox', { name: 'Requests' }).getByRole('option').filter({ hasText: '/live' }).click();
    const section = main.getByRole('region', { name: 'Messages' });
    await eventually(() => section.getByText('Open', { exact: true }).isVisible()).toBe(true);
    await eventually(messageRows).toEqual([
      'Received: welcome',
      'Sent: {"n":1,"text":"hello"}',
      'Received: {"echo":{"n":1,"text":"hello"},"at":"app"}',
    ]);

    // While the preview stays on the exchange, the next messages join the list as they pass.
    for (const n of [2, 3]) {
      // Waiting for each reply before the next send fixes the order of the rows. Sent back to
      // back, 2 and 3 could both stand before the first echo.
      const reply = nextMessage();
      visitor.send(JSON.stringify({ n }));
      await reply;
    }
    await eventually(async () => (await messageRows()).slice(3)).toEqual([
      'Sent: {"n":2}',
      'Received: {"echo":{"n":2},"at":"app"}',
      'Sent: {"n":3}',
      'Received: {"echo":{"n":3},"at":"app"}',
    ]);

    // A row opens to the message, its JSON highlighted.
    await messages().locator('.socket-row__line').nth(2).click();
    await eventually(() => messages().locator('.socket-detail .json-token--key').allTextContents()).toEqual([
      '"echo":',
      '"n":',
      '"text":',
      '"at":',
    ]);

    // Three rows from the start and four from the loop make seven, so slice(7) leaves just the
    // closing frames. The app's side answers a close with the same code and reason, hence two
    // equal contents.
    visitor.close(1000, 'done');
    await eventually(() => section.getByText('Closed', { exact: true }).isVisible()).toBe(true);
    await eventually(async () => (await messageRows()).slice(7)).toEqual([
      'Sent: Close 1000 Normal Closure · done',
      'Received: Close 1000 Normal Closure · done',
    ]);
  });

  it('filters the messages by direction', async () => {
    await main.getByRole('radio', { name: 'Received' }).click();
    await eventually(async () => (await messageRows()).every((row) => row.startsWith('Received: '))).toBe(true);
    // The direction filter is still on: both the sent and the received message contain "n":3, and
    // only the received one may stay.
    await main.getByRole('searchbox', { name: 'Filter messages' }).fill('"n":3');
    await eventually(messageRows).toEqual(['Received: {"echo":{"n":3},"at":"app"}']);
    // Puts both filters back, as the next test uses the same page.
    await main.getByRole('radio', { name: 'All' }).click();
    await main.getByRole('searchbox', { name: 'Filter messages' }).fill('');
  });

  it('copies the conversation as HAR, with the messages where browsers put them', async () => {
    // Emptied first, so that any text found afterwards must come from the copy.
    await main.evaluate(() => navigator.clipboard.writeText(''));
    await main.getByRole('button', { name: 'Copy as...' }).click();
    await main.getByRole('menu').locator('[role="menuitem"]').filter({ hasText: 'Copy as HAR' }).first().click();
    await eventually(() => main.evaluate(() => navigator.clipboard.readText())).not.toBe('');
    const har = JSON.parse(await main.evaluate(() => navigator.clipboard.readText())) as {
      log: { entries: Array<{ _resourceType: string; _webSocketMessages: Array<{ type: string; opcode: number; data: string }> }> };
    };
    const [entry] = har.log.entries;
    expect(entry!._resourceType).toBe('websocket');
    expect(entry!._webSocketMessages.map(({ type, opcode, data }) => [type, opcode, data]).slice(0, 3)).toEqual([
      ['receive', 1, 'welcome'],
      ['send', 1, '{"n":1,"text":"hello"}'],
      ['receive', 1, '{"echo":{"n":1,"text":"hello"},"at":"app"}'],
    ]);
    // Opcode 8 is a close frame and 1 a text frame. The last two messages are the close from each
    // side.
    expect(entry!._webSocketMessages.map((message) => message.opcode).slice(-2)).toEqual([8, 8]);
  });
});
