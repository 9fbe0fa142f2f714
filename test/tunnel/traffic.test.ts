// What a Public URL carries, through the embedded edge and the tunnel: WebSockets, answers that
// stream as the app writes them, large uploads intact, backpressure from a visitor that stops
// reading all the way to the app, and TCP endpoints.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import type { IncomingMessage } from 'node:http';
import https from 'node:https';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebSocket, WebSocketServer } from 'ws';
import { curl } from '../support/clients';
import { startDaemon, type DaemonProcess } from '../support/daemon';
import { startApp, type App } from '../support/apps';
import { localLookup } from '../support/proxy';
import { untilState } from '../support/tunnel';

/**
 * Runs one daemon with a project of two services, a web app and a TCP echo server, and checks what
 * reaches each through its endpoint. The local servers start first because their addresses go into
 * the project; the setup then waits for the web endpoint to connect and keeps its address in
 * tunnelUrl. The app's request handler runs in the test process, so flooded and acks let the tests
 * watch and steer it directly.
 */
let daemon: DaemonProcess;
let app: App;
let wss: WebSocketServer;
let tcpApp: net.Server;
let caFile: string;
let caPem: string;
let tunnelUrl: string;
/**
 * Bytes the app has handed to its /flood answers, including those still waiting in buffers. It is
 * never reset, so a second flood would add to the first.
 */
let flooded = 0;
/**
 * One callback for each /events answer still open, oldest first; /ack takes the first and finishes
 * that answer.
 */
const acks: Array<() => void> = [];
/**
 * Reads daemon at each call, because it is unset until beforeAll has run.
 */
const call: DaemonProcess['client']['call'] = (...args) => daemon.client.call(...args);

beforeAll(async () => {
  app = await startApp((req, res) => {
    const path = req.url ?? '/';
    if (path === '/events') {
      res.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-cache' });
      res.write('data: first\n\n');
      // The rest comes only once the visitor has seen the first event.
      acks.push(() => res.end('data: second\n\n'));
    } else if (path === '/ack') {
      // With no answer waiting this does nothing, and the visitor still gets ok.
      acks.shift()?.();
      res.end('ok');
    } else if (path === '/upload') {
      // Hashes chunk by chunk, so the app never holds the whole body in memory.
      const hash = createHash('sha256');
      let bytes = 0;
      req.on('data', (chunk: Buffer) => {
        bytes += chunk.length;
        hash.update(chunk);
      });
      req.on('end', () => res.end(JSON.stringify({ bytes, sha256: hash.digest('hex') })));
    } else if (path === '/flood') {
      const chunk = Buffer.alloc(64 * 1024, 'x');
      const pump = () => {
        while (!res.destroyed) {
          flooded += chunk.length;
          // A false result means the buffer is full, though the chunk was still accepted and is
          // rightly counted. The loop stops here and resumes on drain, so flooded grows only as
          // fast as the answer is taken away.
          if (!res.write(chunk)) return void res.once('drain', pump);
        }
      };
      res.writeHead(200, { 'content-type': 'application/octet-stream' });
      pump();
    } else {
      res.end('hello');
    }
  });
  wss = new WebSocketServer({ server: app.server });
  wss.on('connection', (socket, req) => {
    socket.send(`hello ${req.headers['x-forwarded-for']}`);
    socket.on('message', (data) => socket.send(`echo ${String(data)}`));
  });
  tcpApp = net.createServer((socket) => socket.on('data', (data) => socket.write(`echo:${String(data)}`)));
  // Port 0 lets the system pick a free port, and address() below gives it only once the server is
  // listening.
  await new Promise<void>((resolve) => tcpApp.listen(0, '127.0.0.1', resolve));

  daemon = await startDaemon();
  ({ cert_path: caFile, cert_pem: caPem } = await call('certificates.get-root'));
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
  const { idx } = await call('endpoints.add', { project_id: 'shop', service_id: 'web', endpoint: { provider: 'corvalet' } });
  tunnelUrl = (await untilState(daemon.client, { project_id: 'shop', service_id: 'web', idx }, 'connected')).tunnel_url!;
}, 30000);
afterAll(async () => {
  // The optional calls let cleanup run even when beforeAll failed before setting everything.
  wss?.close();
  tcpApp?.close();
  await daemon?.dispose();
  await app?.close();
});

