// A snapshot on a standalone edge (`corvalet edge serve` on loopback) while its daemon is away:
// killed outright, its Public URL is served from the snapshot by the edge alone, and by the live
// app again once the daemon is back.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { curl } from '../support/clients';
import { CORVALET, QUIET_CONFIG, startDaemon, tempHome, type DaemonProcess } from '../support/daemon';
import { EDGE_READY, edgeCommand, edgeServeArgs, makeTestCA, type TestCA } from '../support/edge';
import { HostProcess } from '../support/netns/lan';
import { copySite, startSiteApp, type SiteApp } from '../support/snapshot-site';
import { untilState } from '../support/tunnel';

// npm runs the fixture's build script; it is not to look for a newer npm on the network.
process.env.npm_config_update_notifier = 'false';

let dir: string;
let ca: TestCA;
let edge: HostProcess;
let httpsPort: number;
let home: string;
/**
 * Undefined between the kill and the restart, so that `afterAll` does not dispose of a process
 * that is already gone.
 */
let daemon: DaemonProcess | undefined;
let site: string;
let app: SiteApp;
/**
 * Names the first endpoint of the service; the state, wait and publish calls all take it.
 */
const url = { project_id: 'shop', service_id: 'web', idx: 0 };

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'corvalet-edge-'));
  ca = makeTestCA(dir);
  const wildcard = ca.issue(['edge.test', '*.edge.test'], 'edge');
  const data = join(dir, 'data');
  // The account is made before the edge starts. Its token is written to the daemon's home further
  // down.
  const token = edgeCommand(data, ['accounts', 'add', 'ann']);
  edge = new HostProcess(
    spawn(CORVALET, edgeServeArgs({ data, domain: 'edge.test', ...wildcard, listen: '127.0.0.1', tcpPorts: '41200-41209' }), {
      stdio: ['ignore', 'pipe', 'pipe'],
    }),
  );
  // The edge's ready message carries the ports it listens on, and the daemon's config cannot be
  // written without the tunnel port.
  const ready = await edge.waitFor(EDGE_READY);
  const tunnelPort = Number(ready[1]);
  httpsPort = Number(ready[2]);
  const config = `${QUIET_CONFIG}edges:\n  - id: tst\n    address: 127.0.0.1:${tunnelPort}\n    server_name: edge.test\n    ca_file: ${ca.caFile}\n`;
  const made = tempHome(config);
  home = made.home;
  mkdirSync(join(made.paths.configDir, 'edges'), { recursive: true, mode: 0o700 });
  // The file is named after the edge's `id` in the config, `tst`, and only its owner may read it.
  writeFileSync(join(made.paths.configDir, 'edges', 'tst.token'), `${token}\n`, { mode: 0o600 });
  site = copySite();
  app = await startSiteApp(site);
  daemon = await startDaemon({ home });
}, 60000);
afterAll(async () => {
  await daemon?.dispose();
  await app?.process.stop();
  await edge?.stop();
  rmSync(dir, { recursive: true, force: true });
  if (site) rmSync(dirname(site), { recursive: true, force: true });
});

describe('a snapshot while its daemon is away', () => {
  it('is served by the edge once the daemon is killed, and the live app again once the daemon is back', async () => {
    // Looks up `daemon` at each call instead of holding on to one client.
    const call: DaemonProcess['client']['call'] = (...args) => daemon!.client.call(...args);
    await call('projects.add', { id: 'shop', project: { services: { web: { target: app.url } } } });
    await call('endpoints.add', { project_id: 'shop', service_id: 'web', endpoint: { provider: 'corvalet' } });
    const { tunnel_url } = await untilState(daemon!.client, url, 'connected');
    const visit = async () => (await curl(ca.caFile, [`https://${tunnel_url}/about`])).body.toString();
    expect(tunnel_url).toBe(`${(await call('projects.list')).shop!.project.services!.web!.endpoints![0]!.url}:${httpsPort}`);

    await call('tunnel.snapshot.publish', url);
    // Waits until the endpoint is connected and its state has no `snapshot` entry. The long limit
    // leaves time for the fixture's build.
    await untilState(daemon!.client, url, 'connected', { timeoutMs: 60000, match: (state) => state.snapshot === undefined });
    expect((await call('endpoints.state', url)).snapshot).toBeUndefined();
    // A published snapshot does not take over while the daemon is connected.
    expect(await visit()).toBe('live app: /about');

    // SIGKILL cannot be caught, so the daemon has no chance to sign off and the edge has to notice
    // the loss by itself. The app is left running, so the change in the answer comes from the
    // daemon's absence alone.
    daemon!.proc.kill('SIGKILL');
    await daemon!.exited;
    daemon = undefined;
    // Polled, because the edge may need a moment to find the tunnel gone; a visit before that may
    // get another answer.
    await expect.poll(visit, { timeout: 15000 }).toContain('snapshot about, first edition');

    // The same home brings back the project, the endpoint and the token, so nothing is added again
    // and `visit` can keep using the old URL.
    daemon = await startDaemon({ home });
    await untilState(daemon.client, url, 'connected');
    await expect.poll(visit, { timeout: 15000 }).toBe('live app: /about');
  }, 90000);
});
