// Public URLs across a network, as they run for real: two standalone edges (regions fra and ams)
// on an "internet" host, the daemon and its apps on a host of their own, and a visitor on a third
// that knows only the edges' addresses. The visitor fetches, streams, uploads, holds a WebSocket
// and a TCP connection; the edges are restarted, the link is cut with nftables, and the daemon is
// killed, and each time the states and the visitor's answers say what happened.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawnSync } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { CORVALET, RpcClient, tempHome, type RpcFailure } from '../support/daemon';
import { EDGE_READY, edgeCommand, edgeServeArgs, makeTestCA, type EdgeServeOptions, type TestCA } from '../support/edge';
import { createLan, netnsUnavailable, type Host, type HostProcess, type Lan } from '../support/netns/lan';
import { waitUntilAccepting } from '../support/net';
import { untilState } from '../support/tunnel';
import type { DaemonPaths } from '../../daemon/paths';

/**
 * The scripts below run with `node -e`, where a bare `require('ws')` would be looked up from the
 * working directory. The absolute path, written into them as a quoted string, works from anywhere.
 */
const WS = createRequire(import.meta.url).resolve('ws');
/**
 * Both edges run on the same host and listen on all its addresses, so their ports have to differ.
 */
const HTTPS_PORT = { fra: 8443, ams: 9443 };
const TUNNEL_PORT = { fra: 7000, ams: 7001 };

// The apps, on the daemon's host: HTTP (with server-sent events, uploads and WebSockets) and a TCP echo.
const APPS = `
const http = require('node:http'), net = require('node:net'), crypto = require('node:crypto');
const { WebSocketServer } = require(${JSON.stringify(WS)});
const server = http.createServer((req, res) => {
  if (req.url === '/events') {
    res.writeHead(200, { 'content-type': 'text/event-stream' });
    let n = 0;
    const timer = setInterval(() => { res.write('data: ' + ++n + '\\n\\n'); if (n === 5) { clearInterval(timer); res.end(); } }, 300);
    return;
  }
  if (req.url === '/upload') {
    const hash = crypto.createHash('sha256'); let bytes = 0;
    req.on('data', (c) => { bytes += c.length; hash.update(c); });
    req.on('end', () => res.end(JSON.stringify({ bytes, sha256: hash.digest('hex') })));
    return;
  }
  res.end('hello from ' + req.headers.host + ' for ' + req.headers['x-forwarded-for']);
});
new WebSocketServer({ server }).on('connection', (socket) => socket.on('message', (m) => socket.send('echo ' + m)));
server.listen(0, '127.0.0.1', () => console.log('http ' + server.address().port));
const tcp = net.createServer((s) => s.on('data', (d) => s.write('echo:' + d)));
tcp.listen(0, '127.0.0.1', () => console.log('tcp ' + tcp.address().port));
`;

// A visitor that holds a WebSocket and says every few hundred milliseconds whether it still answers.
const WS_VISITOR = `
const WebSocket = require(${JSON.stringify(WS)});
const [url, ip, ca] = process.argv.slice(1);
const socket = new WebSocket(url, { ca: require('node:fs').readFileSync(ca), lookup: (h, o, cb) => o.all ? cb(null, [{ address: ip, family: 4 }]) : cb(null, ip, 4) });
let n = 0;
socket.on('open', () => setInterval(() => socket.send(String(++n)), 200));
socket.on('message', (m) => console.log(String(m)));
socket.on('close', () => { console.log('closed'); process.exit(0); });
socket.on('error', (e) => console.log('error ' + e.message));
`;

// A TCP visitor: one line out, the answer back.
const TCP_VISITOR = `
const [ip, port] = process.argv.slice(1);
const s = require('node:net').connect(Number(port), ip, () => s.write('ping'));
s.on('data', (d) => { console.log(String(d)); s.end(); });
s.on('error', (e) => { console.log('error ' + e.message); process.exit(1); });
`;

/**
 * Holds the reason why the suite can't run, or undefined when it can. `spawnSync` sets `error`
 * when the program can't be started, which is how a missing `nft` shows. `skipIf` skips the suite
 * for any non-empty reason.
 */
const unavailable = netnsUnavailable() ?? (spawnSync('nft', ['--version']).error ? 'nft is not installed' : undefined);

