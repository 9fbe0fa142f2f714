// Requests per second and p50/p99 latency with wrk on loopback: through our HTTPS proxy (as the
// daemon runs it, with its helper processes), through Caddy's reverse proxy (`tls internal`), and to the app
// directly, at 1 and 64 connections, for 1 KiB and 256 KiB answers, in one run.
//
// wrk takes the TLS server name from the URL, so it runs in a mount namespace of its own in which
// /etc/hosts maps shop.local to 127.0.0.1; the machine's own file is not touched.
import { execFile, execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { ConfigStore } from '../../daemon/config/store';
import { daemonPaths } from '../../daemon/paths';
import { loadOrCreateRootCA } from '../../daemon/certs/root-ca';
import { createLocalProxy, defaultHelperCount } from '../../daemon/proxy/local-proxy';
import { startCaddy } from '../peers/caddy';
import { freePort, waitUntilAccepting } from '../../test/support/net';

const run = promisify(execFile);
const SECONDS = 3;
const ROUNDS = 3;
const WARM_UP_SECONDS = 5;
const APP_PROCESSES = 4;
const HELPERS = defaultHelperCount();
const CONNECTIONS = [1, 64] as const;
const SIZES = { '1 KiB': '/1k', '256 KiB': '/256k' } as const;

function needTool(tool: string, why: string): void {
  try {
    execFileSync('sh', ['-c', `command -v ${tool}`], { stdio: 'ignore' });
  } catch {
    console.error(`bench/proxy needs ${tool} (${why}); install it with: apt-get install -y ${tool === 'unshare' ? 'util-linux' : tool}`);
    process.exit(1);
  }
}
needTool('wrk', 'the load generator');
needTool('caddy', 'the peer measured against');
needTool('unshare', 'a private /etc/hosts for wrk');

const dir = mkdtempSync(join(tmpdir(), 'corvalet-bench-proxy-'));
const children: ChildProcess[] = [];
let cleaned = false;
const cleanUp = () => {
  if (cleaned) return;
  cleaned = true;
  for (const child of children) child.kill();
  rmSync(dir, { recursive: true, force: true });
};
process.on('exit', cleanUp);

// ---- the app: several processes, so that it is not what limits the proxies ----
const appPort = await freePort();
const APP = `
const cluster = require('node:cluster');
if (cluster.isPrimary) {
  for (let i = 0; i < ${APP_PROCESSES}; i++) cluster.fork();
} else {
  const small = Buffer.alloc(1024, 'a');
  const large = Buffer.alloc(256 * 1024, 'b');
  require('node:http').createServer((req, res) => {
    const body = req.url === '/256k' ? large : small;
    res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': body.length });
    res.end(body);
  }).listen(${appPort}, '127.0.0.1');
}
`;
writeFileSync(join(dir, 'app.cjs'), APP);
const app = spawn(process.execPath, [join(dir, 'app.cjs')], { stdio: 'inherit' });
children.push(app);
await waitUntilAccepting(appPort, { process: app });

// ---- our proxy, as the daemon runs it ----
// The helper as it ships; `npm run bench` builds it first.
const helperScript = resolve(import.meta.dirname, '../daemon/proxy-helper.mjs');
const oursPort = await freePort();
const paths = daemonPaths(join(dir, 'home'));
mkdirSync(paths.configDir, { recursive: true });
writeFileSync(paths.configFile, `proxy_http:\n  enabled: false\nproxy_https:\n  enabled: true\n  port: ${oursPort}\n`);
const store = new ConfigStore(paths);
store.createProject('shop', {
  services: { web: { target: `http://127.0.0.1:${appPort}`, endpoints: [{ url: 'shop.local', scheme: 'https' }] } },
});
const proxy = createLocalProxy({
  store,
  rootCA: await loadOrCreateRootCA(paths.certsDir),
  certsDir: paths.certsDir,
  onStatusChange: () => undefined,
  helpers: { script: helperScript, count: HELPERS },
});
await proxy.start();
if (!proxy.status('https').is_active) throw new Error(`our proxy did not start: ${proxy.status('https').error}`);

// ---- Caddy, the peer ----
const { port: caddyPort, process: caddy } = await startCaddy(dir, 'shop.local', appPort);
children.push(caddy);

// ---- wrk ----
const hosts = join(dir, 'hosts');
writeFileSync(hosts, '127.0.0.1 localhost shop.local\n');
const asRoot = process.getuid?.() === 0;

interface Sample {
  rps: number;
  p50: number;
  p99: number;
}

const MICROSECONDS: Record<string, number> = { us: 1, ms: 1000, s: 1000000 };
function latency(output: string, percentile: string): number {
  const match = new RegExp(`^\\s*${percentile}%\\s+([\\d.]+)(us|ms|s)\\s*$`, 'm').exec(output);
  if (!match) throw new Error(`wrk gave no ${percentile}% latency:\n${output}`);
  return Number(match[1]) * MICROSECONDS[match[2]!]!;
}

async function wrk(url: string, connections: number, seconds: number): Promise<Sample> {
  const threads = Math.min(connections, 4);
  const script = 'mount --bind "$0" /etc/hosts && exec wrk "$@"';
  const args = [
    ...(asRoot ? ['-m'] : ['-r', '-m']),
    'sh',
    '-c',
    script,
    hosts,
    '-t',
    String(threads),
    '-c',
    String(connections),
    '-d',
    `${seconds}s`,
    '--latency',
    url,
  ];
  const { stdout } = await run('unshare', args, { timeout: (seconds + 30) * 1000 });
  const rps = /Requests\/sec:\s+([\d.]+)/.exec(stdout);
  if (!rps) throw new Error(`wrk gave no rate:\n${stdout}`);
  if (/Non-2xx or 3xx responses/.test(stdout)) throw new Error(`wrk saw failed requests at ${url}:\n${stdout}`);
  return { rps: Number(rps[1]), p50: latency(stdout, '50'), p99: latency(stdout, '99') };
}

const TARGETS = {
  ours: (path: string) => `https://shop.local:${oursPort}${path}`,
  caddy: (path: string) => `https://shop.local:${caddyPort}${path}`,
  direct: (path: string) => `http://127.0.0.1:${appPort}${path}`,
} as const;
type Target = keyof typeof TARGETS;

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

try {
  // Node's JIT takes some thousands of requests to reach its speed, in each helper and in each
  // process of the app: every target serves both sizes for a while, on enough connections to reach
  // every helper, before anything is measured. Caddy, compiled ahead of time, needs none of it.
  for (const target of Object.keys(TARGETS) as Target[]) {
    for (const path of Object.values(SIZES)) await wrk(TARGETS[target](path), 2 * HELPERS, WARM_UP_SECONDS);
  }

  const results = new Map<string, Sample[]>();
  const key = (target: Target, connections: number, size: string) => `${target} ${connections} ${size}`;
  // Rounds alternate the targets, so drift of the machine affects all of them alike.
  for (let round = 0; round < ROUNDS; round++) {
    for (const connections of CONNECTIONS) {
      for (const [size, path] of Object.entries(SIZES)) {
        for (const target of Object.keys(TARGETS) as Target[]) {
          const sample = await wrk(TARGETS[target](path), connections, SECONDS);
          const k = key(target, connections, size);
          results.set(k, [...(results.get(k) ?? []), sample]);
        }
      }
    }
  }

  const summary = (target: Target, connections: number, size: string): Sample => {
    const samples = results.get(key(target, connections, size))!;
    return { rps: median(samples.map((s) => s.rps)), p50: median(samples.map((s) => s.p50)), p99: median(samples.map((s) => s.p99)) };
  };
  const ms = (us: number) => `${(us / 1000).toFixed(2)} ms`;
  console.log(
    `proxy bench: wrk, ${ROUNDS} rounds of ${SECONDS} s, medians; our proxy runs ${HELPERS} helpers, the app ${APP_PROCESSES} processes\n`,
  );
  console.log(
    `${'conns'.padEnd(6)}${'size'.padEnd(9)}${'target'.padEnd(8)}${'req/s'.padStart(10)}${'p50'.padStart(11)}${'p99'.padStart(11)}`,
  );
  for (const connections of CONNECTIONS) {
    for (const size of Object.keys(SIZES)) {
      for (const target of Object.keys(TARGETS) as Target[]) {
        const s = summary(target, connections, size);
        console.log(
          `${String(connections).padEnd(6)}${size.padEnd(9)}${target.padEnd(8)}${s.rps.toFixed(0).padStart(10)}${ms(s.p50).padStart(11)}${ms(s.p99).padStart(11)}`,
        );
      }
    }
  }
  console.log('\nratios, ours / Caddy (req/s; p50 and p99: lower is better)');
  for (const connections of CONNECTIONS) {
    const goal = connections === 1 ? 1 : 0.5;
    for (const size of Object.keys(SIZES)) {
      const ours = summary('ours', connections, size);
      const caddy = summary('caddy', connections, size);
      const ratio = ours.rps / caddy.rps;
      const verdict = ratio >= goal ? 'meets' : 'MISSES';
      console.log(
        `${String(connections).padEnd(3)} conn ${size.padEnd(8)} req/s ${ratio.toFixed(2)}x  p50 ${(ours.p50 / caddy.p50).toFixed(2)}x  p99 ${(ours.p99 / caddy.p99).toFixed(2)}x   ${verdict} the target (req/s at least ${goal}x Caddy's); ours / direct ${(ours.rps / summary('direct', connections, size).rps).toFixed(2)}x`,
      );
    }
  }
} finally {
  await proxy.stop();
  store.close();
  cleanUp();
}