/** A request through the Public URL with node's client (its answer as a stream). */
function get(path: string): Promise<IncomingMessage> {
  // Splits name:port, then connects to loopback while TLS and the Host header carry the public
  // name, so no DNS is needed. The promise resolves when the headers arrive, with the body unread,
  // and agent: false gives each request its own connection.
  const [name, at] = tunnelUrl.split(':');
  return new Promise((resolve, reject) => {
    https
      .get({ host: '127.0.0.1', port: Number(at), servername: name, path, ca: caPem, headers: { host: tunnelUrl }, agent: false }, resolve)
      .on('error', reject);
  });
}

describe('traffic through a Public URL', () => {
  it('holds a WebSocket both ways, and the app learns the visitor address from the edge', async () => {
    const socket = new WebSocket(`wss://${tunnelUrl}/ws`, { ca: caPem, lookup: localLookup });
    const messages: string[] = [];
    // Listens before the socket opens, since the app greets at once and an early message would be
    // lost.
    socket.on('message', (data) => messages.push(String(data)));
    await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
    socket.send('ping');
    await expect.poll(() => messages).toEqual(['hello 127.0.0.1', 'echo ping']);
    socket.close();
  });

  it('streams an answer as the app writes it (server-sent events)', async () => {
    const answer = await get('/events');
    expect(answer.headers['content-type']).toBe('text/event-stream');
    // If anything on the way held the answer until its end, this would wait until the test times
    // out, because /ack is requested only afterwards.
    const first = await new Promise<string>((resolve) => answer.once('data', (chunk: Buffer) => resolve(String(chunk))));
    expect(first).toBe('data: first\n\n');
    const rest: Buffer[] = [];
    // Both listeners are in place before /ack releases the second event, so neither the data nor
    // the end can be missed.
    answer.on('data', (chunk: Buffer) => rest.push(chunk));
    const ended = new Promise((resolve) => answer.once('end', resolve));
    expect((await curl(caFile, [`https://${tunnelUrl}/ack`])).body.toString()).toBe('ok');
    await ended;
    expect(Buffer.concat(rest).toString()).toBe('data: second\n\n');
  });

  it('uploads 100 MiB intact', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'corvalet-upload-'));
    try {
      const file = join(dir, 'body.bin');
      writeFileSync(file, randomBytes(100 * 1024 * 1024));
      const expected = createHash('sha256').update(readFileSync(file)).digest('hex');
      const answer = await curl(caFile, ['--max-time', '60', '--data-binary', `@${file}`, `https://${tunnelUrl}/upload`]);
      expect(JSON.parse(answer.body.toString())).toEqual({ bytes: 100 * 1024 * 1024, sha256: expected });
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }, 60000);

  it('holds the app back while the visitor reads nothing', async () => {
    const answer = await get('/flood');
    answer.pause();
    await new Promise((resolve) => setTimeout(resolve, 1500));
    // By now the buffers should have filled; the next half second may add less than 1 MiB, which
    // is fewer than 16 chunks of 64 KiB.
    const early = flooded;
    await new Promise((resolve) => setTimeout(resolve, 500));
    // Only the windows and buffers on the way fill; then the app waits.
    expect(flooded).toBeLessThan(64 * 1024 * 1024);
    expect(flooded - early).toBeLessThan(1024 * 1024);
    answer.destroy();
  });

  it('carries a TCP endpoint both ways on a port of the edge, and counts its connections', async () => {
    const { idx, url } = await call('endpoints.add', { project_id: 'shop', service_id: 'db', endpoint: { provider: 'corvalet' } });
    const state = await untilState(daemon.client, { project_id: 'shop', service_id: 'db', idx }, 'connected');
    // The dots are escaped to match literally; the tunnel address must be the endpoint's url plus
    // a port.
    expect(state.tunnel_url).toMatch(new RegExp(`^${url!.replace(/\./g, '\\.')}:\\d+$`));
    const listed = (await call('projects.list')).shop!.project.services!.db!.endpoints![idx];
    expect(listed).toMatchObject({ provider: 'corvalet', protocol: 'tcp' });

    const socket = net.connect(Number(state.tunnel_url!.split(':')[1]), '127.0.0.1');
    socket.write('ping');
    const reply = await new Promise<string>((resolve) => socket.once('data', (data) => resolve(String(data))));
    expect(reply).toBe('echo:ping');
    // Polls because the counters may lag behind the reply. The whole list is compared, so the web
    // endpoint must not appear in it.
    await expect.poll(() => call('tunnel.tcp-stats')).toEqual([{ tunnel_url: state.tunnel_url, active: 1, total: 1 }]);
    socket.end();
    // Closing lowers active to 0, while total keeps counting the finished connection.
    await expect.poll(() => call('tunnel.tcp-stats')).toEqual([{ tunnel_url: state.tunnel_url, active: 0, total: 1 }]);
  });
});
