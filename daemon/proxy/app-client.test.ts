// The proxy's client for apps, against real apps on loopback: read buffers lent out piece by piece,
// connections kept and reused, and a kept connection the app had already closed.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { randomBytes } from 'node:crypto';
import http from 'node:http';
import net from 'node:net';
import { AppClient, type AppAnswer } from './app-client';
import type { ResponseHead } from './app-response';
import type { RouteTarget } from './routes';

/**
 * Shared by both suites, along with its idle connections. These are kept by protocol, host and
 * port, so neither suite is given a connection to the other's server.
 */
const apps = new AppClient();
const target = (port: number): RouteTarget => ({
  protocol: 'http:',
  hostname: '127.0.0.1',
  port,
  host: `127.0.0.1:${port}`,
  url: `http://127.0.0.1:${port}`,
});

interface Outcome {
  head?: ResponseHead;
  pieces: { piece: Buffer; release: () => void }[];
  error?: NodeJS.ErrnoException;
}

/** Sends a GET and keeps every piece of the answer unreleased until `release` is called on it. */
function get(port: number, path: string): Promise<Outcome> {
  return new Promise((resolve) => {
    const outcome: Outcome = { pieces: [] };
    const answer: AppAnswer = {
      requestData: () => undefined,
      requestEnd: () => undefined,
      head: (head) => (outcome.head = head),
      body: (piece, release) => {
        outcome.pieces.push({ piece, release });
        // True keeps the socket reading, so unreleased pieces pile up and `resume` is not needed.
        return true;
      },
      // This resolves while the answer is still being parsed, but the waiting test goes on in a
      // later microtask. By then a reusable connection is back in the idle list.
      end: () => resolve(outcome),
      // Resolves instead of rejecting, so that a test can check the error and the pieces that came
      // before it.
      error: (err) => resolve({ ...outcome, error: err }),
    };
    apps.send({ target: target(port), method: 'GET', path, headers: { host: 'app.test' } }, answer);
  });
}

const bodyOf = (outcome: Outcome) => Buffer.concat(outcome.pieces.map((p) => p.piece));
const releaseAll = (outcome: Outcome) => outcome.pieces.forEach((p) => p.release());

describe('the client for apps', () => {
  // The 3 MiB body needs at least twelve reads even with 256 KiB buffers, while 1000 bytes fit the
  // small 16 KiB one. Random content makes a buffer overwritten too early show up as a mismatch.
  const bodies = [randomBytes(3 * 1024 * 1024), randomBytes(700 * 1024), randomBytes(1000), randomBytes(1000)];
  let server: http.Server;
  let port: number;
  let connections = 0;

  beforeAll(async () => {
    server = http.createServer(async (req, res) => {
      const body = bodies[Number(req.url!.slice(1))]!;
      res.writeHead(200, { 'content-length': body.length });
      // In pieces with pauses, so that the answer takes many reads.
      for (let at = 0; at < body.length; at += 128 * 1024) {
        res.write(body.subarray(at, at + 128 * 1024));
        await new Promise((resolve) => setImmediate(resolve));
      }
      res.end();
    });
    server.on('connection', () => (connections += 1));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    port = (server.address() as net.AddressInfo).port;
  });
  afterAll(() => {
    // The client may hold its connection idle for up to 4 seconds, and `close` calls back only
    // once the connections have ended.
    server.closeAllConnections();
    return new Promise((resolve) => server.close(resolve));
  });

  it('keeps every piece intact until it is released, and reuses the connection', async () => {
    const first = await get(port, '/0');
    expect(first.pieces.length).toBeGreaterThan(1);
    expect(bodyOf(first).equals(bodies[0]!)).toBe(true);
    releaseAll(first);

    const second = await get(port, '/1');
    expect(bodyOf(second).equals(bodies[1]!)).toBe(true);
    releaseAll(second);
    expect(connections).toBe(1);
  });

  it('reads the next answer elsewhere while a piece of the last one is still out', async () => {
    const first = await get(port, '/2');
    // The piece from `/2` still holds its read buffer, so this answer must be read into another
    // one. Reusing it would overwrite the bytes compared below.
    const second = await get(port, '/3');
    expect(bodyOf(first).equals(bodies[2]!)).toBe(true);
    expect(bodyOf(second).equals(bodies[3]!)).toBe(true);
    releaseAll(first);
    releaseAll(second);
  });
});

describe('a kept connection the app has closed', () => {
  let server: net.Server;
  let port: number;
  let accepted = 0;
  // A `net.Server` has no `closeAllConnections`, so the sockets are kept here for `afterAll` to
  // destroy.
  const open = new Set<net.Socket>();

  beforeAll(async () => {
    // Answers the first request of each connection and, like an app that timed the connection
    // out just then, drops the connection when the second arrives.
    server = net.createServer((socket) => {
      accepted += 1;
      open.add(socket);
      let requests = 0;
      socket.on('data', () => {
        requests += 1;
        // The content length ends the answer after `ok`, so the client can keep the connection
        // without waiting for it to close.
        if (requests === 1) socket.write('HTTP/1.1 200 OK\r\nContent-Length: 2\r\n\r\nok');
        else socket.destroy();
      });
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    port = (server.address() as net.AddressInfo).port;
  });
  afterAll(() => {
    for (const socket of open) socket.destroy();
    return new Promise((resolve) => server.close(resolve));
  });

  it('is tried once more on a new connection for a request without a body', async () => {
    expect(bodyOf(await get(port, '/a')).toString()).toBe('ok');
    const again = await get(port, '/b');
    expect(again.error).toBeUndefined();
    expect(bodyOf(again).toString()).toBe('ok');
    // `/a` opened the first connection. `/b` was tried on it, lost it before an answer began, and
    // went out again on a second, where it counts as the first request and gets `ok`.
    expect(accepted).toBe(2);
  });
});
