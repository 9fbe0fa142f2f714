// Public URLs against `ssh -R` to an OpenSSH server, in one run: requests per second and p50/p99
// latency with wrk at 1 and 64 connections for 1 KiB and 256 KiB answers, and the MB/s of one
// TCP stream into a sink, through
//   - our tunnel: the daemon with its embedded edge on one host ("loopback"), and the daemon on
//     one host with a standalone edge on another and the visitor on a third ("lan");
//   - `ssh -N -R` to sshd on the same spot as the edge, with the defaults of both;
//   - `ssh -tt -R`, the same with a terminal, as a user who logs in with the forwards has it:
//     OpenSSH then turns Nagle's algorithm off, which `-N` leaves on;
//   - `ssh -N -R` with Caddy (`tls internal`) in front of sshd's forwarded port: TLS where the
//     visitor meets the tunnel, as a Public URL has it;
//   - the app directly.
// Visitors use a Public URL over HTTPS, so ours is measured over HTTPS; ssh's forwarded port
// carries plain TCP. Every party is pinned to cores of its own. All of it runs in network
// namespaces of the benchmark's own (test/support/netns/lan.ts), each host with a private
// /etc/hosts naming the URLs, since wrk takes the TLS server name from the URL.
// BENCH_TUNNEL_SCENES=lan (or loopback) measures only that scene, for quicker rounds while working
// on one; every party is set up all the same.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { edgeCommand, makeTestCA } from '../../test/support/edge';
import { portOf } from '../../test/support/net';
import { createLan, netnsUnavailable, type Host, type HostProcess, type Lan } from '../../test/support/netns/lan';
import { makeSshKeys, SSHD } from '../peers/sshd';
import { parseWrk, wrkArgs, type WrkSample } from '../peers/wrk';
import {
  publicUrls,
  startCaddyInFront,
  startOurDaemon,
  startScript,
  startSshd,
  startSshForward,
  startStandaloneEdge,
  type RunningDaemon,
} from './parties';
import { appProgram, preflight } from '../peers/bench-run';
import { sinkProgram, STREAM_SENDER } from './programs';

const SECONDS = 3;
const ROUNDS = 3;
const WARM_UP_SECONDS = 5;
const APP_PROCESSES = 4;
const CONNECTIONS = [1, 64] as const;
const SIZES = { '1 KiB': '/1k', '256 KiB': '/256k' } as const;
const STREAM_BYTES = 1024 * 1024 * 1024;
const STREAM_LIMIT_MS = 60000;
/** The goal for req/s against ssh, by connections; one TCP stream is one connection. */
const GOALS: Record<number, number> = { 1: 1, 64: 1.5 };
/** The peer the goals are set against. */
const PEER = 'ssh -N';
/** Cores 0-14: one set for each party. Parties never measured at the same time (the two daemons, the two sshds, the edge and Caddy) share theirs. */
const CORES = { wrk: '0-3', app: '4-7', daemon: '8-9', edge: '10-11', caddy: '10-11', sshd: '12', ssh: '13', bench: '14' };
const NEEDED_CORES = 15;
/** Ports on the hosts, which are namespaces of our own: nothing else holds any. */
const PORTS = {
  app: 8080,
  sink: 9000,
  embeddedEdge: 7443,
  edgeTunnel: 7000,
  edgeHttps: 8443,
  sshd: 2222,
  ssh: { app: 10080, sink: 10090 },
  sshTty: { app: 10082, sink: 10092 },
  caddy: 10443,
  caddyHttp: 10081,
};
const CADDY_NAME = 'ssh.test';
const EDGE_DOMAIN = 'edge.test';
const QUIET = 'proxy_http:\n  enabled: false\nproxy_https:\n  enabled: false\nmdns:\n  interfaces: []\n';

function fail(message: string): never {
  console.error(`bench/tunnel: ${message}`);
  process.exit(1);
}