/**
 * Filled by `beforeAll` and changed by the tests, which depend on their order: the first one
 * creates the URLs that the others visit, a later one removes the ams URL, and the last one kills
 * the daemon.
 */
let lan: Lan;
let internet: Host;
let machine: Host;
let visitor: Host;
let dir: string;
let ca: TestCA;
/**
 * Starts empty in spite of its type; `beforeAll` enters each region. The options are kept so that
 * an edge can be started again exactly as before.
 */
const edges: Record<'fra' | 'ams', { options: EdgeServeOptions; process?: HostProcess }> = {} as never;
let paths: DaemonPaths;
/**
 * `daemon` and `client` belong together: a restart of the daemon ends the connection, so both are
 * replaced at once.
 */
let daemon: HostProcess;
let client: RpcClient;
let appPort: number;
let tcpPort: number;
const web = { project_id: 'shop', service_id: 'web' };
/**
 * Empty until the first test has run. `name` is the bare host name, `tunnelUrl` the name with its
 * port.
 */
const urls: Record<'fra' | 'ams' | 'tcp', { idx: number; name: string; tunnelUrl: string }> = {} as never;

/**
 * Serves for the first start and for restarts. The options name the same data directory, so
 * accounts and reserved names outlast a stop. It returns once the edge has reported that it is
 * ready, so visits and timings can begin right after.
 */
async function startEdge(region: 'fra' | 'ams'): Promise<void> {
  const edge = edges[region];
  edge.process = internet.spawn(CORVALET, edgeServeArgs(edge.options));
  await edge.process.waitFor(EDGE_READY, 15000);
}

/**
 * `HOME` decides which daemon this is: configuration and socket lie under it, so two daemons with
 * different homes can run on the same host. The socket has to accept connections before the client
 * tries it.
 */
async function startMachineDaemon(home: string): Promise<{ process: HostProcess; client: RpcClient }> {
  const process = machine.spawn(CORVALET, ['start'], { HOME: home });
  const socket = join(home, '.corvalet', 'daemon.sock');
  await waitUntilAccepting(socket, { timeoutMs: 15000 });
  return { process, client: await RpcClient.connect(socket) };
}

/** curl on the visitor's host, which reaches every name at the internet host's address. */
async function visit(host: string, port: number, args: string[] = [], path = '/'): Promise<{ code: number | null; out: string }> {
  // `--resolve` stands in for DNS: curl connects to the internet host's address for this name and
  // port, yet still sends and verifies the name in TLS. `--max-time` of 60 seconds lies below the
  // 90 seconds given to the run, so curl gives up first and can say why.
  const result = await visitor.run(
    'curl',
    [
      '-sS',
      '--max-time',
      '60',
      '--cacert',
      ca.caFile,
      '--resolve',
      `${host}:${port}:${internet.address}`,
      ...args,
      `https://${host}:${port}${path}`,
    ],
    90000,
  );
  // The two outputs are joined so that a failed assertion on `out` shows curl's error message.
  // What `-w` prints follows the body, which several tests rely on.
  return { code: result.code, out: result.stdout + result.stderr };
}

/**
 * The port is the part of `tunnelUrl` after the colon: "name.fra.test:8443" gives 8443.
 */
const visitUrl = (which: 'fra' | 'ams', args?: string[], path?: string) =>
  visit(urls[which].name, Number(urls[which].tunnelUrl.split(':')[1]), args, path);

/** Drops the daemon host's packets to and from an edge's tunnel port, or lets them through again. */
async function cut(port: number, on: boolean): Promise<void> {
  // Outgoing packets are matched by destination port and incoming ones by source port, which
  // covers both directions of the daemon's connections to that edge. Dropping sends no reset, so
  // both ends just meet silence and have to find out for themselves. Deleting the table removes
  // its chains and rules with it.
  const commands = on
    ? [
        ['add', 'table', 'inet', 'cut'],
        ['add', 'chain', 'inet', 'cut', 'out', '{ type filter hook output priority 0 ; }'],
        ['add', 'chain', 'inet', 'cut', 'in', '{ type filter hook input priority 0 ; }'],
        ['add', 'rule', 'inet', 'cut', 'out', 'tcp', 'dport', String(port), 'drop'],
        ['add', 'rule', 'inet', 'cut', 'in', 'tcp', 'sport', String(port), 'drop'],
      ]
    : [['delete', 'table', 'inet', 'cut']];
  for (const args of commands) {
    const result = await machine.run('nft', args);
    if (result.code !== 0) throw new Error(`nft ${args.join(' ')}: ${result.stderr}`);
  }
}

