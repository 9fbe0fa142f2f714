// Requests per second and latency on loopback: through our HTTPS proxy (the daemon as it ships,
// with its helper processes and capture on, as the desktop app turns it on), through Caddy's
// reverse proxy (`tls internal`), and (over kept-alive HTTP/1.1) to the app directly, in one run:
// - kept-alive HTTP/1.1 (wrk) at 1 and 64 connections, for 1 KiB and 256 KiB answers;
// - a new connection per request: wrk with `Connection: close` (a full handshake each time), and a
//   client that offers its last session back, as browsers do (a resumed handshake where the server allows);
// - HTTP/2 (h2load), ten streams at once on one connection and on 16.
// The load generators, the app and the proxies each run on cores of their own; ours and Caddy share
// theirs, measured in turns.
import { preflight, scratch } from '../peers/bench-run';
import { CORES, NEEDED_CORES, sideBySide } from '../peers/side-by-side';
import { childrenOf } from '../peers/processes';
import { h2loadArgs, parseH2load } from '../peers/h2load';
import { tlsLoop } from '../peers/tls-loop';
import { parseWrk, wrkArgs } from '../peers/wrk';

const SECONDS = 3;
const ROUNDS = 3;
const WARM_UP_SECONDS = 5;
const APP_PROCESSES = 4;
const CONNECTIONS = [1, 64] as const;
const SIZES = { '1 KiB': '/1k', '256 KiB': '/256k' } as const;
/** Connections at a time for the new-connection cases: 4 processes of 4 loops for the resuming client. */
const NEW_CONNECTIONS = 16;
const H2_CASES = [
  { connections: 1, streams: 10 },
  { connections: 16, streams: 10 },
] as const;

preflight(
  'proxy',
  [
    ['wrk', 'wrk', 'the HTTP/1.1 load'],
    ['h2load', 'nghttp2-client', 'the HTTP/2 load'],
    ['caddy', 'caddy', 'the peer measured against'],
    ['unshare', 'util-linux', 'a private /etc/hosts for the load'],
    ['taskset', 'util-linux', 'cores of their own for each party'],
  ],
  NEEDED_CORES,
);
const bench = scratch('proxy');
const { dir, cleanUp } = bench;

// ---- the app (several processes, so that it is not what limits the proxies), our daemon as it ships, Caddy, the load ----
const { appPort, daemon, daemonPid, ports, inNamespace } = await sideBySide(bench, APP_PROCESSES);

interface Sample {
  rps: number;
  p50: number;
  p99: number;
  /** Share of resumed handshakes, for the resuming client. */
  resumed?: number;
}

async function wrk(url: string, connections: number, seconds: number, close = false): Promise<Sample> {
  const args = wrkArgs(url, connections, seconds);
  if (close) args.unshift('-H', 'Connection: close');
  const sample = parseWrk(await inNamespace('wrk', args, seconds));
  if (sample.failures > 0) throw new Error(`wrk saw ${sample.failures} failed requests at ${url}`);
  return sample;
}

async function h2load(url: string, connections: number, streams: number, seconds: number): Promise<Sample> {
  const sample = parseH2load(await inNamespace('h2load', h2loadArgs(url, connections, streams, seconds), seconds + 1));
  if (sample.failures > 0) throw new Error(`h2load saw ${sample.failures} failed requests at ${url}`);
  return { rps: sample.rps, p50: sample.mean, p99: NaN };
}

async function resuming(port: number, seconds: number, resume: boolean): Promise<Sample> {
  const sample = await tlsLoop(
    dir,
    { host: 'shop.local', port, path: '/1k' },
    { processes: 4, loops: NEW_CONNECTIONS / 4, seconds, resume, cores: CORES.load },
  );
  if (sample.failures > 0) throw new Error(`the TLS client saw ${sample.failures} failed requests on port ${port}`);
  return sample;
}

const PROXIES = ports;
type Proxy = keyof typeof PROXIES;
const https = (proxy: Proxy, path: string) => `https://shop.local:${PROXIES[proxy]}${path}`;

/** Every case: a name, the targets it runs against, and one measurement of a target. */
interface Case {
  name: string;
  targets: readonly string[];
  measure(target: string, seconds: number): Promise<Sample>;
}
const BOTH = ['ours', 'caddy'] as const;
const ALL_CASES: Case[] = [
  ...CONNECTIONS.flatMap((connections) =>
    Object.entries(SIZES).map(([size, path]) => ({
      name: `h1 ${connections} conn ${size}`,
      targets: [...BOTH, 'direct'],
      measure: (target: string, seconds: number) =>
        wrk(target === 'direct' ? `http://127.0.0.1:${appPort}${path}` : https(target as Proxy, path), connections, seconds),
    })),
  ),
  {
    name: `new conn, full handshake, ${NEW_CONNECTIONS} at a time`,
    targets: BOTH,
    measure: (target, seconds) => wrk(https(target as Proxy, '/1k'), NEW_CONNECTIONS, seconds, true),
  },
  {
    name: `new conn, resuming client, ${NEW_CONNECTIONS} at a time`,
    targets: BOTH,
    measure: (target, seconds) => resuming(PROXIES[target as Proxy], seconds, true),
  },
  ...H2_CASES.map(({ connections, streams }) => ({
    name: `h2 ${streams} streams x ${connections} conn 1 KiB`,
    targets: BOTH,
    measure: (target: string, seconds: number) => h2load(https(target as Proxy, '/1k'), connections, streams, seconds),
  })),
];

