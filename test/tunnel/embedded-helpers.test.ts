// The embedded edge's visitors as the proxy helpers serve them: a URL open to anyone goes from the
// helper straight to the app, recorded and counted once; anything else goes to the edge's front
// in the daemon, request by request, so that a policy set while a visitor holds its connection
// applies to the very next request on it.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import https from 'node:https';
import net from 'node:net';
import tls from 'node:tls';
import { randomBytes } from 'node:crypto';
import http2 from 'node:http2';
import type { IncomingHttpHeaders } from 'node:http';
import { WebSocket, WebSocketServer } from 'ws';
import type { AccessRules, EndpointAddress } from '../../contracts/daemon-rpc';
import { DEFAULT_EDGE_LIMITS } from '../../edge/limits';
import { startDaemon, type DaemonProcess } from '../support/daemon';
import { startApp, type App } from '../support/apps';
import { localLookup } from '../support/proxy';
import { holderOf } from '../support/proxy-helpers';
import { untilState } from '../support/tunnel';

/**
 * One daemon, with one app and one TCP server behind it, for all the tests. Each test takes a
 * Public URL of its own, so that the policies, counts and records of one do not show up in
 * another.
 */
let daemon: DaemonProcess;
let app: App;
let wss: WebSocketServer;
let tcpApp: net.Server;
let caPem: string;
const web = { project_id: 'shop', service_id: 'web' };
/**
 * Looks `daemon` up at each call, since it is set only in beforeAll.
 */
const call: DaemonProcess['client']['call'] = (...args) => daemon.client.call(...args);

beforeAll(async () => {
  // The app answers with the request as it saw it, so that a test can check which headers reached
  // it and which were kept back.
  app = await startApp((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      res.setHeader('content-type', 'application/json');
      res.end(JSON.stringify({ url: req.url, headers: req.headers, body: Buffer.concat(chunks).toString() }));
    });
  });
  // Shares the app's HTTP server, so WebSockets and requests reach the same target.
  wss = new WebSocketServer({ server: app.server });
  wss.on('connection', (socket) => socket.on('message', (data) => socket.send(`echo ${String(data)}`)));
  // Echoes what it gets, then says how much it got once the visitor is done sending.
  tcpApp = net.createServer((socket) => {
    let got = 0;
    socket.on('data', (data: Buffer) => {
      got += data.length;
      socket.write(data);
    });
    // A visitor that sends "abc" and stops gets "abc|3". The count can arrive only if the
    // visitor's half-close reached the app and the way back stayed open.
    socket.on('end', () => socket.end(`|${got}`));
  });
  // Listening comes before the project is added, because the project's target needs the port.
  await new Promise<void>((resolve) => tcpApp.listen(0, '127.0.0.1', resolve));
  daemon = await startDaemon();
  caPem = (await call('certificates.get-root')).cert_pem;
  await call('projects.add', {
    id: 'shop',
    project: {
      name: 'Shop',
      services: {
        web: { name: 'Web', target: app.url },
        db: { name: 'DB', target: `tcp://127.0.0.1:${(tcpApp.address() as net.AddressInfo).port}` },
      },
    },
  });
}, 30000);
afterAll(async () => {
  // Any of these may be unset when beforeAll failed partway, hence the optional calls.
  wss?.close();
  tcpApp?.close();
  await daemon?.dispose();
  await app?.close();
});

interface Url {
  address: EndpointAddress;
  tunnelUrl: string;
  name: string;
  port: number;
}

async function newPublicUrl(): Promise<Url> {
  // The endpoint's index, given by the daemon, is what the policy and stats calls need later to
  // name this URL.
  const { idx } = await call('endpoints.add', { ...web, endpoint: { provider: 'corvalet' } });
  const { tunnel_url } = await untilState(daemon.client, { ...web, idx }, 'connected');
  // The address has no scheme: "a.test:8443" gives the name "a.test" and the port 8443.
  const [name, port] = tunnel_url!.split(':') as [string, string];
  return { address: { ...web, idx }, tunnelUrl: tunnel_url!, name, port: Number(port) };
}

