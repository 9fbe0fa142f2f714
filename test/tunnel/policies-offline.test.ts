// Access policies on a standalone edge: "syncing" until the edge has them, "error" while it
// refuses them, and in force when the daemon that pushed them is gone, killed without a word, and
// after the edge itself restarts: the edge enforces what it stored.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AccessRules } from '../../contracts/daemon-rpc';
import { curl } from '../support/clients';
import { CORVALET, QUIET_CONFIG, startDaemon, tempHome, type DaemonProcess } from '../support/daemon';
import { EDGE_READY, edgeCommand, edgeServeArgs, makeTestCA, type EdgeServeOptions, type TestCA } from '../support/edge';
import { startApp, type App } from '../support/apps';
import { HostProcess } from '../support/netns/lan';
import { untilState } from '../support/tunnel';

let dir: string;
let ca: TestCA;
let serve: EdgeServeOptions;
let edge: HostProcess;
let ports: { tunnel: number; https: number };
let app: App;
let daemon: DaemonProcess;
const web = { project_id: 'shop', service_id: 'web' };

/**
 * Starts an edge on the current options and reads its ports from the ready line. Also used for
 * restarts, so edge and ports always describe the latest process.
 */
async function startEdge(): Promise<void> {
  edge = new HostProcess(spawn(CORVALET, edgeServeArgs(serve), { stdio: ['ignore', 'pipe', 'pipe'] }));
  const ready = await edge.waitFor(EDGE_READY);
  ports = { tunnel: Number(ready[1]), https: Number(ready[2]) };
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'corvalet-edge-'));
  ca = makeTestCA(dir);
  const data = join(dir, 'data');
  const token = edgeCommand(data, ['accounts', 'add', 'ann']);
  // A second account owns shop.bob.test, so that the daemon, which holds ann's token, can later be
  // refused that name.
  edgeCommand(data, ['accounts', 'add', 'bob']);
  edgeCommand(data, ['domains', 'add', 'bob', 'shop.bob.test']);
  serve = { data, domain: 'edge.test', ...ca.issue(['edge.test', '*.edge.test'], 'edge'), listen: '127.0.0.1' };
  await startEdge();
  // The first start leaves the choice of ports open. Keeping them here makes a restarted edge come
  // back where the daemon's config expects it.
  serve.ports = ports;
  app = await startApp((_req, res) => res.end('the app'));
  const config = `${QUIET_CONFIG}edges:\n  - id: tst\n    address: 127.0.0.1:${ports.tunnel}\n    server_name: edge.test\n    ca_file: ${ca.caFile}\n`;
  const { home, paths } = tempHome(config);
  mkdirSync(join(paths.configDir, 'edges'), { recursive: true, mode: 0o700 });
  writeFileSync(join(paths.configDir, 'edges', 'tst.token'), `${token}\n`, { mode: 0o600 });
  daemon = await startDaemon({ home });
  await daemon.client.call('projects.add', { id: 'shop', project: { services: { web: { target: app.url } } } });
}, 30000);
afterAll(async () => {
  await daemon?.dispose();
  await edge?.stop();
  await app?.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Adds a URL, sets its policy and returns its name once the edge has the policy, so callers may
 * kill the daemon right away.
 */
async function protectedUrl(access: AccessRules): Promise<string> {
  const { idx, url } = await daemon.client.call('endpoints.add', { ...web, endpoint: { provider: 'corvalet' } });
  await daemon.client.call('tunnel.policy.set', { ...web, idx, policy: { inline: { access } } });
  await untilState(daemon.client, { ...web, idx }, 'connected', { match: (state) => state.policy?.status === 'synced' });
  return url!;
}

it('is syncing while the edge is away, in force once it is back, and in error for a name the edge does not give the account', async () => {
  const { idx, url } = await daemon.client.call('endpoints.add', { ...web, endpoint: { provider: 'corvalet' } });
  const address = { ...web, idx };
  await untilState(daemon.client, address, 'connected');
  // The edge is stopped before the policy is set, so the policy cannot have reached it. The link
  // token is there all the same, which shows that the daemon hands it out without waiting for the
  // edge.
  await edge.stop();
  await daemon.client.call('tunnel.policy.set', { ...address, policy: { inline: { access: { who: 'link' } } } });
  expect((await daemon.client.call('endpoints.state', address)).policy).toMatchObject({
    status: 'syncing',
    link_token: expect.any(String),
  });
  await startEdge();
  // Asks for a new attempt now, instead of leaving the moment of reconnecting to the daemon.
  await daemon.client.call('endpoints.retry', address);
  await untilState(daemon.client, address, 'connected', { match: (state) => state.policy?.status === 'synced' });
  // A visit without the secret link gets a 403, so the policy set during the absence is in force.
  expect((await curl(ca.caFile, [`https://${url}:${ports.https}/`])).status).toBe(403);

  // The endpoint is added with its policy already in place and a name that belongs to bob, so both
  // the endpoint and its policy should end in error.
  await daemon.client.call('services.add', {
    project_id: 'shop',
    service_id: 'theirs',
    service: {
      target: app.url,
      endpoints: [{ provider: 'corvalet', url: 'shop.bob.test', edge: 'tst', policy: { inline: { access: { who: 'link' } } } }],
    },
  });
  const refused = await untilState(daemon.client, { project_id: 'shop', service_id: 'theirs', idx: 0 }, 'error', {
    match: (state) => state.policy?.status === 'error',
  });
  expect(refused).toMatchObject({ error_code: 'no_domain', policy: { error: expect.stringContaining('not a name of this account') } });
});

it('holds with the daemon killed and after the edge restarts', async () => {
  const locked = await protectedUrl({ who: 'password', password: 'while away' });
  const fenced = await protectedUrl({ ip: { deny: ['127.0.0.2'] } });
  const jar = join(dir, 'jar');
  const visit = (name: string, args: string[] = [], path = '/') => curl(ca.caFile, [...args, `https://${name}:${ports.https}${path}`]);
  // Logins write to other-jar unless told otherwise, so a later attempt cannot overwrite the good
  // cookie in jar.
  const login = (password: string, into = join(dir, 'other-jar')) =>
    visit(locked, ['-c', into, '--data-urlencode', `password=${password}`], '/.corvalet/login');
  expect((await login('while away', jar)).status).toBe(303);
  expect((await visit(locked, ['-b', jar])).body.toString()).toBe('the app');

  // Killed only after the cookie has been seen to work, so a later 503 means that the visitor
  // passed the policy and found no daemon behind it.
  daemon.proc.kill('SIGKILL');
  await daemon.exited;
  // Past the policy, a visitor finds the URL offline; without what it asks for, never that far.
  const rows: { what: string; answer: () => ReturnType<typeof visit>; status: number }[] = [
    { what: 'no password', answer: () => visit(locked), status: 401 },
    { what: 'a wrong password', answer: () => login('guess'), status: 401 },
    { what: 'the cookie', answer: () => visit(locked, ['-b', jar]), status: 503 },
    { what: 'a denied address', answer: () => visit(fenced, ['--interface', '127.0.0.2']), status: 403 },
    { what: 'another address', answer: () => visit(fenced, ['--interface', '127.0.0.1']), status: 503 },
  ];
  // The same rows must hold in both phases. The edge restarts on the same data directory, and the
  // old cookie still leads to a 503 and not a 401, so what is needed to check it outlives the
  // process.
  for (const phase of ['daemon killed', 'edge restarted']) {
    if (phase === 'edge restarted') {
      await edge.stop();
      await startEdge();
    }
    for (const row of rows) expect((await row.answer()).status, `${phase}: ${row.what}`).toBe(row.status);
  }
  // A new login also succeeds with the daemon gone, so the edge checks passwords by itself.
  expect((await login('while away')).status).toBe(303);
  // The output is that of the restarted edge, which has just been sent this password and must not
  // have printed it.
  expect(edge.output).not.toContain('while away');
});
