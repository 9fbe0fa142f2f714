// WebSocket messages in the real daemon, with `ws` as the app and as the visitor: both directions in
// order, with their kind, size and data, compressed ones inflated, a flood held to the limits and
// counted, and the HAR and JSON exports that carry them (redacted too).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { IncomingMessage } from 'node:http';
import { randomBytes } from 'node:crypto';
import type { Duplex } from 'node:stream';
import { WebSocket, WebSocketServer, type PerMessageDeflateOptions } from 'ws';
import type { CapturedMessage, CapturedMessages, CapturedRequest } from '../../contracts/daemon-rpc';
import { startApp, type App } from '../support/apps';
import { localLookup } from '../support/proxy';
import { startInspector, type InspectorFixture } from './harness';

/**
 * The proxy's body cap for this suite. BINARY at 70,000 bytes stays under it, so the capture holds
 * it whole, yet it is over the 65,536 bytes at which the HAR export cuts. Moving either number
 * outside that order breaks the export test or the conversation test.
 */
const BODY_CAP = 100_000;
/**
 * Random bytes barely compress and cannot match by chance, so equal base64 on both sides shows
 * that the data itself was kept.
 */
const BINARY = randomBytes(70_000);
/**
 * This token reaches the app in the query and comes back inside the plain text of the welcome, so
 * redaction has to find it in a message that has no key beside it.
 */
const TOKEN_IN_URL = 'url-token-5b8e2f';
const TOKEN_IN_MESSAGE = 'msg-token-9c1d7a';

let fx: InspectorFixture;
let app: App;
let rootPem: string;
/** What the app received on each path, in order. */
const received = new Map<string, string[]>();

/** The app's sockets by path: each with its own compression settings. */
const servers: Record<string, WebSocketServer> = {
  '/chat': new WebSocketServer({ noServer: true }),
  '/deflate': new WebSocketServer({ noServer: true, perMessageDeflate: { threshold: 0 } }),
  '/deflate-fresh': new WebSocketServer({
    noServer: true,
    perMessageDeflate: { threshold: 0, serverNoContextTakeover: true, clientNoContextTakeover: true },
  }),
  '/flood': new WebSocketServer({ noServer: true }),
};

/** How the app answers each message on /chat. */
function answer(data: Buffer, binary: boolean): string | undefined {
  // Binary is settled before toString. The 300 characters go back as a text message, so the
  // capture shows opcode 2 out and opcode 1 in.
  if (binary) return 'x'.repeat(300);
  const text = data.toString();
  if (text === 'hello') return JSON.stringify({ type: 'ack', n: 1 });
  // The token returns under the key echo, which does not mark it as a secret. A redacted export
  // therefore has to hide the value itself, not just the field named token.
  if (text.startsWith('{')) return JSON.stringify({ ok: true, echo: (JSON.parse(text) as { token?: string }).token });
  // A text over 1000 characters gets no reply. The limits test counts on this: after its oversized
  // message, the next reply belongs to the message that follows.
  if (text.length > 1000) return undefined;
  return `got ${text.length}`;
}

beforeAll(async () => {
  app = await startApp((_req, res) => res.end('no socket here'));
  // The WebSocket servers are made with noServer, so they listen to nothing themselves. This
  // handler picks one by pathname, leaving the query out, so that /flood?a and /flood?b reach the
  // same server.
  app.server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    const path = new URL(req.url!, 'http://app').pathname;
    const wss = servers[path];
    if (!wss) return socket.destroy();
    wss.handleUpgrade(req, socket, head, (ws) => {
      const got: string[] = [];
      // Keyed by the whole URL with its query, which keeps the two floods apart. A second
      // connection to the same URL would replace the first list.
      received.set(req.url!, got);
      // Sent as soon as the socket is up, before the visitor says anything, so a test on /chat has
      // to take this message first. Without a token, trim leaves just the word welcome.
      if (path === '/chat') ws.send(`welcome ${new URL(req.url!, 'http://app').searchParams.get('token') ?? ''}`.trim());
      ws.on('message', (data: Buffer, binary) => {
        got.push(binary ? `<${data.length} bytes>` : data.toString());
        const reply = path === '/chat' ? answer(data, binary) : path === '/flood' ? undefined : data;
        // Data arrives as a Buffer for text too, and ws would send a Buffer as binary by default.
        // The flag keeps an echoed text a text, while replies on /chat are sent as text whatever
        // came in.
        if (reply !== undefined) ws.send(reply, { binary: binary && path !== '/chat' });
      });
    });
  });
  // The shared limit of 150 messages is below twice the limit of 100 per exchange, so two flooded
  // sockets cannot both stay full and the two limits are tested together.
  fx = await startInspector({
    capture: `capture:\n  max_body_bytes: ${BODY_CAP}\n  max_exchange_messages: 100\n  max_messages: 150\n`,
  });
  // The visitor needs this certificate to accept the proxy's https side for shop.local, so it is
  // fetched before the first visit.
  rootPem = (await fx.client.call('certificates.get-root')).cert_pem;
  await fx.addApp('shop', app.url, [
    { url: 'shop.local', scheme: 'https' },
    { url: 'blog.local', scheme: 'http' },
  ]);
});
afterAll(async () => {
  // Closing a noServer instance leaves the HTTP server running; that one belongs to the app and is
  // closed last.
  for (const wss of Object.values(servers)) wss.close();
  await fx.dispose();
  await app.close();
});

