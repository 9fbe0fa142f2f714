// What the proxy holds while nobody uses it, and how soon it answers again: the daemon as it ships
// (HTTPS, capture on, as the desktop app turns it on) and Caddy (`tls internal`) idle for a minute
// after their start; then both serve a burst of traffic, then a minute of none. The memory (RSS)
// of the daemon with its helper processes and of Caddy after each quiet minute (after traffic the
// daemon also holds the capture window: its records and their bodies, bounded by config.yml), with
// the daemon's split into its program's mapped files and the memory it allocated (heap, buffers),
// and the time of the first request after the second (a new connection, as a browser's after a
// while), beside that of the next one.
import { execFile } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { promisify } from 'node:util';
import { preflight, scratch } from '../peers/bench-run';
import { NEEDED_CORES, sideBySide } from '../peers/side-by-side';
import { childrenOf, rssOf } from '../peers/processes';
import { parseWrk, wrkArgs } from '../peers/wrk';

const run = promisify(execFile);
const IDLE_SECONDS = 60;
const TRAFFIC_SECONDS = 5;
/** The most the daemon and its helpers may hold when idle. */
const TARGET_BYTES = 120 * 1024 * 1024;

preflight(
  'idle',
  [
    ['wrk', 'wrk'],
    ['caddy', 'caddy'],
    ['curl', 'curl'],
    ['unshare', 'util-linux'],
    ['taskset', 'util-linux'],
  ],
  NEEDED_CORES,
);
const mib = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MiB`;
/** Of a process's RSS, what it allocated itself (the rest is files it maps: its program, libraries). */
const anonymousOf = (pid: number) => Number(/^Anonymous:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8'))![1]) * 1024;

const bench = scratch('idle');
const { cleanUp } = bench;
const { daemon, daemonPid, caddyPid, ports, inNamespace } = await sideBySide(bench, 1);
const PORTS = ports;
type Proxy = keyof typeof PORTS;

/** Seconds from the start of a new connection to the end of the answer, by curl. */
async function firstRequest(proxy: Proxy): Promise<number> {
  const { stdout } = await run('curl', [
    '-sk',
    '-o',
    '/dev/null',
    '-w',
    '%{http_code} %{time_total}',
    '--resolve',
    `shop.local:${PORTS[proxy]}:127.0.0.1`,
    `https://shop.local:${PORTS[proxy]}/`,
  ]);
  const [status, seconds] = stdout.split(' ');
  if (status !== '200') throw new Error(`the first request after idling through ${proxy} got ${status}`);
  return Number(seconds);
}

try {
  const memory = () => ({
    daemon: rssOf(daemonPid),
    daemonAnonymous: anonymousOf(daemonPid),
    helpers: childrenOf(daemonPid).map(rssOf),
    caddy: rssOf(caddyPid),
    caddyAnonymous: anonymousOf(caddyPid),
  });
  const quiet = () => new Promise((resolve) => setTimeout(resolve, IDLE_SECONDS * 1000));
  await quiet();
  const before = memory();
  // A burst of traffic at many connections, as when a page loads many things at once, through each.
  for (const proxy of Object.keys(PORTS) as Proxy[]) {
    const sample = parseWrk(await inNamespace('wrk', wrkArgs(`https://shop.local:${PORTS[proxy]}/`, 64, TRAFFIC_SECONDS), TRAFFIC_SECONDS));
    if (sample.failures > 0) throw new Error(`wrk saw ${sample.failures} failed requests through ${proxy}`);
  }
  const busy = memory();
  await quiet();
  const idle = memory();
  const first = { ours: await firstRequest('ours'), caddy: await firstRequest('caddy') };
  const second = { ours: await firstRequest('ours'), caddy: await firstRequest('caddy') };

  const total = (m: ReturnType<typeof memory>) => m.daemon + m.helpers.reduce((sum, rss) => sum + rss, 0);
  const line = (label: string, m: ReturnType<typeof memory>) =>
    console.log(
      `${label.padEnd(34)}ours ${mib(total(m)).padStart(10)} (daemon ${mib(m.daemon)}: ${mib(m.daemonAnonymous)} allocated, ${mib(m.daemon - m.daemonAnonymous)} mapped files; ${m.helpers.length} helpers${m.helpers.length ? ` ${m.helpers.map(mib).join(', ')}` : ''})   Caddy ${mib(m.caddy)} (${mib(m.caddyAnonymous)} allocated)`,
    );
  console.log(
    `idle bench: RSS of the daemon with its helpers and of Caddy; ${TRAFFIC_SECONDS} s of wrk at 64 connections through each, then ${IDLE_SECONDS} s of nothing\n`,
  );
  line(`${IDLE_SECONDS} s after the start, no traffic`, before);
  line('right after the traffic', busy);
  line(`after ${IDLE_SECONDS} s idle`, idle);
  const ms = (s: number) => `${(s * 1000).toFixed(1)} ms`;
  console.log(`\nfirst request after idling (new connection, full handshake): ours ${ms(first.ours)}, Caddy ${ms(first.caddy)}`);
  console.log(`the next one, for comparison:                            ours ${ms(second.ours)}, Caddy ${ms(second.caddy)}`);
  const verdict = (bytes: number) => (bytes <= TARGET_BYTES ? 'meets' : 'MISSES');
  console.log(
    `\nidle memory before traffic: ${mib(total(before))} = ${(total(before) / before.caddy).toFixed(1)}x Caddy's   ${verdict(total(before))} the target (at most ${mib(TARGET_BYTES)})`,
  );
  console.log(
    `idle memory after traffic:  ${mib(total(idle))} = ${(total(idle) / idle.caddy).toFixed(1)}x Caddy's   ${verdict(total(idle))} the target`,
  );
} catch (err) {
  console.error(`the daemon's log ends:\n${daemon.output().slice(-4000)}`);
  throw err;
} finally {
  await daemon.dispose();
  cleanUp();
}