describe.skipIf(unavailable)('Public URLs across a network', () => {
  beforeAll(async () => {
    lan = await createLan(3);
    [internet, machine, visitor] = lan.hosts as [Host, Host, Host];
    dir = mkdtempSync(join(tmpdir(), 'corvalet-network-'));
    ca = makeTestCA(dir);
    let home: string;
    // The configuration file is written further down, because it needs the internet host's address
    // and the path of the CA file.
    ({ home, paths } = tempHome(null));
    for (const region of ['fra', 'ams'] as const) {
      const data = join(dir, region);
      // Each edge has its own data directory and therefore its own account "ann" with its own
      // token. The token goes where the daemon looks for it, under `edges` and named after the
      // edge's id.
      const token = edgeCommand(data, ['accounts', 'add', 'ann']);
      mkdirSync(join(paths.configDir, 'edges'), { recursive: true, mode: 0o700 });
      writeFileSync(join(paths.configDir, 'edges', `${region}.token`), token, { mode: 0o600 });
      // A wildcard covers one label below the domain, such as "name.fra.test", but not "fra.test"
      // itself. The daemon connects under the bare domain, so the certificate needs both names.
      const certificate = ca.issue([`${region}.test`, `*.${region}.test`], region);
      // The ranges for TCP tunnels are kept apart as well, and a test below recognises the fra
      // range by its ports 41000 to 41009.
      edges[region] = {
        options: {
          data,
          region,
          domain: `${region}.test`,
          ...certificate,
          listen: '0.0.0.0',
          ports: { tunnel: TUNNEL_PORT[region], https: HTTPS_PORT[region] },
          tcpPorts: region === 'fra' ? '41000-41009' : '42000-42009',
        },
      };
      await startEdge(region);
    }
    // The address is an IP while the certificate is issued for a name, so `server_name` tells the
    // daemon which name to expect and `ca_file` which authority to accept.
    const edgesYml = (['fra', 'ams'] as const)
      .map(
        (r) => `  - id: ${r}\n    address: ${internet.address}:${TUNNEL_PORT[r]}\n    server_name: ${r}.test\n    ca_file: ${ca.caFile}\n`,
      )
      .join('');
    // With the local proxies off and no interface for mDNS, the tunnels are what carries the
    // requests in these tests.
    writeFileSync(
      paths.configFile,
      `proxy_http:\n  enabled: false\nproxy_https:\n  enabled: false\nmdns:\n  interfaces: []\nedges:\n${edgesYml}`,
    );

    // The apps listen on the loopback address of the daemon's host, out of the visitor's direct
    // reach, so any answer the visitor gets has come through an edge and the daemon.
    const apps = machine.spawn(process.execPath, ['-e', APPS]);
    // The apps pick free ports and print them, as in "http 40123", and the pattern takes the
    // number from that line.
    appPort = Number((await apps.waitFor(/^http (\d+)$/m))[1]);
    tcpPort = Number((await apps.waitFor(/^tcp (\d+)$/m))[1]);
    // Comes after the tokens and the configuration, so that they are in place when the daemon
    // starts.
    ({ process: daemon, client } = await startMachineDaemon(home));
    await client.call('projects.add', {
      id: 'shop',
      project: {
        name: 'Shop',
        services: { web: { name: 'Web', target: `http://127.0.0.1:${appPort}` }, db: { name: 'DB', target: `tcp://127.0.0.1:${tcpPort}` } },
      },
    });
  }, 60000);

  afterAll(async () => {
    client?.close();
    await lan?.close();
    // `dirname` of the configuration directory is the temporary home, which is removed as a whole.
    if (paths) rmSync(dirname(paths.configDir), { recursive: true, force: true });
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it('creates Public URLs on both edges and a TCP one, each connected in its region', async () => {
    // Only the ams row names an edge. The other two leave the choice to the daemon and are
    // expected on fra, the first edge in its configuration.
    for (const [which, service, endpoint] of [
      ['fra', 'web', { provider: 'corvalet' }],
      ['ams', 'web', { provider: 'corvalet', edge: 'ams' }],
      ['tcp', 'db', { provider: 'corvalet' }],
    ] as const) {
      const { idx, url } = await client.call('endpoints.add', { project_id: 'shop', service_id: service, endpoint });
      const state = await untilState(client, { project_id: 'shop', service_id: service, idx }, 'connected');
      urls[which] = { idx, name: url!, tunnelUrl: state.tunnel_url! };
      expect(state.edge_id).toBe(which === 'ams' ? 'ams' : 'fra');
    }
    expect(urls.fra.name).toMatch(/\.fra\.test$/);
    expect(urls.ams.name).toMatch(/\.ams\.test$/);
    expect(urls.tcp.tunnelUrl).toMatch(/\.fra\.test:4100\d$/);
  });

  it('serves the visitor over HTTPS, streams events, takes 100 MiB intact, and records the exchange', async () => {
    await client.call('request-inspector.enable');
    const hello = await visitUrl('fra');
    // The app prints the Host and forwarded address it received: the name with its port, and the
    // visitor's own address on the network rather than that of the edge.
    expect(hello.out).toBe(`hello from ${urls.fra.tunnelUrl} for ${visitor.address}`);
    await expect
      .poll(async () => (await client.call('request-inspector.get-requests')).find((r) => r.host === urls.fra.tunnelUrl))
      .toMatchObject({ ip: visitor.address, method: 'GET', path: '/' });
    // Sent again, it goes the whole way: to the edge, through the tunnel, to the app.
    const [recorded] = await client.call('request-inspector.get-requests');
    await client.call('request-inspector.replay', { id: recorded!.id });
    // A replay is sent from the daemon's host, so the edge sees that machine as the visitor. An
    // `ip` equal to `machine.address` shows that the request went out to the edge and came back.
    await expect
      .poll(async () => (await client.call('request-inspector.get-requests')).find((r) => r.is_replayed))
      .toMatchObject({ host: urls.fra.tunnelUrl, ip: machine.address });

    // The first event arrives long before the last: the answer streams.
    const events = await visitUrl('fra', ['-N', '-w', '\n%{time_starttransfer} %{time_total}'], '/events');
    // The line printed by `-w` comes last. The app sends an event every 300 ms, so the first byte
    // is due at about 0.3 s and the end at about 1.5 s, a gap of 1.2 s. An answer held back until
    // complete would show a gap near zero.
    const [first, total] = events.out.trim().split('\n').at(-1)!.split(' ').map(Number) as [number, number];
    expect(events.out).toContain('data: 5');
    expect(total - first).toBeGreaterThan(1);

    const file = join(dir, 'upload.bin');
    // Random bytes with a checksum on both sides reveal lost, repeated or reordered pieces, which
    // a count alone could miss.
    const body = randomBytes(100 * 1024 * 1024);
    writeFileSync(file, body);
    const upload = await visitUrl('fra', ['--data-binary', `@${file}`], '/upload');
    expect(JSON.parse(upload.out)).toEqual({ bytes: body.length, sha256: createHash('sha256').update(body).digest('hex') });
  }, 90000);

  it('carries a keep-alive HTTP/1.1 connection whole: each request names the visitor the edge saw, is recorded, and stays on its name', async () => {
    // Empties the list so that the records found below come from this test's requests.
    await client.call('request-inspector.clear');
    const forged = ['-H', 'X-Forwarded-For: 203.0.113.9', '-H', 'Corvalet-Visitor-Address: 203.0.113.9'];
    const port = Number(urls.fra.tunnelUrl.split(':')[1]);
    const url = (path: string) => `https://${urls.fra.name}:${port}${path}`;
    // curl gets two URLs: "/first" from the arguments and "/second", which `visit` appends.
    // `%{num_connects}` is printed after each transfer: 1 for the connection that was opened, 0
    // when the second request reused it. A forged address on either request would show in the
    // app's text.
    const both = await visit(urls.fra.name, port, ['--http1.1', ...forged, '-w', ' %{num_connects}\n', url('/first')], '/second');
    // One connection for both: the second request came on the first's.
    expect(both.out).toBe(
      `hello from ${urls.fra.tunnelUrl} for ${visitor.address} 1\nhello from ${urls.fra.tunnelUrl} for ${visitor.address} 0\n`,
    );
    await expect
      .poll(async () =>
        (await client.call('request-inspector.get-requests')).filter((r) => r.host === urls.fra.tunnelUrl).map((r) => [r.path, r.ip]),
      )
      .toEqual(
        expect.arrayContaining([
          ['/first', visitor.address],
          ['/second', visitor.address],
        ]),
      );
    // The daemon reads the requests off the connection: one for another name is sent back to ask on a connection of its own.
    const elsewhere = await visit(urls.fra.name, port, [
      '--http1.1',
      '-H',
      'Host: nobody.fra.test',
      '-w',
      '%{http_code}',
      '-o',
      '/dev/null',
    ]);
    expect(elsewhere.out).toBe('421');
  });

  it('carries bytes both ways on the TCP URL', async () => {
    const [name, port] = urls.tcp.tunnelUrl.split(':');
    expect(name).toBe(urls.tcp.name);
    // A plain TCP connection carries no host name, so the port alone tells the edge which tunnel
    // is meant, and the visitor connects straight to the address.
    const result = await visitor.run(process.execPath, ['-e', TCP_VISITOR, internet.address, port!]);
    expect(result.stdout.trim()).toBe('echo:ping');
  });

  it('refuses the first account’s name to a second account', async () => {
    // The account is added to the data of the edge that is already running, and bob's daemon gets
    // its token the same way as the first one did.
    const token = edgeCommand(edges.fra.options.data, ['accounts', 'add', 'bob']);
    const other = tempHome(
      `mdns:\n  interfaces: []\nproxy_http:\n  enabled: false\nproxy_https:\n  enabled: false\nedges:\n  - id: fra\n    address: ${internet.address}:${TUNNEL_PORT.fra}\n    server_name: fra.test\n    ca_file: ${ca.caFile}\n`,
    );
    mkdirSync(join(other.paths.configDir, 'edges'), { recursive: true, mode: 0o700 });
    writeFileSync(join(other.paths.configDir, 'edges', 'fra.token'), token, { mode: 0o600 });
    // A second daemon on the same host, kept apart from the first by its own home and socket.
    const bob = await startMachineDaemon(other.home);
    try {
      await bob.client.call('projects.add', { id: 'copy', project: { services: { web: { target: `http://127.0.0.1:${appPort}` } } } });
      // Asks for the exact name that the first account holds. The catch hands over the error so
      // that its code can be checked.
      const refused = await bob.client
        .call('endpoints.add', { project_id: 'copy', service_id: 'web', endpoint: { provider: 'corvalet', url: urls.fra.name } })
        .catch((e: RpcFailure) => e);
      expect(refused).toMatchObject({ errorCode: 'already_exists' });
      // The refused attempt must not have disturbed the holder: the name still leads to the first
      // daemon.
      expect((await visitUrl('fra')).out).toContain('hello from');
    } finally {
      bob.client.close();
      await bob.process.stop();
      rmSync(other.home, { recursive: true, force: true });
    }
  });

  it('reconnects to an edge restarted mid-traffic within seconds, while the other edge’s URL keeps serving', async () => {
    // This WebSocket runs through ams for the whole test. Waiting for its third answer makes sure
    // that it works before fra is stopped.
    const holder = visitor.spawn(process.execPath, ['-e', WS_VISITOR, `wss://${urls.ams.tunnelUrl}/ws`, internet.address, ca.caFile]);
    await holder.waitFor(/^echo 3$/m);
    // Deliberately not awaited yet: the events take about 1.5 s, so the edge is stopped with an
    // answer under way. It is awaited later, without a check of its result, so that it does not
    // outlive the test.
    const streaming = visitUrl('fra', ['-N'], '/events');
    await edges.fra.process!.stop();
    await untilState(client, { ...web, idx: urls.fra.idx }, 'error', { match: (s) => s.error_code === 'edge_unreachable' });
    expect((await visitUrl('ams')).out).toContain('hello from');
    await startEdge('fra');
    // The clock starts when the edge is ready again, so the limit of 5 seconds measures the
    // daemon's reconnection and not the start of the edge.
    const back = Date.now();
    await untilState(client, { ...web, idx: urls.fra.idx }, 'connected');
    expect(Date.now() - back).toBeLessThan(5000);
    expect((await visitUrl('fra')).out).toContain('hello from');
    await streaming;
    // The WebSocket on the other edge went on answering throughout.
    const seen = Number(/echo (\d+)\n(?!.*echo)/s.exec(holder.output)?.[1] ?? 0);
    // `seen` is the last number echoed so far. Waiting for three more, 43 after 40 for example,
    // proves that the socket still answers now, where the earlier output would only show that it
    // once did.
    await holder.waitFor(new RegExp(`^echo ${seen + 3}$`, 'm'));
    expect(holder.output).not.toMatch(/closed|error/);
    await holder.stop();
  }, 60000);

  it('turns a link cut with nftables into "error", and back to "connected" when it is restored', async () => {
    const fra = { ...web, idx: urls.fra.idx };
    await cut(TUNNEL_PORT.fra, true);
    try {
      const cutAt = Date.now();
      // The wait of 20 seconds is longer than the limit of 15 checked below, so a slow detection
      // fails on the measured time and not as a bare timeout.
      expect(await untilState(client, fra, 'error', { timeoutMs: 20000 })).toMatchObject({
        error_code: 'edge_unreachable',
        edge_id: 'fra',
      });
      expect(Date.now() - cutAt).toBeLessThan(15000);
      // The rules drop port 7000 only; ams has its tunnel on 7001 and must not notice the cut.
      expect((await client.call('endpoints.state', { ...web, idx: urls.ams.idx })).status).toBe('connected');
      // The edge has lost the tunnel too: its visitors get the offline page.
      await expect.poll(async () => (await visitUrl('fra')).out, { timeout: 30000 }).toContain('offline');
    } finally {
      // Restores the link even when a check failed, since the tests that follow need the fra
      // tunnel.
      await cut(TUNNEL_PORT.fra, false);
    }
    // Recovery is asked for here with a Retry, unlike the restart test, where the daemon has to
    // reconnect without being told.
    await client.call('endpoints.retry', fra);
    await untilState(client, fra, 'connected', { timeoutMs: 30000 });
    expect((await visitUrl('fra')).out).toContain('hello from');
  }, 90000);

  it('releases the name of a URL removed while its edge was away, once the edge is back, also after a restart of the daemon', async () => {
    // With the edge stopped, the removal can't be delivered to it and has to wait.
    await edges.ams.process!.stop();
    await client.call('endpoints.remove', { ...web, idx: urls.ams.idx });
    client.close();
    // The daemon is stopped with the release still owed, so the debt has to survive outside the
    // process's memory.
    await daemon.stop();
    // The same home again, so the new daemon finds what the old one left behind. `home` itself is
    // local to `beforeAll`, hence the way through `paths`.
    ({ process: daemon, client } = await startMachineDaemon(dirname(paths.configDir)));
    // The name is still reserved at this point, so its absence further down can be put down to the
    // daemon after the edge's return.
    expect(edgeCommand(edges.ams.options.data, ['names', 'list'])).toContain(urls.ams.name);
    await startEdge('ams');
    await expect.poll(() => edgeCommand(edges.ams.options.data, ['names', 'list']), { timeout: 15000 }).not.toContain(urls.ams.name);
    // Leaves the fra tunnel connected for the next test, which kills the daemon.
    await untilState(client, { ...web, idx: urls.fra.idx }, 'connected');
  }, 60000);

  it('leaves the offline page naming the URL when the daemon is killed', async () => {
    // SIGKILL gives the daemon no chance to sign off, so the edge has to work out by itself that
    // the tunnel is gone.
    daemon.proc.kill('SIGKILL');
    await daemon.exited;
    await expect.poll(async () => (await visitUrl('fra')).out, { timeout: 20000 }).toContain(urls.fra.name);
    // curl appends the status code straight after the page, which is why the pattern looks for
    // "offline" anywhere, across line breaks, and for 503 at the very end.
    const page = await visitUrl('fra', ['-w', '%{http_code}']);
    expect(page.out).toMatch(/offline[\s\S]*503$/);
  });
});