interface Visitor {
  socket: WebSocket;
  /** The next message from the app. */
  next(): Promise<Buffer>;
}

function visit(url: string, options: { perMessageDeflate?: boolean | PerMessageDeflateOptions } = {}): Promise<Visitor> {
  return new Promise((resolve, reject) => {
    // The lookup takes the place of the system resolver for names such as shop.local. Options come
    // last, so a test can set its own compression.
    const socket = new WebSocket(url, { ca: rootPem, lookup: localLookup as never, ...options });
    const inbox: Buffer[] = [];
    // Holds one waiting reader at most. A second next() before the first has resolved would
    // overwrite it, and the first would hang, so tests await one call before making another.
    let waiting: ((data: Buffer) => void) | undefined;
    // Attached before the socket opens, so a welcome that arrives right behind the handshake lands
    // in the inbox instead of being lost.
    socket.on('message', (data: Buffer) => {
      if (waiting) {
        const take = waiting;
        // Cleared before the message is handed over, so that the following message goes to the
        // inbox and not to a promise that is already settled.
        waiting = undefined;
        take(data);
      } else inbox.push(data);
    });
    const next = () => new Promise<Buffer>((take) => (inbox.length ? take(inbox.shift()!) : (waiting = take)));
    socket.once('open', () => resolve({ socket, next }));
    socket.once('error', reject);
  });
}

/**
 * Call this straight after close(), in the same tick. If the close event had already fired, the
 * promise would stay pending.
 */
const closed = (socket: WebSocket) => new Promise((resolve) => socket.once('close', resolve));

/** The exchange of the newest upgrade to this path. */
const upgrade = (path: string) => fx.recorded((r: CapturedRequest) => r.path === path, true).then(({ request }) => request.id);