preflight(
  'tunnel',
  [
    ['wrk', 'wrk'],
    ['caddy', 'caddy'],
    ['ssh', 'openssh-client'],
    ['ssh-keygen', 'openssh-client'],
    [SSHD, 'openssh-server'],
    ['taskset', 'util-linux'],
  ],
  NEEDED_CORES,
);
const noNamespaces = netnsUnavailable();
if (noNamespaces) fail(`runs in network namespaces of its own, and ${noNamespaces}`);
execFileSync('taskset', ['-a', '-p', '-c', CORES.bench, String(process.pid)], { stdio: 'ignore' });

const SCENES = process.env.BENCH_TUNNEL_SCENES?.split(',').map((name) => name.trim());
if (SCENES?.some((name) => name !== 'loopback' && name !== 'lan')) fail('BENCH_TUNNEL_SCENES names the scenes loopback and lan only');

const dir = mkdtempSync(join(tmpdir(), 'corvalet-bench-tunnel-'));
let lan: Lan | undefined;
const clients: RunningDaemon[] = [];
/** Stopped before the rest: an sshd's session ends with its client. */
const sshClients: HostProcess[] = [];
let cleaning: Promise<void> | undefined;
const cleanUp = () =>
  (cleaning ??= (async () => {
    for (const { client } of clients) client.close();
    await Promise.all(sshClients.map((ssh) => ssh.stop()));
    await lan?.close();
    rmSync(dir, { recursive: true, force: true });
  })());
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, () => void cleanUp().finally(() => process.exit(130)));

const TARGETS = ['ours', 'ssh -N', 'ssh -tt', 'ssh+tls', 'direct'] as const;
type Target = (typeof TARGETS)[number];
const STREAM_TARGETS = ['ours', 'ssh -N', 'ssh -tt', 'direct'] as const;
type StreamTarget = (typeof STREAM_TARGETS)[number];

interface Scene {
  name: 'loopback' | 'lan';
  /** What "ours" is in this scene. */
  ours: string;
  /** Where wrk and the stream's sender run. */
  visitor: Host;
  url: Record<Target, (path: string) => string>;
  stream: Record<StreamTarget, { ip: string; port: number }>;
}

