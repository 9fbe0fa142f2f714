// Helper processes serve the connections the daemon accepts. To see that they serve on their own,
// the test blocks the daemon's event loop (this process) while a client in another process sends
// a second request on a connection that is already open; the app runs in a process of its own too.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { spawn } from 'node:child_process';
import { createInterface } from 'node:readline';
import tls from 'node:tls';
import { helperPids, holderOf, startHelperProxy, type HelperProxy } from '../support/proxy-helpers';
import type { ProxyFixture } from '../support/proxy';

/** Two requests on one kept-alive connection; the second when told on stdin, timed. */
const CLIENT = `
const [url, ca] = process.argv.slice(1);
const lib = require(url.startsWith('https') ? 'node:https' : 'node:http');
const agent = new lib.Agent({ keepAlive: true, maxSockets: 1 });
const host = new URL(url).host;
const get = () => new Promise((resolve, reject) => {
  lib.get(url, { agent, ca, lookup: (h, o, cb) => (o.all ? cb(null, [{ address: '127.0.0.1', family: 4 }]) : cb(null, '127.0.0.1', 4)) }, (res) => {
    let body = '';
    res.on('data', (c) => (body += c));
    res.on('end', () => resolve(res.statusCode + ' ' + body));
  }).on('error', reject);
});
(async () => {
  console.log('first ' + (await get()));
  await new Promise((r) => process.stdin.once('data', r));
  const start = Date.now();
  const answer = await get().catch((err) => 'failed ' + err.code);
  console.log('second ' + answer + ' after ' + (Date.now() - start) + ' ms');
  agent.destroy();
})();
`;

const BLOCK_MS = 1000;

let px: ProxyFixture;
let appUrl: string;
let script: string;
let fixture: HelperProxy;

beforeAll(async () => {
  fixture = await startHelperProxy({ count: 2 }, [
    { url: 'shop.local', scheme: 'https' },
    { url: 'blog.local', scheme: 'http' },
  ]);
  ({ px, script, appUrl } = fixture);
  await untilBothHelpersServe();
});
afterAll(() => fixture?.dispose());

/** The second request's answer, sent while this process could not have served it. */
async function secondRequestWhileDaemonBlocked(url: string): Promise<string> {
  const client = spawn(process.execPath, ['-e', CLIENT, url, px.rootCA.certPem], { stdio: ['pipe', 'pipe', 'inherit'] });
  const lines = createInterface({ input: client.stdout! })[Symbol.asyncIterator]();
  const first = (await lines.next()).value as string;
  expect(first).toMatch(/^first 200 served/);
  client.stdin!.write('go\n');
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, BLOCK_MS);
  return (await lines.next()).value as string;
}

const servedQuickly = (line: string) => {
  const ms = Number(/after (\d+) ms/.exec(line)?.[1]);
  return ms < BLOCK_MS / 2;
};

/** A TLS connection to shop.local, offering `session`, once the handshake is done. */
async function tlsConnection(session?: Buffer): Promise<tls.TLSSocket> {
  const socket = tls.connect({ host: '127.0.0.1', port: px.ports.https, servername: 'shop.local', ca: px.rootCA.certPem, session });
  await new Promise((resolve, reject) => socket.once('secureConnect', resolve).once('error', reject));
  return socket;
}

/**
 * One TLS connection with one request on it: whether it was resumed, the process that served it,
 * and the last session ticket it handed out (the server sends them before the answer, so all have come by its end).
 */
async function tlsVisit(session?: Buffer): Promise<{ reused: boolean; pid: number; session?: Buffer }> {
  const socket = await tlsConnection(session);
  try {
    const reused = socket.isSessionReused();
    let ticket: Buffer | undefined;
    socket.on('session', (fresh: Buffer) => (ticket = fresh));
    const pid = await holderOf(px.ports.https, socket.localPort!);
    let answer = '';
    socket.setEncoding('latin1').on('data', (chunk: string) => (answer += chunk));
    socket.write('GET / HTTP/1.1\r\nHost: shop.local\r\nConnection: close\r\n\r\n');
    await new Promise((resolve) => socket.once('close', resolve));
    expect(answer).toMatch(/^HTTP\/1.1 200/);
    return { reused, pid, session: ticket };
  } finally {
    socket.destroy();
  }
}

/** Helpers start as connections come: opens some at once until both helpers serve them. */
async function untilBothHelpersServe(): Promise<void> {
  await vi.waitFor(
    async () => {
      const sockets = await Promise.all([tlsConnection(), tlsConnection(), tlsConnection()]);
      const pids = await Promise.all(sockets.map((socket) => holderOf(px.ports.https, socket.localPort!)));
      for (const socket of sockets) socket.destroy();
      expect(new Set(pids.filter((pid) => helperPids(script).includes(pid))).size).toBe(2);
    },
    { timeout: 5000, interval: 100 },
  );
}

