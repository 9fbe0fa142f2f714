// The edge as a public server, run in-process with small limits and a daemon's tunnel whose app
// answers with what it saw: visitors reach only the tunnels' apps, and one that is slow, greedy
// or odd is cut off without harm to others.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import http2, { type Http2ServerRequest, type Http2ServerResponse, type Http2Session } from 'node:http2';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import tls from 'node:tls';
import { startEdge, type RunningEdge } from '../../edge/edge';
import { EdgeStorage } from '../../edge/storage';
import { EdgeLink } from '../../daemon/tunnel/edge-link';
import { logger } from '../../daemon/log';
import { curl } from '../support/clients';
import { makeTestCA, type TestCA } from '../support/edge';

/**
 * Filled by beforeAll and shared by the tests. The helpers below read them only when called, so
 * anything built while the file loads, such as a table of cases, must reach them through a
 * function.
 */
let dir: string;
let ca: TestCA;
let storage: EdgeStorage;
let edge: RunningEdge;
let link: EdgeLink;
let served: string;
let token: string;

/**
 * Short enough for the tests to wait out. The bounds in milliseconds further down are chosen
 * around these values, so a change here may need a change there.
 */
const limits = {
  headersTimeoutMs: 300,
  idleTimeoutMs: 600,
  helloTimeoutMs: 500,
  maxConnectionsPerVisitor: 3,
  bodyStallTimeoutMs: 400,
  maxHeaderBytes: 4096,
};

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'corvalet-limits-'));
  ca = makeTestCA(dir);
  // A wildcard does not match the bare domain, so both names are listed: daemons ask for edge.test
  // itself, visitors for names below it.
  const files = ca.issue(['edge.test', '*.edge.test'], 'edge');
  const pair = { cert: readFileSync(files.certFile, 'utf8'), key: readFileSync(files.keyFile, 'utf8') };
  const context = tls.createSecureContext(pair);
  storage = new EdgeStorage(':memory:');
  token = storage.addAccount('ann').token;
  // Held by a second account that never connects a daemon: the name is known but has no tunnel,
  // and ann may not take it.
  storage.insertName('held.edge.test', storage.addAccount('bob').account.id);
  edge = await startEdge({
    region: 'tst',
    domain: 'edge.test',
    storage,
    snapshotDir: join(dir, 'snapshots'),
    host: '127.0.0.1',
    tunnelPort: 0,
    httpsPort: 0,
    httpPort: 0,
    tcpPorts: { first: 43000, last: 43009 },
    tunnelCertificate: pair,
    defaultCertificate: pair,
    certificates: async (name) => (name.endsWith('.edge.test') ? context : undefined),
    limits,
    log: logger('edge'),
  });
  // The daemon's side of ann's tunnel. Its app answers with the method, the target and the number
  // of body bytes, so a GET of /a?b=1 gives "GET /a?b=1 0".
  link = new EdgeLink(
    tunnelAddress(),
    {
      request: (req, res) => {
        let bytes = 0;
        // Reading the body is also what lets 'end' arrive: without a data listener the request
        // would stay paused and never be answered.
        req.on('data', (chunk: Buffer) => (bytes += chunk.length));
        req.on('end', () => res.end(`${req.method} ${req.url} ${bytes}`));
      },
      // Turns down a connection offered whole, so what this app answers to visitors has come
      // through `request`.
      connect: (_req, res) => {
        res.writeHead(404);
        res.end();
      },
    },
    noPulls,
    noEvents,
    'test',
  );
  link.start();
  expect(await link.whenConnected(5000)).toBe(true);
  // No name is asked for, so the edge picks one. Reserving comes first because `serve` needs the
  // name it returns.
  served = (await link.call('reserve', { tcp: false })).name;
  await link.call('serve', { names: [{ name: served, tcp: false }] });
}, 30000);
afterAll(async () => {
  // Any of these may be unset when beforeAll failed partway. The link stops before the edge it is
  // connected to, and the storage closes after the edge that uses it.
  await link?.stop();
  await edge?.stop();
  storage?.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * A function, because the port is known only once the edge is listening.
 */
const tunnelAddress = () => ({
  id: 'tst',
  host: '127.0.0.1',
  port: edge.tunnelPort,
  serverName: 'edge.test',
  ca: () => ca.caPem,
  token: () => token,
});
const noPulls = {
  pull: (_req: Http2ServerRequest, res: Http2ServerResponse) => {
    res.writeHead(404);
    res.end();
  },
};
const noEvents = { state: () => undefined, connected: () => undefined };

const at = (name: string, path = '/') => `https://${name}:${edge.httpsPort}${path}`;
const visit = (args: string[]) => curl(ca.caFile, args);

/** Resolves when the connection closes, with how long that took. */
const closedAfter = (socket: net.Socket) =>
  new Promise<number>((resolve) => {
    const started = Date.now();
    // A reset connection emits 'error' before 'close', and Node throws an 'error' that nobody
    // listens for.
    socket.on('error', () => undefined);
    // What the other end sent is read and dropped, so that its end of the connection is seen.
    socket.resume();
    socket.once('close', () => resolve(Date.now() - started));
  });

describe('the edge, to visitors', () => {
  // The URLs are functions because this table is built before beforeAll has set `served` and
  // `edge`.
  it.each([
    ['a name it serves', () => at(served, '/a?b=1'), 200, /^GET \/a\?b=1 0$/],
    ['a name held by an account whose tunnel is away', () => at('held.edge.test'), 503, /held\.edge\.test/],
    ['a name nobody holds', () => at('nobody.edge.test'), 404, /nobody\.edge\.test/],
  ])('answers for %s', async (_case, url, status, body) => {
    const answer = await visit([url()]);
    expect(answer.status).toBe(status);
    expect(answer.body.toString()).toMatch(body);
  });

  it('sends plain HTTP to HTTPS', async () => {
    const answer = await visit([`http://${served}:${edge.httpPort}/a?b=1`]);
    expect(answer.status).toBe(308);
    expect(answer.headers).toContain(`location: https://${served}:${edge.httpsPort}/a?b=1`);
  });

  it('is no proxy: an absolute target or a CONNECT gets a 400 and reaches no tunnel', async () => {
    // curl still connects to the edge under the served name; only the request line it sends
    // differs from an ordinary visit.
    for (const args of [
      ['--http1.1', '--request-target', 'http://127.0.0.1:22/', at(served)],
      ['--http1.1', '-X', 'CONNECT', '--request-target', '127.0.0.1:22', at(served)],
    ]) {
      expect((await visit(args)).status).toBe(400);
    }
  });

  it('refuses an HTTP/2 head above its limit', async () => {
    // The value alone, 5000 characters, is more than the 4096 bytes of maxHeaderBytes.
    expect((await visit(['--http2', '-H', `X-Big: ${'x'.repeat(5000)}`, at(served)])).status).toBe(431);
  });

  it('closes a connection that sends no request in time, and one more than a visitor may hold', async () => {
    const quiet = net.connect(edge.httpsPort, '127.0.0.1');
    // Waited for before the next step, so that this connection is not one of the three the visitor
    // may hold.
    expect(await closedAfter(quiet)).toBeLessThan(2000);

    const held = Array.from({ length: limits.maxConnectionsPerVisitor }, () => net.connect(edge.httpsPort, '127.0.0.1'));
    // All three are connected before the next one starts, so that `extra` is the fourth.
    await Promise.all(held.map((socket) => new Promise((resolve) => socket.once('connect', resolve))));
    const extra = net.connect(edge.httpsPort, '127.0.0.1');
    const extraClosed = closedAfter(extra);
    const heldClosed = Promise.all(held.map(closedAfter));
    // Under 200 ms is sooner than the header timeout of 300 ms, so it is the count that closed
    // this one and not its silence.
    expect(await extraClosed).toBeLessThan(200);
    // The others last until their own header timeout.
    expect(Math.min(...(await heldClosed))).toBeGreaterThan(200);
  });

  it('gives up a request body that stops coming', async () => {
    // The connection goes to the address, while the server name and the authority carry the name
    // that picks the tunnel.
    const session = http2.connect(`https://127.0.0.1:${edge.httpsPort}`, { ca: ca.caPem, servername: served });
    try {
      const stream = session.request({ ':method': 'POST', ':path': '/slow', ':authority': served });
      // The stream is written to but not ended, so the edge goes on expecting more body.
      stream.write('a little, then nothing');
      const started = Date.now();
      const status = await new Promise((resolve) => stream.once('response', (headers) => resolve(headers[':status'])));
      expect(status).toBe(408);
      // The clock starts after the write, so 50 ms of slack are left: with a stall limit of 400
      // ms, an answer before 350 ms would be too early.
      expect(Date.now() - started).toBeGreaterThanOrEqual(limits.bodyStallTimeoutMs - 50);
      expect(Date.now() - started).toBeLessThan(2000);
    } finally {
      // Destroyed rather than closed, since closing a session waits for its open streams and this
      // request was never ended.
      session.destroy();
    }
  });
});

describe('the edge, to daemons', () => {
  it('drops a client that does not speak the tunnel protocol, and one that says no hello', async () => {
    const stranger = tls.connect({
      port: edge.tunnelPort,
      host: '127.0.0.1',
      servername: 'edge.test',
      ca: ca.caPem,
      ALPNProtocols: ['h2'],
    });
    expect(await closedAfter(stranger)).toBeLessThan(1000);
    // This one agrees on the tunnel's protocol in the TLS handshake and then sends nothing, which
    // leaves the hello timeout of 500 ms to end it.
    const silent = tls.connect({
      port: edge.tunnelPort,
      host: '127.0.0.1',
      servername: 'edge.test',
      ca: ca.caPem,
      ALPNProtocols: ['corvalet-tunnel/1'],
    });
    expect(await closedAfter(silent)).toBeLessThan(2000);
  });

  it('refuses a name another account holds, and a custom domain that is not the account’s', async () => {
    await expect(link.call('reserve', { name: 'held.edge.test', tcp: false })).rejects.toMatchObject({ code: 'name_taken' });
    await expect(link.call('reserve', { name: 'shop.example.com', tcp: false })).rejects.toMatchObject({ code: 'not_your_domain' });
    const answer = await link.call('serve', {
      names: [
        { name: served, tcp: false },
        { name: 'held.edge.test', tcp: false },
      ],
    });
    // Unlike `reserve`, which rejects, `serve` answers name by name: the refused one carries its
    // error and the other is served all the same.
    expect(answer.names).toEqual([
      { name: served, address: `${served}:${edge.httpsPort}` },
      { name: 'held.edge.test', error: { code: 'name_taken', message: expect.any(String) } },
    ]);
  });
});

describe("a tunnel's data links", () => {
  it.each([
    ['a ticket the edge never gave', async () => 'x'.repeat(43)],
    ['a ticket already used', async () => (await link.call('data_link', {})).ticket],
  ])('are refused with %s', async (_case, ticket) => {
    const given = await ticket();
    // The last argument hands over the ticket, which makes this a data link joining a tunnel
    // rather than a tunnel of its own.
    const joining = () =>
      new EdgeLink(tunnelAddress(), { request: () => undefined, connect: () => undefined }, noPulls, noEvents, 'test', async () => given);
    const [first, second] = [joining(), joining()];
    try {
      // Only the tunnel's own ticket opens a link, and only once.
      first.start();
      // Waited for before the second starts, so that it is clear which of the two used the ticket
      // first.
      const firstJoined = await first.whenConnected(3000);
      second.start();
      expect(await second.whenConnected(3000)).toBe(false);
      expect(second.state).toMatchObject({ phase: 'failed', code: 'edge_refused' });
      // One check for both cases: the made-up ticket must fail the first link too, the real one
      // must let it in.
      expect(firstJoined).toBe(given !== 'x'.repeat(43));
    } finally {
      await Promise.all([first.stop(), second.stop()]);
    }
  });

  it('share the whole connections of their tunnel', async () => {
    // A tunnel of its own whose daemon takes every whole connection and keeps it open, noting the link it came on.
    const carriers: Http2Session[] = [];
    const answers: Http2ServerResponse[] = [];
    const own = new EdgeLink(
      tunnelAddress(),
      {
        request: (_req, res) => res.end(),
        connect: (req, res) => {
          // The HTTP/2 session tells the links apart, since each link is a connection of its own.
          carriers.push(req.stream.session!);
          answers.push(res);
          // The answer is begun but not ended, which keeps the visitor's connection open and its
          // link occupied.
          res.writeHead(200);
        },
      },
      noPulls,
      noEvents,
      'test',
    );
    own.start();
    const visitors: tls.TLSSocket[] = [];
    try {
      expect(await own.whenConnected(5000)).toBe(true);
      const name = (await own.call('reserve', { tcp: false })).name;
      await own.call('serve', { names: [{ name, tcp: false }] });
      // The data link joins just after the welcome.
      await vi.waitFor(() => expect(own.dataLinksUp).toBe(1));
      for (let i = 0; i < 2; i++) {
        visitors.push(
          tls.connect({ host: '127.0.0.1', port: edge.httpsPort, servername: name, ca: ca.caPem, ALPNProtocols: ['http/1.1'] }),
        );
        // The second visitor comes only once the first is placed, so that the edge chooses a link
        // while the other connection is still held.
        await vi.waitFor(() => expect(carriers).toHaveLength(i + 1));
      }
      // Two connections on two sessions: had both come over the same link, the set would have one
      // member.
      expect(new Set(carriers).size).toBe(2);
    } finally {
      // The daemon ends the connections, so that the tunnel closes with no stream left open.
      const closed = Promise.all(visitors.map(closedAfter));
      for (const answer of answers) answer.end();
      await closed;
      await own.stop();
    }
  });
});