/** `BENCH_PROXY_CASES=new conn,h2`: only the cases whose names hold one of these (comma-separated); every case when unset. */
const wanted = process.env.BENCH_PROXY_CASES?.split(',')
  .map((words) => words.trim())
  .filter(Boolean);
const CASES = wanted?.length ? ALL_CASES.filter((c) => wanted.some((words) => c.name.includes(words))) : ALL_CASES;
if (CASES.length === 0) {
  console.error(`BENCH_PROXY_CASES names no case; the cases are:\n${ALL_CASES.map((c) => `  ${c.name}`).join('\n')}`);
  await daemon.dispose();
  process.exit(2);
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

try {
  // Node's JIT takes some thousands of requests to reach its speed, in each helper and in each
  // process of the app: every case runs against every target for a while, on enough connections
  // to reach every helper, before anything is measured. Caddy, compiled ahead of time, needs none of it.
  for (const target of [...BOTH, 'direct'] as const) {
    for (const path of Object.values(SIZES)) {
      await wrk(target === 'direct' ? `http://127.0.0.1:${appPort}${path}` : https(target, path), 16, WARM_UP_SECONDS);
    }
  }
  for (const c of CASES.filter((each) => !each.name.startsWith('h1 '))) for (const target of c.targets) await c.measure(target, 2);

  const results = new Map<string, Sample[]>();
  const key = (c: Case, target: string) => `${c.name} ${target}`;
  // Rounds alternate the targets, so drift of the machine affects all of them alike.
  for (let round = 0; round < ROUNDS; round++) {
    for (const c of CASES) {
      for (const target of c.targets) {
        const sample = await c.measure(target, SECONDS);
        results.set(key(c, target), [...(results.get(key(c, target)) ?? []), sample]);
      }
    }
  }

  const summary = (c: Case, target: string): Sample => {
    const samples = results.get(key(c, target))!;
    const resumed = samples[0]!.resumed === undefined ? undefined : median(samples.map((s) => s.resumed!));
    return {
      rps: median(samples.map((s) => s.rps)),
      p50: median(samples.map((s) => s.p50)),
      p99: median(samples.map((s) => s.p99)),
      resumed,
    };
  };
  const ms = (us: number) => (Number.isNaN(us) ? '-' : `${(us / 1000).toFixed(2)} ms`);
  const helpers = childrenOf(daemonPid).length;
  console.log(
    `proxy bench: ${ROUNDS} rounds of ${SECONDS} s, medians; our daemon runs ${helpers} helpers now, with capture on; the app ${APP_PROCESSES} processes`,
  );
  console.log(`cores: load ${CORES.load}, app ${CORES.app}, proxies ${CORES.proxies}; for HTTP/2 the p50 column is h2load's mean\n`);
  console.log(`${'case'.padEnd(44)}${'target'.padEnd(8)}${'req/s'.padStart(10)}${'p50'.padStart(11)}${'p99'.padStart(11)}`);
  for (const c of CASES) {
    for (const target of c.targets) {
      const s = summary(c, target);
      const resumed = s.resumed === undefined ? '' : `   ${(s.resumed * 100).toFixed(0)}% resumed`;
      console.log(
        `${c.name.padEnd(44)}${target.padEnd(8)}${s.rps.toFixed(0).padStart(10)}${ms(s.p50).padStart(11)}${ms(s.p99).padStart(11)}${resumed}`,
      );
    }
  }
  console.log('\nratios, ours / Caddy (req/s: higher is better; p50 and p99: lower is better)');
  for (const c of CASES) {
    const ours = summary(c, 'ours');
    const peer = summary(c, 'caddy');
    const direct = c.targets.includes('direct') ? `; ours / direct ${(ours.rps / summary(c, 'direct').rps).toFixed(2)}x` : '';
    const p99 = Number.isNaN(ours.p99) ? '' : `  p99 ${(ours.p99 / peer.p99).toFixed(2)}x`;
    console.log(`${c.name.padEnd(44)}req/s ${(ours.rps / peer.rps).toFixed(2)}x  p50 ${(ours.p50 / peer.p50).toFixed(2)}x${p99}${direct}`);
  }
} catch (err) {
  console.error(`the daemon's log ends:\n${daemon.output().slice(-4000)}`);
  throw err;
} finally {
  await daemon.dispose();
  cleanUp();
}