async function protect(url: Url, access: AccessRules): Promise<void> {
  const { link_token } = await call('tunnel.policy.set', { ...url.address, policy: { inline: { access } } });
  // Returns only once the state reports the policy as synced and shows the link token this call
  // gave back. The tests send their next request right after, and it must already meet the new
  // policy.
  await untilState(daemon.client, url.address, 'connected', {
    match: (state) => state.policy?.status === 'synced' && state.policy.link_token === link_token,
  });
}

interface Answer {
  status: number;
  headers: IncomingHttpHeaders;
  body: string;
  /** Whether it came on a connection an earlier request had opened. */
  reused: boolean;
}

/** A visitor that keeps one connection to the URL, over HTTP/1.1 or HTTP/2. */
function keptAliveVisitor(
  url: Url,
  version: '1.1' | '2',
): {
  request(method: string, path: string, body?: string, extra?: Record<string, string>): Promise<Answer>;
  localPort(): number;
  close(): void;
} {
  if (version === '1.1') {
    // With one socket at most and keep-alive on, requests follow each other on the same connection
    // instead of opening more.
    const agent = new https.Agent({ keepAlive: true, maxSockets: 1, ca: caPem, servername: url.name });
    // Stays 0 until the first answer, so localPort() means something only after a request.
    let localPort = 0;
    return {
      request: (method, path, body, extra = {}) =>
        new Promise((resolve, reject) => {
          const headers = { host: url.tunnelUrl, ...extra };
          const req = https.request({ host: '127.0.0.1', port: url.port, method, path, agent, headers }, (res) => {
            localPort = res.socket.localPort!;
            let text = '';
            res.on('data', (chunk: Buffer) => (text += chunk.toString()));
            res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers, body: text, reused: req.reusedSocket }));
          });
          req.on('error', reject);
          req.end(body);
        }),
      localPort: () => localPort,
      close: () => agent.destroy(),
    };
  }
  // The URL becomes the authority of each request, while `host` points the connection at this
  // machine.
  const session = http2.connect(`https://${url.tunnelUrl}`, { ca: caPem, host: '127.0.0.1', servername: url.name });
  let requests = 0;
  return {
    request: (method, path, body, extra = {}) =>
      new Promise((resolve, reject) => {
        // HTTP/2 has no flag for this, so it is worked out: the first request gives false, later
        // ones true for as long as the session has not closed.
        const reused = requests++ > 0 && !session.closed;
        const stream = session.request({ ':method': method, ':path': path, ...extra });
        let headers: IncomingHttpHeaders = {};
        let text = '';
        stream.on('response', (h) => (headers = h as IncomingHttpHeaders));
        stream.on('data', (chunk: Buffer) => (text += chunk.toString()));
        stream.on('end', () => resolve({ status: Number(headers[':status']), headers, body: text, reused }));
        stream.on('error', reject);
        stream.end(body);
      }),
    localPort: () => session.socket.localPort!,
    close: () => session.close(),
  };
}

/**
 * A kept-alive visitor whose connection a helper serves. One the daemon serves itself (while no
 * helper is ready) crosses the tunnel whole, and is cut, not answered, when the URL's policy changes.
 */
async function keptAliveOnHelper(url: Url, version: '1.1' | '2'): Promise<ReturnType<typeof keptAliveVisitor>> {
  let visitor: ReturnType<typeof keptAliveVisitor> | undefined;
  await vi.waitFor(
    async () => {
      // A connection stays with the process that took it, so asking again on the same one would
      // not help: each try drops the last visitor and opens another.
      visitor?.close();
      visitor = keptAliveVisitor(url, version);
      // The request comes first because it sets the local port that holderOf looks for. It also
      // means the URL must be open to anyone when this helper is called.
      expect((await visitor.request('GET', '/')).status).toBe(200);
      // Any holder but the daemon's own process is a helper. A failed expectation makes waitFor
      // try again, for up to 20 seconds.
      expect(await holderOf(url.port, visitor.localPort())).not.toBe(daemon.proc.pid);
    },
    { timeout: 20000, interval: 100 },
  );
  return visitor!;
}

