// A Public URL's access policy holds for its snapshot as for its app: while the app is down and the
// edge serves the snapshot, a visitor without the password gets the password page, and the
// password (posted to the edge, which a snapshot alone would refuse) opens the snapshot.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { EndpointAddress } from '../../contracts/daemon-rpc';
import { curl } from '../support/clients';
import { startDaemon, type DaemonProcess } from '../support/daemon';
import { startApp, type App } from '../support/apps';
import { untilState } from '../support/tunnel';

let daemon: DaemonProcess;
let app: App;
let ca: string;
let dir: string;
const web = { project_id: 'shop', service_id: 'web' };
/**
 * Reads `daemon` anew at each call, so it can be defined here before beforeAll has started the
 * daemon.
 */
const call: DaemonProcess['client']['call'] = (...args) => daemon.client.call(...args);

beforeAll(async () => {
  app = await startApp((_req, res) => res.end('live app'));
  daemon = await startDaemon();
  ca = (await call('certificates.get-root')).cert_path;
  dir = mkdtempSync(join(tmpdir(), 'corvalet-protected-'));
  await call('projects.add', { id: 'shop', project: { name: 'Shop', services: { web: { name: 'Web', target: app.url } } } });
});
afterAll(async () => {
  // The optional calls let the cleanup finish when beforeAll failed partway and left some of these
  // unset.
  await daemon?.dispose();
  await app?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

describe('a snapshot behind a password', () => {
  it('refuses a visitor without the password and serves the snapshot with it while the app is down', async () => {
    const { idx } = await call('endpoints.add', { ...web, endpoint: { provider: 'corvalet' } });
    const url: EndpointAddress = { ...web, idx };
    const host = (await untilState(daemon.client, url, 'connected')).tunnel_url!;
    const visit = (path: string, args: string[] = []) => curl(ca, [...args, `https://${host}${path}`]);

    const folder = join(dir, 'site');
    mkdirSync(folder);
    writeFileSync(join(folder, 'index.html'), '<h1>snapshot home</h1>\n');
    // The call answers while the publish is still running. The poll below ends once the project
    // file has the snapshot and the live state no longer carries one; a failed publish would keep
    // its error there and time out.
    await call('tunnel.snapshot.publish', { ...url, folder });
    await expect
      .poll(async () => {
        const endpoint = (await call('projects.list')).shop!.project.services!.web!.endpoints![idx]!;
        return [endpoint.snapshot?.enabled, (await call('endpoints.state', url)).snapshot];
      })
      .toEqual([true, undefined]);

    await call('tunnel.policy.set', { ...url, policy: { inline: { access: { who: 'password', password: 'open sesame' } } } });
    // The policy has to reach the edge while the URL is still connected: once the app is closed
    // the status is an error, and this wait would never match.
    await untilState(daemon.client, url, 'connected', { match: (state) => state.policy?.status === 'synced' });
    // afterAll closes this app a second time, which is harmless: `close` resolves whatever the
    // server's callback reports.
    await app.close();
    await expect.poll(async () => (await call('endpoints.state', url)).error_code, { timeout: 15000 }).toBe('app_unreachable');

    const refused = await visit('/');
    expect(refused.status).toBe(401);
    expect(refused.body.toString()).toContain('<form method="post" action="/.corvalet/login">');
    expect(refused.body.toString()).not.toContain('snapshot home');

    // curl writes the cookies of the login to this file with -c and sends them back with -b. That
    // cookie is the only difference between the request answered 401 and the one answered 200.
    const jar = join(dir, 'jar');
    // --data-urlencode makes the request a POST and encodes the space in the password. curl is not
    // told to follow redirects, so the 303 itself is the answer seen.
    const login = await visit('/.corvalet/login', ['-c', jar, '--data-urlencode', 'password=open sesame', '--data-urlencode', 'return=/']);
    expect(login.status).toBe(303);
    const served = await visit('/', ['-b', jar]);
    expect(served.status).toBe(200);
    expect(served.body.toString()).toContain('snapshot home');
  });
});
