// Round trip of `endpoints.state` on the daemon's socket against the floor: a bare line echo in
// another process over the same kind of socket, measured in the same run.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { RpcClient } from '../../test/support/daemon';
import { startDaemon } from '../../test/support/daemon';

/**
 * Counts for one call of `measure`; the loop below calls it three times for each side, so each
 * percentile rests on 60000 samples.
 */
const ROUNDS = 20000;
const WARMUP = 2000;

/**
 * Run with `node -e`, so `process.argv[1]` is the first extra argument, the socket path.
 * `process.send` exists only because the spawn below opens an `ipc` channel.
 */
const ECHO_SERVER = `
const net = require('node:net');
net.createServer((s) => s.on('data', (d) => s.write(d))).listen(process.argv[1], () => process.send('ready'));
`;

/** Sequential round trips; answers the latencies in microseconds. */
async function measure(roundTrip: () => Promise<unknown>): Promise<number[]> {
  for (let i = 0; i < WARMUP; i++) await roundTrip();
  const samples: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    const start = process.hrtime.bigint();
    await roundTrip();
    // The subtraction is done on nanosecond bigints and only the small difference becomes a
    // number, so no precision is lost; 85000 ns gives 85 µs.
    samples.push(Number(process.hrtime.bigint() - start) / 1000);
  }
  return samples.sort((a, b) => a - b);
}

/**
 * Holds one waiting resolver, so a round trip must finish before the next begins, as `measure`
 * ensures by awaiting each.
 */
function echoClient(socket: Socket): () => Promise<void> {
  const line =
    JSON.stringify({ jsonrpc: '2.0', id: 1, method: 'endpoints.state', params: { project_id: 'shop', service_id: 'web', idx: 0 } }) + '\n';
  let waiting: (() => void) | undefined;
  let buffered = '';
  socket.setEncoding('utf8');
  socket.on('data', (chunk: string) => {
    buffered += chunk;
    // A reply may arrive in several chunks; the newline comes only at its end, since
    // `JSON.stringify` escapes those inside strings.
    if (buffered.endsWith('\n')) {
      buffered = '';
      waiting?.();
    }
  });
  return () =>
    new Promise<void>((resolve) => {
      waiting = resolve;
      socket.write(line);
    });
}

/**
 * Expects ascending order: for 60000 samples, p 0.99 reads index 59400. The `min` keeps p = 1
 * inside the array.
 */
const pct = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))]!;

const dir = mkdtempSync(join(tmpdir(), 'corvalet-bench-'));
const echoPath = join(dir, 'echo.sock');
const echo = spawn(process.execPath, ['-e', ECHO_SERVER, echoPath], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
// The message is sent from the `listen` callback; connecting earlier could find no socket at that
// path.
await new Promise((resolve) => echo.once('message', resolve));
const echoSocket = connect(echoPath);
await new Promise((resolve) => echoSocket.once('connect', resolve));

const daemon = await startDaemon();
await daemon.client.call('projects.add', {
  id: 'shop',
  project: { name: 'Shop', services: { web: { target: 'http://localhost:3000', endpoints: [{ url: 'shop.local' }] } } },
});
const client: RpcClient = daemon.client;
const address = { project_id: 'shop', service_id: 'web', idx: 0 };

// Alternate the two so that drift of the machine affects both alike.
const floor: number[] = [];
const rpc: number[] = [];
for (let round = 0; round < 3; round++) {
  floor.push(...(await measure(echoClient(echoSocket))));
  rpc.push(...(await measure(() => client.call('endpoints.state', address))));
}
// Each batch came back sorted, but three joined end to end are not, and `pct` needs one ascending
// order.
floor.sort((a, b) => a - b);
rpc.sort((a, b) => a - b);

const row = (name: string, s: number[]) =>
  `${name.padEnd(28)} p50 ${pct(s, 0.5).toFixed(1).padStart(7)} µs   p99 ${pct(s, 0.99).toFixed(1).padStart(7)} µs`;
console.log(row('echo (floor)', floor));
console.log(row('endpoints.state', rpc));
console.log(
  `ratio p50 ${(pct(rpc, 0.5) / pct(floor, 0.5)).toFixed(2)}x   p99 ${(pct(rpc, 0.99) / pct(floor, 0.99)).toFixed(2)}x   (target: at most 2x)`,
);

// The open socket and the child's channel would otherwise keep this process alive.
echoSocket.destroy();
echo.kill();
await daemon.dispose();
rmSync(dir, { recursive: true, force: true });
