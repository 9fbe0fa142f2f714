// What capture costs: the daemon's memory with the capture window full, against its memory under
// the same traffic afterwards with the same count of exchanges but no bodies kept, and with a
// window of next to nothing (so that what the allocator kept from the traffic is in each); then the proxy's throughput (wrk on loopback,
// plain HTTP so that TLS does not hide the cost) with recording on against recording off for the
// same endpoint, in alternating runs. The daemon runs as it ships, with its helper processes, and
// one client on its socket reads every notification, as the desktop app does. wrk, the app and
// the daemon each run on cores of their own, and the CPU the daemon and its helpers spend is
// shown apart, since recording costs both.
import { execFile } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { DaemonMethod, MethodParams, MethodResult } from '../../contracts/daemon-rpc';
import { startDaemon } from '../../test/support/daemon';
import { DEFAULT_CAPTURE_LIMITS } from '../../daemon/inspector/limits';
import { freePort, waitUntilAccepting } from '../../test/support/net';
import { preflight, scratch, startApp } from '../peers/bench-run';
import { childrenOf, pin, rssOf } from '../peers/processes';

const run = promisify(execFile);
const SECONDS = 2;
const ROUNDS = 7;
const APP_PROCESSES = 4;
const CONNECTIONS = [1, 64] as const;
/** Bodies under the capture cap, so that every one is copied and kept. */
const CASES = {
  'GET 1 KiB': { path: '/1k' },
  'GET 256 KiB': { path: '/256k' },
  'POST 16 KiB': { path: '/post', post: 16 * 1024 },
} as const;
type Case = keyof typeof CASES;
const TARGET_COST = 0.15;
/** Cores of their own for the load generator, the app (with the reader of notifications) and the daemon with its helpers. */
const CORES = { wrk: '0-3', app: '4-7', daemon: '8-14' };
const NEEDED_CORES = 15;

preflight('capture', [['wrk', 'wrk', 'the load generator']], NEEDED_CORES);
const bench = scratch('capture');
const { dir, cleanUp } = bench;

// ---- the app: several processes, so that it is not what limits the proxy ----
const appPort = await freePort();
await startApp(bench, appPort, APP_PROCESSES, CORES.app);

// ---- the daemon ----
const proxyPort = await freePort();
const configYml = (capture: string) =>
  `proxy_http:\n  enabled: true\n  port: ${proxyPort}\nproxy_https:\n  enabled: false\nmdns:\n  interfaces: []\n${capture}`;
const TINY_WINDOW = 'capture:\n  max_exchanges: 10\n  max_bytes: 1048576\n';
/** As many exchanges as the default window, without their bodies (a new max_bytes lets the full ring go). */
const RECORDS_ONLY = 'capture:\n  max_bytes: 1048576\n  max_body_bytes: 1\n';
const daemon = await startDaemon({ configYml: configYml('') });
const pid = daemon.proc.pid!;
// The desktop app's part: one connection, on which every notification is read (and counted).
daemon.client.close();
const connection: Socket = connect(daemon.paths.socket);
await new Promise((resolve) => connection.once('connect', resolve));
let notified = 0;
const notificationWaiters: Array<{ method: string; resolve(): void }> = [];
let nextId = 1;
const answers = new Map<number, (message: { result?: unknown; error?: { message: string } }) => void>();
let buffered = '';
connection.setEncoding('utf8');
connection.on('data', (chunk: string) => {
  buffered += chunk;
  let nl: number;
  while ((nl = buffered.indexOf('\n')) !== -1) {
    const line = buffered.slice(0, nl);
    buffered = buffered.slice(nl + 1);
    if (!line.startsWith('{"jsonrpc":"2.0","id"')) {
      notified++;
      const waiter = notificationWaiters.find((w) => line.includes(`"method":"${w.method}"`));
      if (waiter) {
        notificationWaiters.splice(notificationWaiters.indexOf(waiter), 1);
        waiter.resolve();
      }
      continue;
    }
    const message = JSON.parse(line) as { id: number; result?: unknown; error?: { message: string } };
    answers.get(message.id)?.(message);
    answers.delete(message.id);
  }
});
function call<M extends DaemonMethod>(method: M, params?: MethodParams<M>): Promise<MethodResult<M>> {
  const id = nextId++;
  connection.write(JSON.stringify({ jsonrpc: '2.0', id, method, params }) + '\n');
  return new Promise((resolve, reject) =>
    answers.set(id, (m) => (m.error ? reject(new Error(m.error.message)) : resolve(m.result as MethodResult<M>))),
  );
}

const address = { project_id: 'shop', service_id: 'web', idx: 0 };
await call('projects.add', {
  id: 'shop',
  project: { services: { web: { target: `http://127.0.0.1:${appPort}`, endpoints: [{ url: 'shop.local', inspect: false }] } } },
});
await call('request-inspector.enable');