/** Every message held, page after page, once `done` says the capture has caught up. */
async function messagesOf(id: string, done: (page: CapturedMessages) => boolean): Promise<CapturedMessages> {
  // Recording runs behind the traffic, so the whole list is read afresh on each try: 300 tries, 20
  // ms apart, about six seconds of waiting before it gives up.
  for (let attempt = 0; attempt < 300; attempt++) {
    const all: CapturedMessage[] = [];
    let page: CapturedMessages;
    // Indexes start at 0 and after is exclusive, so -1 asks from the first message.
    let after = -1;
    do {
      page = await fx.client.call('request-inspector.get-messages', { request_id: id, after });
      all.push(...page.messages);
      // An empty page leaves the cursor where it was.
      after = page.messages.at(-1)?.index ?? after;
    } while (page.more);
    // The total and the open flag come from the last page read, the newest state, joined with the
    // messages of all the pages.
    const whole = { ...page, messages: all, more: false };
    if (done(whole)) return whole;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  throw new Error('the messages were not all recorded');
}

const summary = (messages: CapturedMessage[]) => messages.map((m) => [m.direction, m.opcode, m.size]);

describe('a conversation', () => {
  let id: string;
  let url: string;

  // One conversation serves all the tests below, which just read it. Waiting for the reply after
  // each step fixes the order in which both directions are recorded.
  beforeAll(async () => {
    url = `wss://shop.local:${fx.ports.https}/chat?token=${TOKEN_IN_URL}`;
    const visitor = await visit(url);
    const { socket, next } = visitor;
    expect((await next()).toString()).toBe(`welcome ${TOKEN_IN_URL}`);
    socket.send('hello');
    await next();
    socket.send(BINARY);
    await next();
    // Sent in two frames, read as one message.
    socket.send('frag', { fin: false });
    socket.send('mented', { fin: true });
    await next();
    socket.send(JSON.stringify({ type: 'auth', token: TOKEN_IN_MESSAGE }));
    await next();
    // The listener is in place before the ping goes out. The app's ws answers the ping by itself
    // with the same payload, which makes the two one-byte control messages in the list.
    const pong = new Promise((resolve) => socket.once('pong', resolve));
    socket.ping('p');
    await pong;
    socket.close(4000, 'done');
    await closed(socket);
    id = await upgrade(`/chat?token=${TOKEN_IN_URL}`);
  });

  it('holds its messages both ways, in order, with their kind, size and data, and ends closed', async () => {
    const page = await messagesOf(id, (p) => !p.open);
    const welcome = `welcome ${TOKEN_IN_URL}`;
    const ack = JSON.stringify({ type: 'ack', n: 1 });
    const auth = JSON.stringify({ type: 'auth', token: TOKEN_IN_MESSAGE });
    const echo = JSON.stringify({ ok: true, echo: TOKEN_IN_MESSAGE });
    // Opcode 1 is text, 2 binary, 8 close, 9 ping and 10 pong; sizes are payload bytes. The
    // fragments frag and mented add up to 10, and a close takes 2 bytes of code plus 4 for done,
    // which makes 6.
    expect(summary(page.messages)).toEqual([
      ['receive', 1, welcome.length],
      ['send', 1, 5],
      ['receive', 1, ack.length],
      ['send', 2, BINARY.length],
      ['receive', 1, 300],
      ['send', 1, 10],
      ['receive', 1, 6],
      ['send', 1, auth.length],
      ['receive', 1, echo.length],
      ['send', 9, 1],
      ['receive', 10, 1],
      ['send', 8, 6],
      ['receive', 8, 6],
    ]);
    // Text is held as it is, binary and ping payloads as base64. A close has no data; its code and
    // reason have fields of their own.
    expect(page.messages.map((m) => m.data)).toEqual([
      welcome,
      'hello',
      ack,
      BINARY.toString('base64'),
      'x'.repeat(300),
      'fragmented',
      'got 10',
      auth,
      echo,
      Buffer.from('p').toString('base64'),
      Buffer.from('p').toString('base64'),
      undefined,
      undefined,
    ]);
    expect(page.messages.at(-2)).toMatchObject({ close_code: 4000, close_reason: 'done', is_data_saved: true });
    expect(page).toMatchObject({ total: 13, open: false, more: false });
    expect(page.messages.map((m) => m.index)).toEqual([...Array(13).keys()]);
    // Compared with a sorted copy, so equal timestamps pass but a step back in time fails.
    const times = page.messages.map((m) => Date.parse(m.timestamp));
    expect(times).toEqual([...times].sort((a, b) => a - b));
    // What the app got passed through untouched.
    expect(received.get(`/chat?token=${TOKEN_IN_URL}`)).toEqual(['hello', '<70000 bytes>', 'fragmented', auth]);
  });

  it('gives the messages after an index, a page at a time', async () => {
    const page = await fx.client.call('request-inspector.get-messages', { request_id: id, after: 10 });
    expect(page.messages.map((m) => m.index)).toEqual([11, 12]);
    await expect(fx.client.call('request-inspector.get-messages', { request_id: 'no-such-id' })).rejects.toMatchObject({
      errorCode: 'not_found',
    });
  });

  it('goes into the HAR export as browsers write it, and into the JSON export', async () => {
    const har = JSON.parse((await fx.client.call('request-inspector.export', { id, format: 'har' })).content) as {
      log: {
        entries: Array<{
          _resourceType: string;
          _webSocketMessages: Array<{ type: string; time: number; opcode: number; data: string }>;
          comment: string;
        }>;
      };
    };
    const [entry] = har.log.entries;
    expect(entry!._resourceType).toBe('websocket');
    const messages = entry!._webSocketMessages;
    expect(messages).toHaveLength(13);
    expect(messages[0]).toEqual({ type: 'receive', time: expect.any(Number), opcode: 1, data: `welcome ${TOKEN_IN_URL}` });
    expect(messages[1]).toMatchObject({ type: 'send', opcode: 1, data: 'hello' });
    // Binary data in base64, cut where every export cuts a body.
    expect(messages[3]).toMatchObject({ type: 'send', opcode: 2 });
    // Compared to a boolean so that a failure does not print some 87,000 characters of base64
    // twice.
    expect(messages[3]!.data === BINARY.subarray(0, 65536).toString('base64')).toBe(true);
    expect(entry!.comment).toContain('1 WebSocket message cut');
    // Seconds since the epoch, with the milliseconds after the point.
    expect(Math.abs(messages[0]!.time * 1000 - Date.now())).toBeLessThan(60_000);

    const json = JSON.parse((await fx.client.call('request-inspector.export', { id, format: 'json' })).content) as {
      messages: { total: number; held: number; open: boolean; items: CapturedMessage[] };
    };
    expect(json.messages).toMatchObject({ total: 13, held: 13, open: false });
    expect(json.messages.items[5]).toMatchObject({ index: 5, direction: 'send', opcode: 1, size: 10, data: 'fragmented' });
  });

  // The last check matters as much as the first two: an export that dropped the messages
  // altogether would leak nothing, but it would lose the ordinary text fragmented.
  it.each(['har', 'json', 'markdown'] as const)('leaves no secret in the messages of a redacted %s export', async (format) => {
    const { content } = await fx.client.call('request-inspector.export', { id, format, redact: true });
    expect(content).not.toContain(TOKEN_IN_URL);
    expect(content).not.toContain(TOKEN_IN_MESSAGE);
    expect(content).toContain('[REDACTED]');
    expect(content).toContain('fragmented');
  });
});

describe('compressed messages', () => {
  it.each([
    ['sharing their context from one message to the next', '/deflate'],
    ['each on its own', '/deflate-fresh'],
  ])('are inflated, %s', async (_case, path) => {
    // By default ws leaves messages under 1024 bytes uncompressed. A threshold of 0 on both ends
    // makes these short texts travel compressed.
    const { socket, next } = await visit(`ws://blog.local:${fx.ports.http}${path}`, { perMessageDeflate: { threshold: 0 } });
    const texts = ['{"price":12,"sku":"NW-CHAI-12","name":"Chai"}', '{"price":12,"sku":"NW-CHAI-12","name":"Chai, 12 boxes"}'];
    for (const text of texts) {
      socket.send(text);
      expect((await next()).toString()).toBe(text);
    }
    socket.send(BINARY);
    await next();
    socket.close();
    await closed(socket);
    const page = await messagesOf(await upgrade(path), (p) => !p.open);
    // Close frames are control frames, which are not compressed, so they have no place in the
    // checks below.
    const data = page.messages.filter((m) => m.opcode !== 8);
    expect(data.map((m) => [m.direction, m.data])).toEqual([
      ['send', texts[0]],
      ['receive', texts[0]],
      ['send', texts[1]],
      ['receive', texts[1]],
      ['send', BINARY.toString('base64')],
      ['receive', BINARY.toString('base64')],
    ]);
    for (const message of data) expect(message.compression).toEqual({ wire_size: expect.any(Number), inflated: true });
    // A text that repeats the message before it takes a few bytes, when the context is shared.
    if (path === '/deflate') expect(data[2]!.compression!.wire_size).toBeLessThan(30);
  });
});

describe('limits', () => {
  it('keep a message past the body cap as its size only', async () => {
    const { socket, next } = await visit(`ws://blog.local:${fx.ports.http}/chat?big`);
    await next();
    // One byte over the cap, and long enough that the app stays silent. The next() below therefore
    // receives the reply to after.
    socket.send('y'.repeat(BODY_CAP + 1));
    socket.send('after');
    await next();
    socket.close();
    await closed(socket);
    const page = await messagesOf(await upgrade('/chat?big'), (p) => !p.open);
    // Index 0 is the welcome, so the two sent messages are at 1 and 2. The second shows that an
    // oversized message does not stop the capture of later ones.
    expect(page.messages.slice(1, 3)).toEqual([
      expect.objectContaining({ direction: 'send', size: BODY_CAP + 1, is_data_saved: false }),
      expect.objectContaining({ direction: 'send', data: 'after', is_data_saved: true }),
    ]);
    expect(page.messages[1]).not.toHaveProperty('data');
  });

  it('hold a flood on two sockets to the newest messages each may keep and all may keep, and count the rest', async () => {
    const FLOOD = 3000;
    const floods = await Promise.all(
      ['a', 'b'].map(async (name) => {
        const { socket } = await visit(`ws://blog.local:${fx.ports.http}/flood?${name}`);
        // Sent without waiting for anything, so that both sockets push messages through the proxy
        // at the same time.
        for (let i = 0; i < FLOOD; i++) socket.send(`${name}${i}`);
        // Every message reached the app, in order: capture held nothing up.
        for (let i = 0; i < 500 && (received.get(`/flood?${name}`)?.length ?? 0) < FLOOD; i++) await new Promise((r) => setTimeout(r, 10));
        expect(received.get(`/flood?${name}`)).toEqual(Array.from({ length: FLOOD }, (_, i) => `${name}${i}`));
        socket.close();
        await closed(socket);
        return messagesOf(await upgrade(`/flood?${name}`), (p) => !p.open);
      }),
    );
    let held = 0;
    for (const page of floods) {
      // The 3000 messages plus one close frame from either side. The total counts messages that
      // are no longer held too.
      expect(page.total).toBe(FLOOD + 2);
      expect(page.messages.length).toBeGreaterThan(0);
      expect(page.messages.length).toBeLessThanOrEqual(100);
      const indexes = page.messages.map((m) => m.index);
      expect(indexes).toEqual([...indexes].sort((a, b) => a - b));
      held += page.messages.length;
    }
    // Full lists on both sockets would make 200, so this holds only if the shared limit is applied
    // across exchanges.
    expect(held).toBeLessThanOrEqual(150);
  });
});