async function setUp(): Promise<Scene[]> {
  lan = await createLan(3);
  // The internet host holds the standalone edge and the sshd the LAN's ssh reaches; the machine
  // the apps, the daemons and everything of the loopback scene; the visitor the LAN's load.
  const [internet, machine, visitor] = lan.hosts as [Host, Host, Host];

  await startScript(machine, CORES.app, dir, 'app', appProgram(PORTS.app, APP_PROCESSES, '0.0.0.0'), PORTS.app);
  await startScript(machine, CORES.app, dir, 'sink', sinkProgram(PORTS.sink, STREAM_BYTES), PORTS.sink);

  // The daemon with its embedded edge, on the machine's loopback.
  const embedded = await startOurDaemon(
    machine,
    CORES.daemon,
    join(dir, 'home-embedded'),
    `${QUIET}embedded_edge:\n  port: ${PORTS.embeddedEdge}\n  tcp_ports: 47000-47009\n`,
  );
  clients.push(embedded);
  const local = await publicUrls(embedded.client, PORTS.app, PORTS.sink);

  // A standalone edge on the internet host, with a wildcard certificate of a CA of our own, and a daemon pointed at it.
  const edgeDir = join(dir, 'edge');
  mkdirSync(edgeDir);
  const ca = makeTestCA(edgeDir);
  const data = join(edgeDir, 'data');
  const token = edgeCommand(data, ['accounts', 'add', 'bench']);
  await startStandaloneEdge(internet, CORES.edge, {
    data,
    region: 'tst',
    domain: EDGE_DOMAIN,
    ...ca.issue([EDGE_DOMAIN, `*.${EDGE_DOMAIN}`], 'edge'),
    listen: '0.0.0.0',
    ports: { tunnel: PORTS.edgeTunnel, https: PORTS.edgeHttps },
    tcpPorts: '41000-41009',
  });
  const remote = await startOurDaemon(
    machine,
    CORES.daemon,
    join(dir, 'home-standalone'),
    `${QUIET}edges:\n  - id: tst\n    address: ${internet.address}:${PORTS.edgeTunnel}\n    server_name: ${EDGE_DOMAIN}\n    ca_file: ${ca.caFile}\n`,
    { 'edges/tst.token': token },
  );
  clients.push(remote);
  const standalone = await publicUrls(remote.client, PORTS.app, PORTS.sink);

  // sshd on the spot of each edge: the machine's loopback, and the internet host with its forwarded
  // ports open to the LAN; to each, one ssh without a terminal and one with.
  const sshDir = join(dir, 'ssh');
  mkdirSync(sshDir);
  const keys = makeSshKeys(sshDir);
  for (const [server, ip, listen] of [
    [machine, '127.0.0.1', '127.0.0.1'],
    [internet, internet.address, '0.0.0.0'],
  ] as const) {
    await startSshd(server, CORES.sshd, keys, server.address, listen, PORTS.sshd, listen === '0.0.0.0');
    for (const [ports, terminal] of [
      [PORTS.ssh, false],
      [PORTS.sshTty, true],
    ] as const) {
      const forwards = [
        { listen, port: ports.app, to: `127.0.0.1:${PORTS.app}` },
        { listen, port: ports.sink, to: `127.0.0.1:${PORTS.sink}` },
      ];
      sshClients.push(await startSshForward(machine, CORES.ssh, keys, { host: server, ip, port: PORTS.sshd }, forwards, terminal));
    }
  }
  for (const [host, name] of [
    [machine, 'caddy-loopback'],
    [internet, 'caddy-lan'],
  ] as const) {
    await startCaddyInFront(host, CORES.caddy, join(dir, name), CADDY_NAME, { https: PORTS.caddy, http: PORTS.caddyHttp }, PORTS.ssh.app);
  }

  // Each visitor's own /etc/hosts, in its host's private mounts.
  const hostsFiles: [Host, string][] = [
    [machine, `127.0.0.1 localhost ${local.web.split(':')[0]} ${CADDY_NAME}\n`],
    [visitor, `127.0.0.1 localhost\n${internet.address} ${standalone.web.split(':')[0]} ${CADDY_NAME}\n`],
  ];
  for (const [host, text] of hostsFiles) {
    const file = join(dir, `hosts.${host.address}`);
    writeFileSync(file, text);
    const bound = await host.run('mount', ['--bind', file, '/etc/hosts']);
    if (bound.code !== 0) throw new Error(`cannot give ${host.address} its /etc/hosts: ${bound.stderr}`);
  }

  return [
    {
      name: 'loopback',
      ours: `embedded edge, https://${local.web}`,
      visitor: machine,
      url: {
        ours: (path) => `https://${local.web}${path}`,
        'ssh -N': (path) => `http://127.0.0.1:${PORTS.ssh.app}${path}`,
        'ssh -tt': (path) => `http://127.0.0.1:${PORTS.sshTty.app}${path}`,
        'ssh+tls': (path) => `https://${CADDY_NAME}:${PORTS.caddy}${path}`,
        direct: (path) => `http://127.0.0.1:${PORTS.app}${path}`,
      },
      stream: {
        ours: { ip: '127.0.0.1', port: portOf(local.tcp) },
        'ssh -N': { ip: '127.0.0.1', port: PORTS.ssh.sink },
        'ssh -tt': { ip: '127.0.0.1', port: PORTS.sshTty.sink },
        direct: { ip: '127.0.0.1', port: PORTS.sink },
      },
    },
    {
      name: 'lan',
      ours: `standalone edge on ${internet.address}, https://${standalone.web}`,
      visitor,
      url: {
        ours: (path) => `https://${standalone.web}${path}`,
        'ssh -N': (path) => `http://${internet.address}:${PORTS.ssh.app}${path}`,
        'ssh -tt': (path) => `http://${internet.address}:${PORTS.sshTty.app}${path}`,
        'ssh+tls': (path) => `https://${CADDY_NAME}:${PORTS.caddy}${path}`,
        direct: (path) => `http://${machine.address}:${PORTS.app}${path}`,
      },
      stream: {
        ours: { ip: internet.address, port: portOf(standalone.tcp) },
        'ssh -N': { ip: internet.address, port: PORTS.ssh.sink },
        'ssh -tt': { ip: internet.address, port: PORTS.sshTty.sink },
        direct: { ip: machine.address, port: PORTS.sink },
      },
    },
  ];
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function wrk(scene: Scene, url: string, connections: number, seconds: number): Promise<WrkSample> {
  const result = await scene.visitor.run('taskset', ['-c', CORES.wrk, 'wrk', ...wrkArgs(url, connections, seconds)], (seconds + 30) * 1000);
  if (result.code !== 0) throw new Error(`wrk failed at ${url}:\n${result.stdout}${result.stderr}`);
  // wrk's connections close as it exits; the edge holds at most 64 of one visitor's, so the next run waits for them to go.
  await pause(300);
  return parseWrk(result.stdout);
}

/** MB/s of one stream of STREAM_BYTES into the sink; 0 when it did not finish in time. */
async function stream(scene: Scene, to: { ip: string; port: number }): Promise<number> {
  const result = await scene.visitor.run(
    'taskset',
    ['-c', CORES.wrk, process.execPath, '-e', STREAM_SENDER, to.ip, String(to.port), String(STREAM_BYTES), String(STREAM_LIMIT_MS)],
    STREAM_LIMIT_MS + 10000,
  );
  const micros = /^us (\d+)$/m.exec(result.stdout);
  if (!micros) {
    console.error(`the stream to ${to.ip}:${to.port} did not finish: ${result.stdout}${result.stderr}`.trim());
    return 0;
  }
  return STREAM_BYTES / Number(micros[1]);
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const spread = (values: number[]) => `${Math.min(...values).toFixed(0)}-${Math.max(...values).toFixed(0)}`;
const ms = (us: number) => `${(us / 1000).toFixed(2)} ms`;

/** The scenes BENCH_TUNNEL_SCENES names, or all of them. */
const chosen = (scenes: Scene[]) => (SCENES ? scenes.filter((scene) => SCENES.includes(scene.name)) : scenes);

async function main(): Promise<void> {
  const scenes = chosen(await setUp());
  const samples = new Map<string, WrkSample[]>();
  const rates = new Map<string, number[]>();
  const key = (...parts: (string | number)[]) => parts.join(' ');
  const add = <T>(map: Map<string, T[]>, k: string, value: T) => map.set(k, [...(map.get(k) ?? []), value]);

  // Node's JIT takes some thousands of requests to reach its speed, in the daemon, the edge and
  // each process of the app: every target serves both sizes for a while before anything is measured.
  for (const scene of scenes) {
    for (const target of TARGETS) {
      for (const path of Object.values(SIZES)) await wrk(scene, scene.url[target](path), 64, WARM_UP_SECONDS);
    }
  }

  // Rounds alternate the targets, so that drift of the machine affects all of them alike.
  for (let round = 0; round < ROUNDS; round++) {
    for (const scene of scenes) {
      for (const connections of CONNECTIONS) {
        for (const [size, path] of Object.entries(SIZES)) {
          for (const target of TARGETS) {
            add(samples, key(scene.name, connections, size, target), await wrk(scene, scene.url[target](path), connections, SECONDS));
          }
        }
      }
      for (const target of STREAM_TARGETS) add(rates, key(scene.name, target), await stream(scene, scene.stream[target]));
    }
  }

  const summary = (scene: Scene, connections: number, size: string, target: Target) => {
    const list = samples.get(key(scene.name, connections, size, target))!;
    return {
      rps: median(list.map((s) => s.rps)),
      p50: median(list.map((s) => s.p50)),
      p99: median(list.map((s) => s.p99)),
      rpsSpread: spread(list.map((s) => s.rps)),
      failures: list.reduce((sum, s) => sum + s.failures, 0),
    };
  };

  const x = (ratio: number) => `${ratio.toFixed(2)}x`;
  console.log(
    `tunnel bench: wrk, ${ROUNDS} rounds of ${SECONDS} s, medians (req/s: lowest-highest of the rounds); the app runs ${APP_PROCESSES} processes.\n` +
      `Cores: wrk and the stream's sender ${CORES.wrk}, the app and the sink ${CORES.app}, our daemon ${CORES.daemon}, the standalone edge ${CORES.edge}, ` +
      `Caddy ${CORES.caddy}, sshd ${CORES.sshd}, ssh ${CORES.ssh}.\n` +
      `ours is measured over HTTPS at the edge, as visitors use a Public URL; ssh's forwarded ports carry plain TCP (OpenSSH's default cipher).\n` +
      `ssh -N has no terminal, and OpenSSH leaves Nagle's algorithm on for it; ssh -tt has one, and OpenSSH turns it off.\n` +
      `ssh+tls is ssh -N with Caddy (tls internal) in front of sshd's forwarded port: TLS where the visitor meets the tunnel.`,
  );
  for (const scene of scenes) {
    console.log(`\n== ${scene.name}: ours is the ${scene.ours}\n`);
    console.log(
      `${'conns'.padEnd(6)}${'size'.padEnd(9)}${'target'.padEnd(9)}${'req/s'.padStart(10)}${'(spread)'.padStart(16)}${'p50'.padStart(11)}${'p99'.padStart(11)}`,
    );
    for (const connections of CONNECTIONS) {
      for (const size of Object.keys(SIZES)) {
        for (const target of TARGETS) {
          const s = summary(scene, connections, size, target);
          const failed = s.failures > 0 ? `   ${s.failures} failed requests or socket errors` : '';
          console.log(
            `${String(connections).padEnd(6)}${size.padEnd(9)}${target.padEnd(9)}${s.rps.toFixed(0).padStart(10)}${`(${s.rpsSpread})`.padStart(16)}${ms(s.p50).padStart(11)}${ms(s.p99).padStart(11)}${failed}`,
          );
        }
      }
    }
    console.log(
      `\nours / each: req/s (higher is better) and p99 (lower is better); the goals, against ${PEER}: req/s at least ${GOALS[1]}x at 1 connection and ${GOALS[64]}x at 64, p99 no worse`,
    );
    const others = TARGETS.filter((t) => t !== 'ours');
    console.log(`${'conns'.padEnd(6)}${'size'.padEnd(9)}${others.map((t) => `vs ${t}`.padStart(18)).join('')}   goals`);
    for (const connections of CONNECTIONS) {
      for (const size of Object.keys(SIZES)) {
        const ours = summary(scene, connections, size, 'ours');
        const cells = others.map((t) => {
          const other = summary(scene, connections, size, t);
          return `${x(ours.rps / other.rps)} ${x(ours.p99 / other.p99)}`.padStart(18);
        });
        const peer = summary(scene, connections, size, PEER);
        const met = ours.rps / peer.rps >= GOALS[connections]! && ours.p99 <= peer.p99;
        console.log(`${String(connections).padEnd(6)}${size.padEnd(9)}${cells.join('')}   ${met ? 'meets' : 'MISSES'}`);
      }
    }
    const mbps = (target: StreamTarget) => rates.get(key(scene.name, target))!;
    console.log(`\none TCP stream of ${STREAM_BYTES / 2 ** 30} GiB into the sink, MB/s (median, lowest-highest of the rounds)`);
    for (const target of STREAM_TARGETS) {
      console.log(`  ${target.padEnd(9)}${median(mbps(target)).toFixed(0).padStart(7)}  (${spread(mbps(target))})`);
    }
    const ratio = median(mbps('ours')) / median(mbps(PEER));
    console.log(
      `  ours / ${PEER} ${x(ratio)}, / ssh -tt ${x(median(mbps('ours')) / median(mbps('ssh -tt')))}   ${ratio >= GOALS[1]! ? 'meets' : 'MISSES'} the goal (at least ${GOALS[1]}x ${PEER})`,
    );
  }
}

try {
  await main();
} finally {
  await cleanUp();
}