const helperPids = () => childrenOf(pid);
/** User and system CPU time of these processes, in ms (the kernel counts in ticks of 10 ms). */
const cpuMs = (pids: number[]) =>
  pids.reduce((sum, p) => {
    const fields = readFileSync(`/proc/${p}/stat`, 'utf8').split(') ')[1]!.split(' ');
    return sum + (Number(fields[11]) + Number(fields[12])) * 10;
  }, 0);
const mib = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MiB`;

// ---- wrk ----
const postScript = join(dir, 'post.lua');
writeFileSync(
  postScript,
  `wrk.method = "POST"\nwrk.headers["Content-Type"] = "application/json"\nwrk.body = '{"data":"${'p'.repeat(CASES['POST 16 KiB'].post - 11)}"}'\n`,
);

async function wrk(name: Case, connections: number, seconds: number): Promise<number> {
  const spec = CASES[name];
  const threads = Math.min(connections, 4);
  const args = ['-t', String(threads), '-c', String(connections), '-d', `${seconds}s`, '-H', 'Host: shop.local'];
  if ('post' in spec) args.push('-s', postScript);
  const { stdout } = await run('taskset', ['-c', CORES.wrk, 'wrk', ...args, `http://127.0.0.1:${proxyPort}${spec.path}`], {
    timeout: (seconds + 30) * 1000,
  });
  const rps = /Requests\/sec:\s+([\d.]+)/.exec(stdout);
  if (!rps) throw new Error(`wrk gave no rate:\n${stdout}`);
  if (/Non-2xx or 3xx responses/.test(stdout)) throw new Error(`wrk saw failed requests:\n${stdout}`);
  return Number(rps[1]);
}

/** Rewrites config.yml with this capture section and waits until the daemon has read it. */
async function setCaptureSection(capture: string): Promise<void> {
  const changed = new Promise<void>((resolve) => notificationWaiters.push({ method: 'config.changed', resolve }));
  writeFileSync(daemon.paths.configFile, configYml(capture));
  await changed;
}

/** The daemon's memory every 250 ms under the same traffic each time: large answers and uploads, at 64 connections. */
async function memoryUnderTraffic(): Promise<number[]> {
  const samples: number[] = [];
  const timer = setInterval(() => samples.push(rssOf(pid)), 250);
  await wrk('GET 256 KiB', 64, 4);
  await wrk('POST 16 KiB', 64, 4);
  clearInterval(timer);
  return samples;
}

async function setRecording(on: boolean): Promise<void> {
  await call('endpoints.set-inspect', { ...address, inspect: on });
  // The helpers get the new routes over IPC; give them a moment.
  await new Promise((r) => setTimeout(r, 300));
}

