// Public URLs on a standalone edge (`corvalet edge serve`) on loopback: accounts and custom domains
// managed with `corvalet edge`, daemons pointed at it by config.yml with their accounts' tokens,
// names that stay their account's, and the page the edge gives while a daemon is away.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import https from 'node:https';
import type { Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { curl } from '../support/clients';
import { CORVALET, QUIET_CONFIG, startDaemon, tempHome, type DaemonProcess, type RpcFailure } from '../support/daemon';
import { EDGE_READY, edgeCommand, edgeServeArgs, makeTestCA, type TestCA } from '../support/edge';
import { startApp, type App } from '../support/apps';
import { HostProcess } from '../support/netns/lan';
import { untilState } from '../support/tunnel';
import { holderOf } from '../support/proxy-helpers';

let dir: string;
let ca: TestCA;
let data: string;
let edge: HostProcess;
let tunnelPort: number;
let httpsPort: number;
let app: App;
/**
 * Tokens by account name. An entry is replaced when its token is rotated, so read it when it is
 * needed and do not keep a copy.
 */
const tokens: Record<string, string> = {};
/**
 * afterAll disposes of whatever is still listed here. A test that ends its daemon itself must take
 * it out of the list.
 */
const daemons: DaemonProcess[] = [];
const web = { project_id: 'shop', service_id: 'web' };

/** A daemon pointed at the edge, with a token (or none) in its token file. */
async function daemonWith(token: string | undefined): Promise<DaemonProcess> {
  // The tunnel port is known only once the edge has started, so the configuration is built here.
  // The address is an IP, so `server_name` gives the name that the edge's certificate is issued
  // for.
  const config = `${QUIET_CONFIG}edges:\n  - id: tst\n    address: 127.0.0.1:${tunnelPort}\n    server_name: edge.test\n    ca_file: ${ca.caFile}\n`;
  const { home } = tempHome(config);
  // The token is stored before the daemon starts, so its first connection can already use it.
  if (token !== undefined) login(home, token);
  const daemon = await startDaemon({ home });
  daemons.push(daemon);
  await daemon.client.call('projects.add', { id: 'shop', project: { name: 'Shop', services: { web: { name: 'Web', target: app.url } } } });
  return daemon;
}

/** The token saved as a user saves it, from standard input. */
const login = (home: string, token: string) =>
  execFileSync(CORVALET, ['login', 'tst'], { input: token, env: { ...process.env, HOME: home }, stdio: ['pipe', 'ignore', 'inherit'] });

/**
 * The host is part of the URL, so it goes out both in the TLS handshake and in the Host header,
 * and the edge can pick the certificate and the tunnel by it.
 */
const visit = (host: string) => curl(ca.caFile, [`https://${host}:${httpsPort}/`]);

/** A visitor's keep-alive HTTP/1.1 connection to a name of the edge: its requests' answers, and its end. */
interface Visitor {
  get(path: string): Promise<string>;
  /** Settles once the connection is closed (after its first request). */
  closed(): Promise<void>;
  close(): void;
}

function visitorConnection(name: string): Visitor {
  // With keep-alive and a single socket, successive calls of `get` use the same connection. The
  // proxy-helper test depends on that, since it follows connections and not requests.
  const agent = new https.Agent({ keepAlive: true, maxSockets: 1 });
  let socket: Socket | undefined;
  let closed: Promise<void> | undefined;
  return {
    get: (path) =>
      new Promise((resolve, reject) => {
        // The connection goes to loopback directly, so the name needs no DNS entry. It is passed
        // on as `servername` for the certificate and again in the Host header.
        https
          .get(
            { host: '127.0.0.1', port: httpsPort, path, agent, ca: ca.caPem, servername: name, headers: { host: `${name}:${httpsPort}` } },
            (res) => {
              let body = '';
              res.on('data', (chunk: Buffer) => (body += chunk.toString()));
              res.on('end', () => resolve(body));
            },
          )
          .on('socket', (s: Socket) => {
            // The event comes for each request, also when the socket is reused. Only the first one
            // is recorded, so there is a single close listener and `closed` stays the same
            // promise.
            if (socket) return;
            socket = s;
            closed = new Promise((settle) => s.once('close', () => settle()));
          })
          .on('error', reject);
      }),
    // Before the first request there is no socket to watch, so this rejects instead of waiting
    // forever.
    closed: () => closed ?? Promise.reject(new Error('no request yet')),
    close: () => agent.destroy(),
  };
}

/**
 * Linux puts the process name in parentheses in this file, and it may contain spaces, so the text
 * is cut after `) ` first. From `77 (node) S 42 ...` that leaves `S 42 ...`, whose second field,
 * 42, is the parent.
 */
const parentOf = (pid: number) => Number(readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ')[1]);

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'corvalet-edge-'));
  ca = makeTestCA(dir);
  // One certificate covers the edge's own name and the names under it; the custom domain gets a
  // separate one.
  const wildcard = ca.issue(['edge.test', '*.edge.test'], 'edge');
  const shop = ca.issue(['shop.example.com'], 'shop');
  data = join(dir, 'data');
  // The command prints the new account's token, which is kept for `daemonWith`.
  tokens.ann = edgeCommand(data, ['accounts', 'add', 'ann']);
  tokens.bob = edgeCommand(data, ['accounts', 'add', 'bob']);
  edgeCommand(data, ['domains', 'add', 'ann', 'shop.example.com', '--cert', shop.certFile, '--key', shop.keyFile]);
  // Added without a certificate, this domain stays pending, so the listing test sees both states.
  edgeCommand(data, ['domains', 'add', 'ann', 'pending.example.org']);
  edge = new HostProcess(
    spawn(CORVALET, edgeServeArgs({ data, domain: 'edge.test', ...wildcard, listen: '127.0.0.1' }), { stdio: ['ignore', 'pipe', 'pipe'] }),
  );
  // The ready line carries the two ports the edge is listening on, so no fixed ports are needed.
  // Nothing can connect before it.
  const ready = await edge.waitFor(EDGE_READY);
  [tunnelPort, httpsPort] = [Number(ready[1]), Number(ready[2])];
  app = await startApp((req, res) => res.end(`app saw ${req.headers.host}`));
}, 30000);
afterAll(async () => {
  // The daemons go first, while the edge they are connected to is still running.
  await Promise.all(daemons.map((daemon) => daemon.dispose()));
  await edge?.stop();
  await app?.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('a standalone edge', () => {
  // The first test starts this daemon and sets `annName`; the later ones use both, so the tests
  // cannot be run alone or in another order.
  let ann: DaemonProcess;
  let annName: string;

  it('serves a Public URL under its wildcard domain, in its region, with its certificate', async () => {
    ann = await daemonWith(tokens.ann);
    const { idx, url } = await ann.client.call('endpoints.add', { ...web, endpoint: { provider: 'corvalet' } });
    annName = url!;
    // The account asked for no name, so the edge chose one: two words joined by a dash, under its
    // wildcard domain.
    expect(annName).toMatch(/^[a-z]+-[a-z]+\.edge\.test$/);
    expect(await untilState(ann.client, { ...web, idx }, 'connected')).toMatchObject({
      edge_id: 'tst',
      tunnel_url: `${annName}:${httpsPort}`,
    });
    const answer = await visit(annName);
    // The app sees the visitor's Host unchanged, port included.
    expect(answer.body.toString()).toBe(`app saw ${annName}:${httpsPort}`);
    expect(edgeCommand(data, ['names', 'list', 'ann'])).toContain(annName);
  });

  it("gives the account's custom domains to account.refresh and serves one with its own certificate", async () => {
    const { custom_domains } = await ann.client.call('account.refresh');
    // The pending domain has an empty `verified_at`; the active one has some string there, whose
    // value depends on the run.
    expect(custom_domains).toEqual([
      { domain: 'pending.example.org', status: 'pending', verified_at: '' },
      { domain: 'shop.example.com', status: 'active', verified_at: expect.any(String) },
    ]);
    // account.status must repeat the list that the refresh just fetched.
    expect((await ann.client.call('account.status')).custom_domains).toEqual(custom_domains);
    const { idx } = await ann.client.call('endpoints.add', {
      ...web,
      endpoint: { provider: 'corvalet', url: 'shop.example.com', enabled: true },
    });
    // The match on `tunnel_url` makes sure that the URL is connected under the custom domain and
    // not under a generated name.
    await untilState(ann.client, { ...web, idx }, 'connected', { match: (s) => s.tunnel_url === `shop.example.com:${httpsPort}` });
    expect((await visit('shop.example.com')).body.toString()).toBe(`app saw shop.example.com:${httpsPort}`);
  });

  it("never lets another account take a name or a custom domain of the first's", async () => {
    const bob = await daemonWith(tokens.bob);
    // bob asks for a generated name and for a custom domain, both of which belong to ann.
    for (const url of [annName, 'shop.example.com']) {
      const refused = await bob.client
        .call('endpoints.add', { ...web, endpoint: { provider: 'corvalet', url } })
        .catch((e: RpcFailure) => e);
      // Either code counts as a refusal. If the call succeeded, its result would have no
      // `errorCode` and the check would fail.
      expect(refused).toMatchObject({ errorCode: expect.stringMatching(/^(already_exists|invalid_params)$/) });
    }
    // Written by hand, the name is still not bob's: the URL is in error and ann's keeps serving.
    await bob.client.call('services.add', {
      project_id: 'shop',
      service_id: 'copy',
      service: { target: app.url, endpoints: [{ provider: 'corvalet', url: annName, edge: 'tst' }] },
    });
    // services.add takes the endpoint as written, so the conflict appears only in the live state,
    // as an error on bob's side.
    expect(await untilState(bob.client, { project_id: 'shop', service_id: 'copy', idx: 0 }, 'error')).toMatchObject({
      error_code: 'no_domain',
    });
    // ann's URL must still reach the app after bob's attempt.
    expect((await visit(annName)).body.toString()).toContain('app saw');
  });

  it('tells a missing token from one the edge does not know, and connects once the token is right', async () => {
    const daemon = await daemonWith(undefined);
    const { idx } = await daemon.client.call('endpoints.add', { ...web, endpoint: { provider: 'corvalet' } });
    const address = { ...web, idx };
    // Without a token there is nothing to send to the edge, so the daemon names this case apart
    // from a token that was refused.
    expect(await untilState(daemon.client, address, 'error')).toMatchObject({ error_code: 'token_missing', edge_id: 'tst' });
    login(daemon.home, 'cvt_not-a-token-of-this-edge');
    // Saving a token does not reconnect by itself in this test; the retry makes the daemon try
    // again with it.
    await daemon.client.call('endpoints.retry', address);
    // The match is needed because the URL was already in the state `error`; without it, the
    // earlier `token_missing` would satisfy the wait.
    expect(await untilState(daemon.client, address, 'error', { match: (s) => s.error_code === 'token_refused' })).toBeDefined();
    // A refused token must not show up in the daemon's output, not even in its error messages.
    expect(daemon.output()).not.toContain('cvt_not-a-token');
    login(daemon.home, tokens.bob!);
    await daemon.client.call('endpoints.retry', address);
    // The URL had no name while the edge could not be reached: it gets one now.
    const state = await untilState(daemon.client, address, 'connected');
    expect(state.tunnel_url).toMatch(/\.edge\.test:\d+$/);

    // A new token for the account: the tunnel with the old one is closed, and the edge refuses it from then on.
    tokens.bob = edgeCommand(data, ['accounts', 'rotate-token', 'bob']);
    // No retry is called here. Closing the old tunnel is enough to make the daemon find out that
    // its token no longer holds.
    expect(await untilState(daemon.client, address, 'error', { match: (s) => s.error_code === 'token_refused' })).toBeDefined();
  });

  it('answers with a page naming the URL while its daemon is away', async () => {
    // The daemon is ended but its account and name stay with the edge, which is why the edge can
    // still answer for the name, with 503.
    await ann.dispose();
    daemons.splice(daemons.indexOf(ann), 1);
    const answer = await visit(annName);
    expect(answer.status).toBe(503);
    expect(answer.body.toString()).toContain(annName);
    expect(answer.body.toString()).toContain('offline');
  });
});

describe("a standalone edge's tunnel and the daemon's proxy helpers", () => {
  it("serves whole connections on the helpers' data links, captured and counted as the daemon's own; a helper that ends cuts only those it held", async () => {
    // The app answers with the port of its connection from whichever process forwarded the request.
    const ports = await startApp((req, res) => res.end(String(req.socket.remotePort)));
    const daemon = await daemonWith(edgeCommand(data, ['accounts', 'add', 'cat']));
    const visitors: Visitor[] = [];
    try {
      const { client } = daemon;
      await client.call('services.add', { project_id: 'shop', service_id: 'ports', service: { target: ports.url } });
      const { idx, url } = await client.call('endpoints.add', {
        project_id: 'shop',
        service_id: 'ports',
        endpoint: { provider: 'corvalet' },
      });
      const address = { project_id: 'shop', service_id: 'ports', idx };
      await untilState(client, address, 'connected');
      await client.call('request-inspector.enable');
      const daemonPid = daemon.proc.pid!;
      // Remembers for each visitor's connection which process forwarded its first request.
      const holders = new Map<Visitor, number>();
      // The visitor is listed before its first request, so the cleanup closes it even if that
      // request fails.
      const open = async () => {
        const visitor = visitorConnection(url!);
        visitors.push(visitor);
        holders.set(visitor, await holderOf(Number(await visitor.get('/which')), ports.port));
        return visitor;
      };
      // The first connections go on the tunnel itself and call for helpers; once their links join, the edge puts the next ones there.
      await vi.waitFor(
        async () => {
          // Each round opens four more connections and leaves the earlier ones open. Rounds repeat
          // until one is held by a process other than the daemon.
          await Promise.all([open(), open(), open(), open()]);
          expect([...holders.values()].some((pid) => pid !== daemonPid)).toBe(true);
        },
        { timeout: 20000, interval: 100 },
      );
      const [onHelper, helper] = [...holders].find(([, pid]) => pid !== daemonPid)!;
      // The process found must be a child of this daemon, and not something else that happens to
      // be connected to the app.
      expect(parentOf(helper)).toBe(daemonPid);
      // This is the one request beyond the first of each visitor, which explains the totals below:
      // after two rounds there are eight visitors and nine requests.
      expect(await onHelper.get('/on-a-helper')).toMatch(/^\d+$/);
      await expect
        .poll(async () => (await client.call('request-inspector.get-requests')).find((r) => r.path === '/on-a-helper'))
        .toMatchObject({ method: 'GET', host: `${url}:${httpsPort}`, ip: '127.0.0.1' });
      // Every request counted once, whichever process served it.
      await expect
        .poll(() => client.call('stats.endpoint', { ...web, service_id: 'ports', endpoint_idx: idx }))
        .toMatchObject({ requests: visitors.length + 1, status_2xx: visitors.length + 1 });

      // SIGKILL leaves the helper no chance to hand over or close anything in order, so this is
      // the hardest way for it to end.
      process.kill(helper, 'SIGKILL');
      await onHelper.closed();
      // The connections of the daemon and of other helpers go on, and the next ones are served.
      const others = [...holders].filter(([, pid]) => pid !== helper).map(([visitor]) => visitor);
      // Each `get` reuses the visitor's existing connection, so an answer shows that this
      // connection outlived the helper.
      for (const visitor of others) expect(await visitor.get('/still')).toMatch(/^\d+$/);
      const next = await open();
      // A new connection must go to a process that is alive, be it the daemon or another helper.
      expect(holders.get(next)).not.toBe(helper);
      expect(await untilState(client, address, 'connected')).toMatchObject({ tunnel_url: `${url}:${httpsPort}` });
    } finally {
      // The visitors' connections are closed before the daemon and the app, and this happens also
      // when a check above has failed.
      for (const visitor of visitors) visitor.close();
      await daemon.dispose();
      daemons.splice(daemons.indexOf(daemon), 1);
      await ports.close();
    }
  }, 60000);
});