describe('helper processes', () => {
  it.each([
    ['HTTPS, with the certificate the daemon issued for them', () => `https://shop.local:${px.ports.https}/`],
    ['plain HTTP', () => `http://blog.local:${px.ports.http}/`],
  ])('serve %s on their own', async (_case, url) => {
    const second = await secondRequestWhileDaemonBlocked(url());
    expect(second).toMatch(/^second 200 served/);
    expect(servedQuickly(second)).toBe(true);
  });

  it('get every route change before the next connection', async () => {
    px.editEndpoint('shop', 1, { url: 'store.local' });
    expect(await px.curl([`http://store.local:${px.ports.http}/`])).toMatchObject({
      status: 200,
      body: `served store.local:${px.ports.http}`,
    });
    expect((await px.curl([`http://blog.local:${px.ports.http}/`])).status).toBe(404);
  });

  it('send the daemon what they counted', async () => {
    px.addApp('counted', appUrl, [{ url: 'counted.local', scheme: 'http' }]);
    for (let i = 0; i < 4; i++) await px.curl([`http://counted.local:${px.ports.http}/`]);
    const address = { project_id: 'counted', service_id: 'web', idx: 0 };
    await vi.waitFor(() => expect(px.proxy.stats(address)).toMatchObject({ requests: 4, status_2xx: 4 }), { timeout: 2000, interval: 20 });
  });

  it('resume a TLS session that another helper began', async () => {
    const first = await tlsVisit();
    expect(first.reused).toBe(false);
    expect(first.session).toBeDefined();
    // The kernel gives each connection to a helper that accepts: some at once, until one lands on the other.
    await vi.waitFor(
      async () => {
        const returns = await Promise.all([1, 2, 3, 4].map(() => tlsVisit(first.session)));
        expect(returns.map((visit) => visit.reused)).toEqual([true, true, true, true]);
        expect(returns.some((visit) => visit.pid !== first.pid)).toBe(true);
      },
      { timeout: 5000, interval: 50 },
    );
  });

  it('hand out a fresh ticket with every resumed session, for clients that use each ticket once', async () => {
    // Browsers and OpenSSL's clients offer a TLS 1.3 ticket once: each visit offers the one the last handed out.
    let visit = await tlsVisit();
    for (let i = 0; i < 4; i++) {
      const offered = visit.session;
      expect(offered).toBeDefined();
      visit = await tlsVisit(offered);
      expect(visit.reused).toBe(true);
      expect(visit.session?.equals(offered!)).toBe(false);
    }
  });

  it('end the connections of a listener that stops', async () => {
    const client = spawn(process.execPath, ['-e', CLIENT, `http://store.local:${px.ports.http}/`, ''], {
      stdio: ['pipe', 'pipe', 'inherit'],
    });
    const lines = createInterface({ input: client.stdout! })[Symbol.asyncIterator]();
    expect((await lines.next()).value).toMatch(/^first 200/);
    const stopped = px.nextStatus('http', (s) => !s.is_active);
    px.store.editSettings((doc) => doc.setIn(['proxy_http', 'enabled'], false));
    await stopped;
    // Its kept-alive connection is ended (whether before or while the second request goes out), and the port is closed.
    client.stdin!.write('go\n');
    expect((await lines.next()).value).toMatch(/^second failed (ECONNRESET|ECONNREFUSED)/);
    px.store.editSettings((doc) => doc.setIn(['proxy_http', 'enabled'], true));
    await px.nextStatus('http', (s) => s.is_active);
  });

  it('run only while a listener is on', async () => {
    const setEnabled = (scheme: 'http' | 'https', enabled: boolean) =>
      px.store.editSettings((doc) => doc.setIn([`proxy_${scheme}`, 'enabled'], enabled));
    const stopped = px.nextStatus('https', (s) => !s.is_active);
    setEnabled('http', false);
    setEnabled('https', false);
    await stopped;
    await vi.waitFor(() => expect(helperPids(script)).toEqual([]), { timeout: 3000, interval: 20 });
    const started = px.nextStatus('https', (s) => s.is_active);
    setEnabled('https', true);
    await started;
    // They start again as connections come.
    expect(helperPids(script)).toEqual([]);
    await untilBothHelpersServe();
  });

  it('are started again when one dies, and end with the proxy, for good', async () => {
    const [victim] = helperPids(script);
    expect(helperPids(script)).toHaveLength(2);
    process.kill(victim!, 'SIGKILL');
    await vi.waitFor(() => expect(helperPids(script).filter((pid) => pid !== victim)).toHaveLength(2), { timeout: 5000, interval: 50 });
    expect((await px.curl([`https://shop.local:${px.ports.https}/`])).status).toBe(200);

    await px.proxy.stop();
    expect(helperPids(script)).toEqual([]);
    // A change that comes after the stop starts none again.
    px.editEndpoint('shop', 0, { url: 'again.local' });
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(helperPids(script)).toEqual([]);
  });
});