/** One connection to the proxy, opened and closed: the daemon hands the next one to the next helper. */
async function nudgeHelpers(): Promise<void> {
  const socket = connect(proxyPort, '127.0.0.1');
  await new Promise((resolve) => socket.once('connect', resolve));
  socket.destroy();
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

try {
  await waitUntilAccepting(proxyPort);
  // The daemon started with every core in view, so that it runs as many helpers as it ships with.
  for (const p of [pid, ...helperPids()]) pin(p, CORES.daemon);
  pin(process.pid, CORES.app);
  const idleRss = rssOf(pid);

  // ---- memory: the default window, its records without bodies, then next to nothing, under the same traffic ----
  await setRecording(true);
  // Each first run fills the window (or lets the old one go); the second is read.
  await memoryUnderTraffic();
  const full = await memoryUnderTraffic();
  const held = await call('request-inspector.get-requests');
  await setCaptureSection(RECORDS_ONLY);
  await memoryUnderTraffic();
  const recordsOnly = await memoryUnderTraffic();
  const heldRecords = await call('request-inspector.get-requests');
  await setCaptureSection(TINY_WINDOW);
  await memoryUnderTraffic();
  const base = await memoryUnderTraffic();
  await setCaptureSection('');

  // ---- throughput ----
  // Every helper runs every path, both ways, before anything is measured.
  for (const on of [false, true]) {
    await setRecording(on);
    for (const name of Object.keys(CASES) as Case[]) await wrk(name, 64, 2);
  }

  // Each pair of runs is back to back, in turns of order, so that drift of the machine affects both alike.
  const results = new Map<string, number[]>();
  /** The daemon's and its helpers' CPU time per request, in µs. */
  const cpuPerRequest = new Map<string, Array<{ daemon: number; helpers: number }>>();
  const key = (on: boolean, connections: number, name: Case) => `${on} ${connections} ${name}`;
  let recording = true;
  for (let round = 0; round < ROUNDS; round++) {
    // A round opens as many connections as there are helpers, so without this each run would
    // land on the same helper round after round; one more connection moves them all on by one.
    await nudgeHelpers();
    for (const connections of CONNECTIONS) {
      for (const name of Object.keys(CASES) as Case[]) {
        const order: boolean[] = [recording, !recording];
        for (const on of order) {
          if (on !== recording) {
            recording = on;
            await setRecording(on);
          }
          const k = key(on, connections, name);
          const helpers = helperPids();
          const before = { daemon: cpuMs([pid]), helpers: cpuMs(helpers) };
          const rps = await wrk(name, connections, SECONDS);
          const perRequest = (ms: number) => (ms * 1000) / (rps * SECONDS);
          results.set(k, [...(results.get(k) ?? []), rps]);
          cpuPerRequest.set(k, [
            ...(cpuPerRequest.get(k) ?? []),
            { daemon: perRequest(cpuMs([pid]) - before.daemon), helpers: perRequest(cpuMs(helpers) - before.helpers) },
          ]);
        }
      }
    }
  }

  const helpersRss = helperPids().map(rssOf);

  console.log(
    `capture bench: wrk over plain HTTP, ${ROUNDS} rounds of ${SECONDS} s, medians; the daemon runs ${helpersRss.length} helpers, the app ${APP_PROCESSES} processes`,
  );
  console.log(
    `window: ${DEFAULT_CAPTURE_LIMITS.maxExchanges} exchanges, ${mib(DEFAULT_CAPTURE_LIMITS.maxBytes)}; bodies kept up to ${mib(DEFAULT_CAPTURE_LIMITS.maxBodyBytes)}\n`,
  );
  console.log(
    `${'conns'.padEnd(6)}${'case'.padEnd(13)}${'off req/s'.padStart(11)}${'on req/s'.padStart(11)}${'on / off'.padStart(10)}` +
      `${'CPU µs/req: daemon off'.padStart(24)}${'on'.padStart(6)}${'helpers off'.padStart(13)}${'on'.padStart(6)}`,
  );
  let worst = 1;
  for (const connections of CONNECTIONS) {
    for (const name of Object.keys(CASES) as Case[]) {
      const off = median(results.get(key(false, connections, name))!);
      const on = median(results.get(key(true, connections, name))!);
      worst = Math.min(worst, on / off);
      const cpu = (on: boolean, part: 'daemon' | 'helpers') =>
        median(cpuPerRequest.get(key(on, connections, name))!.map((spent) => spent[part])).toFixed(0);
      console.log(
        `${String(connections).padEnd(6)}${name.padEnd(13)}${off.toFixed(0).padStart(11)}${on.toFixed(0).padStart(11)}${`${(on / off).toFixed(2)}x`.padStart(10)}` +
          `${cpu(false, 'daemon').padStart(24)}${cpu(true, 'daemon').padStart(6)}${cpu(false, 'helpers').padStart(13)}${cpu(true, 'helpers').padStart(6)}`,
      );
    }
  }
  const cost = 1 - worst;
  console.log(
    `\nthroughput: recording costs at most ${(cost * 100).toFixed(1)}%   ${cost <= TARGET_COST ? 'meets' : 'MISSES'} the target (at most ${TARGET_COST * 100}%)`,
  );
  console.log(`notifications read: ${notified}`);

  const bodies = median(full) - median(recordsOnly);
  const records = median(recordsOnly) - median(base);
  console.log(
    `\nmemory of the daemon (RSS, median of readings every 250 ms under traffic; highest in brackets): ${mib(idleRss)} before any traffic`,
  );
  console.log(`  the base, with a window of 10 exchanges and 1 MiB: ${mib(median(base))} (${mib(Math.max(...base))})`);
  console.log(
    `  ${heldRecords.length} exchanges without their bodies: ${mib(median(recordsOnly))} (${mib(Math.max(...recordsOnly))}); the records, bounded by count, ${mib(records)}`,
  );
  console.log(`  the default window, full (${held.length} exchanges): ${mib(median(full))} (${mib(Math.max(...full))})`);
  console.log(
    `the bodies held ${mib(bodies)} = ${(bodies / DEFAULT_CAPTURE_LIMITS.maxBytes).toFixed(2)}x their bound of ${mib(DEFAULT_CAPTURE_LIMITS.maxBytes)}   ${bodies <= DEFAULT_CAPTURE_LIMITS.maxBytes ? 'meets' : 'MISSES'} the target (within the bound plus the base)`,
  );
  console.log(`helpers (informational): ${helpersRss.map(mib).join(', ')}`);
} finally {
  connection.destroy();
  await daemon.dispose();
  // The app's processes would keep this one alive.
  cleanUp();
}