/** One request on a connection of its own. */
function once(url: Url, method: string, path: string, headers: Record<string, string> = {}, body?: string): Promise<Answer> {
  return new Promise((resolve, reject) => {
    // `agent: false` gives the request a new connection that is not kept for the next one.
    const req = https.request(
      {
        host: '127.0.0.1',
        port: url.port,
        method,
        path,
        ca: caPem,
        servername: url.name,
        agent: false,
        headers: { host: url.tunnelUrl, ...headers },
      },
      (res) => {
        let text = '';
        res.on('data', (chunk: Buffer) => (text += chunk.toString()));
        res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers, body: text, reused: false }));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

/** The edge's cookie for the password. */
async function signIn(url: Url, password: string): Promise<string> {
  const form = new URLSearchParams({ password, return: '/' }).toString();
  // The origin is the URL's own, as a browser sends it when the form is posted from the sign-in
  // page.
  const headers = { 'content-type': 'application/x-www-form-urlencoded', origin: `https://${url.tunnelUrl}` };
  const answer = await once(url, 'POST', '/.corvalet/login', headers, form);
  expect(answer.status).toBe(303);
  // Keeps only the name and value, which is what a Cookie header takes: "a=b; Path=/" becomes
  // "a=b".
  return String(answer.headers['set-cookie']![0]).split(';')[0]!;
}

/** One TLS visit on a connection of its own: whether it resumed, and the last ticket it was handed. */
async function tlsVisit(url: Url, session?: Buffer): Promise<{ reused: boolean; session?: Buffer }> {
  // Without a session this is a full handshake; with one, the client offers to resume it.
  const socket = tls.connect({ host: '127.0.0.1', port: url.port, servername: url.name, ca: caPem, ALPNProtocols: ['http/1.1'], session });
  try {
    await new Promise((resolve, reject) => socket.once('secureConnect', resolve).once('error', reject));
    const reused = socket.isSessionReused();
    let ticket: Buffer | undefined;
    // In TLS 1.3 tickets come after the handshake and there may be several; each replaces the one
    // before.
    socket.on('session', (fresh: Buffer) => (ticket = fresh));
    let answer = '';
    socket.setEncoding('latin1').on('data', (chunk: string) => (answer += chunk));
    // Asking the server to close makes 'close' the sign that the whole answer, and any ticket sent
    // before it, has been read.
    socket.write(`GET / HTTP/1.1\r\nHost: ${url.tunnelUrl}\r\nConnection: close\r\n\r\n`);
    await new Promise((resolve) => socket.once('close', resolve));
    expect(answer).toMatch(/^HTTP\/1.1 200/);
    return { reused, session: ticket };
  } finally {
    socket.destroy();
  }
}

/**
 * The inspector lists requests of the whole daemon; the host narrows them to this URL.
 */
const recordsOf = async (url: Url) => (await call('request-inspector.get-requests')).filter((r) => r.host === url.tunnelUrl);

describe('the embedded edge served by the proxy helpers', () => {
  it('hand a returning visitor a fresh ticket with every resumed session, for clients that use each ticket once', async () => {
    const url = await newPublicUrl();
    let visit = await tlsVisit(url);
    for (let i = 0; i < 4; i++) {
      // Each round offers the ticket of the round before, so a single visit that hands out none
      // breaks the chain.
      const offered = visit.session;
      expect(offered).toBeDefined();
      visit = await tlsVisit(url, offered);
      expect(visit.reused).toBe(true);
      // Fails as well when no ticket came, since the comparison then gives undefined and not
      // false.
      expect(visit.session?.equals(offered!)).toBe(false);
    }
  });

  it('records and counts a request for a URL open to anyone once, as the tunnel did', async () => {
    const url = await newPublicUrl();
    await call('request-inspector.enable');
    // Three requests over each of two versions make the 6 expected below.
    for (const version of ['1.1', '2'] as const) {
      const visitor = keptAliveVisitor(url, version);
      for (let i = 0; i < 3; i++) {
        const answer = await visitor.request('POST', `/orders?v=${version}&i=${i}`, 'hello edge');
        expect(answer.status).toBe(200);
        const seen = JSON.parse(answer.body) as { headers: IncomingHttpHeaders; body: string };
        expect(seen.body).toBe('hello edge');
        expect(seen.headers).toMatchObject({ host: url.tunnelUrl, 'x-forwarded-for': '127.0.0.1', 'x-forwarded-proto': 'https' });
      }
      visitor.close();
    }
    // Polled, because counts and records may reach the daemon after the visitor has its answer.
    await expect
      .poll(() => call('stats.endpoint', { ...web, endpoint_idx: url.address.idx }))
      .toMatchObject({ requests: 6, status_2xx: 6 });
    await expect.poll(async () => (await recordsOf(url)).length).toBe(6);
    const record = (await recordsOf(url)).find((r) => r.path === '/orders?v=2&i=0' || r.path === '/orders')!;
    // The body size is that of "hello edge", 10 bytes.
    expect(record).toMatchObject({ method: 'POST', url: `https://${url.tunnelUrl}${record.path}`, ip: '127.0.0.1', body_size: 10 });
    // Nothing more arrives later from another path.
    await new Promise((resolve) => setTimeout(resolve, 300));
    // Looked at a second time because the poll above stops at the first 6 and would miss a request
    // counted twice a little later.
    expect(await call('stats.endpoint', { ...web, endpoint_idx: url.address.idx })).toMatchObject({ requests: 6 });
    expect(await recordsOf(url)).toHaveLength(6);
  });

  it.each([
    { asks: 'a password', policy: { who: 'password', password: 'open sesame' }, status: 401, title: 'Password required' },
    { asks: 'its secret link', policy: { who: 'link' }, status: 403, title: 'Secret link required' },
    { asks: 'another address', policy: { ip: { deny: ['127.0.0.1'] } }, status: 403, title: 'Access denied' },
  ] satisfies { asks: string; policy: AccessRules; status: number; title: string }[])(
    'refuses the very next request on a kept-alive connection once the URL asks for $asks, and lets it in again once it does not',
    async ({ policy, status, title }) => {
      const url = await newPublicUrl();
      for (const version of ['1.1', '2'] as const) {
        // The connection has to be with a helper before the policy changes; the test is about what
        // happens to one already open.
        const visitor = await keptAliveOnHelper(url, version);
        await protect(url, policy);
        const refused = await visitor.request('GET', '/');
        // `reused` matters as much as the status: it shows that the refusal came on the old
        // connection and not on a new one.
        expect(refused).toMatchObject({ status, reused: true });
        expect(refused.body).toContain(title);
        // Empty rules open the URL again. The next round relies on this too, since
        // keptAliveOnHelper needs a 200.
        await protect(url, {});
        expect(await visitor.request('GET', '/')).toMatchObject({ status: 200, reused: true });
        visitor.close();
      }
    },
  );

  it('believes no address a visitor claims for itself when its request goes to the edge', async () => {
    const url = await newPublicUrl();
    await protect(url, { ip: { allow: ['203.0.113.0/24'] } });
    const claimed = { 'corvalet-visitor-address': '203.0.113.10', 'x-forwarded-for': '203.0.113.10' };
    const overHttp2 = keptAliveVisitor(url, '2');
    for (const answer of [await once(url, 'GET', '/', claimed), await overHttp2.request('GET', '/', undefined, claimed)]) {
      expect(answer.status).toBe(403);
      expect(answer.body).toContain('Access denied');
    }
    overHttp2.close();
  });

  it('holds a visitor to as many connections as the edge allows, and takes another once one closes', async () => {
    const url = await newPublicUrl();
    // A loopback address of its own, so that no other test's connections count.
    const connect = () =>
      tls.connect({
        socket: net.connect({ host: '127.0.0.1', port: url.port, localAddress: '127.0.0.7' }),
        servername: url.name,
        ca: caPem,
      });
    // Whichever event comes first decides: a connection that is refused ends in 'error' or 'close'
    // without a finished handshake.
    const secured = (socket: tls.TLSSocket) =>
      new Promise<boolean>((resolve) => {
        socket.once('secureConnect', () => resolve(true));
        socket.once('error', () => resolve(false));
        socket.once('close', () => resolve(false));
      });
    const held = Array.from({ length: DEFAULT_EDGE_LIMITS.maxConnectionsPerVisitor }, connect);
    // Takes up the whole allowance; these must all be through before the next line tries one more.
    expect(await Promise.all(held.map(secured))).not.toContain(false);
    expect(await secured(connect())).toBe(false);
    const first = held.shift()!;
    const gone = new Promise((resolve) => first.once('close', resolve));
    first.destroy();
    await gone;
    // The close seen here is the visitor's side only, and the edge may learn of it later. A
    // refused connection is over, so each try makes a new one.
    await expect
      .poll(async () => {
        const another = connect();
        const ok = await secured(another);
        // Kept with the others so that it is destroyed at the end as well.
        if (ok) held.push(another);
        return ok;
      })
      .toBe(true);
    for (const socket of held) socket.destroy();
  });

  it('counts a request let in by the password once, through the edge', async () => {
    const url = await newPublicUrl();
    await protect(url, { who: 'password', password: 'open sesame' });
    const cookie = await signIn(url, 'open sesame');
    const stats = () => call('stats.endpoint', { ...web, endpoint_idx: url.address.idx });
    // Read after signing in, so that the difference measured is the one visit below.
    const before = (await stats()).requests;
    const answer = await once(url, 'GET', '/in', { cookie });
    expect(answer.status).toBe(200);
    // The edge's cookie is the edge's own.
    expect((JSON.parse(answer.body) as { headers: IncomingHttpHeaders }).headers.cookie).toBeUndefined();
    await expect.poll(async () => (await stats()).requests).toBe(before + 1);
    // Time for a second count to turn up, should both the helper and the edge report the request.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect((await stats()).requests).toBe(before + 1);
  });

  it('holds a WebSocket both ways, open to anyone and behind the password', async () => {
    const url = await newPublicUrl();
    const talk = async (headers: Record<string, string> = {}) => {
      const socket = new WebSocket(`wss://${url.tunnelUrl}/ws`, { ca: caPem, lookup: localLookup, headers });
      const replies: string[] = [];
      socket.on('message', (data) => replies.push(String(data)));
      await new Promise<void>((resolve, reject) => {
        socket.once('open', resolve);
        socket.once('error', reject);
        // Listening for this event gives the test the status of a refused upgrade, such as
        // "answered 401".
        socket.once('unexpected-response', (_req, res) => reject(new Error(`answered ${res.statusCode}`)));
      });
      socket.send('one');
      socket.send('two');
      // Both replies in the order sent show that the socket carries messages each way and not just
      // the upgrade.
      await expect.poll(() => replies).toEqual(['echo one', 'echo two']);
      socket.close();
    };
    await talk();
    await protect(url, { who: 'password', password: 'open sesame' });
    await expect(talk()).rejects.toThrow('answered 401');
    // The same visit as the one refused just before, now with the cookie from signing in.
    await talk({ cookie: await signIn(url, 'open sesame') });
  });

  it('carries a TCP Public URL both ways, half-closes included, and counts its connections', async () => {
    const { idx } = await call('endpoints.add', { project_id: 'shop', service_id: 'db', endpoint: { provider: 'corvalet' } });
    const address = { project_id: 'shop', service_id: 'db', idx };
    const { tunnel_url } = await untilState(daemon.client, address, 'connected');
    // Only the port is needed: visitors of a TCP URL connect to it directly, with no TLS and no
    // name sent.
    const port = Number(tunnel_url!.split(':')[1]);
    /** What the app answers to `sent` once the visitor stops sending. */
    const exchange = async (sent: Buffer) => {
      const socket = net.connect(port, '127.0.0.1');
      const chunks: Buffer[] = [];
      socket.on('data', (data: Buffer) => chunks.push(data));
      socket.on('error', () => undefined);
      const closed = new Promise((resolve) => socket.once('close', resolve));
      // Sends everything and then ends only the sending side; the echo and the count are still
      // read until the app closes.
      socket.end(sent);
      await closed;
      return Buffer.concat(chunks);
    };
    const sent = randomBytes(8 * 1024 * 1024);
    const got = await exchange(sent);
    expect(got.subarray(0, sent.length).equals(sent)).toBe(true);
    // After 8 MiB the tail is "|8388608": the app got every byte and then saw the end.
    expect(got.subarray(sent.length).toString()).toBe(`|${sent.length}`);
    // The whole list is compared, so this is the only TCP URL and its one connection is counted
    // once and no longer active.
    await expect.poll(() => call('tunnel.tcp-stats')).toEqual([{ tunnel_url, active: 0, total: 1 }]);
  });
});
