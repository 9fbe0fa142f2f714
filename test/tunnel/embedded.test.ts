// Public URLs on the edge the daemon runs itself: a name under corvalet.localhost reserved on the
// edge, the tunnel's states, and visitors' requests through the edge and the tunnel to the app,
// with the rules of a `.local` name, capture and statistics.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { join } from 'node:path';
import type { IncomingHttpHeaders } from 'node:http';
import { EdgeStorage } from '../../edge/storage';
import { curl } from '../support/clients';
import { createServer, type AddressInfo } from 'node:net';
import { QUIET_CONFIG, startDaemon, type DaemonProcess, type RpcFailure } from '../support/daemon';
import { startApp, type App } from '../support/apps';
import { untilState } from '../support/tunnel';

/**
 * `beforeAll` sets these once and the tests share them, so URLs and recorded requests pile up from
 * test to test. That is why tests work on a Public URL of their own and address it by its `idx`,
 * and why a test that stops the app has to bring it back.
 */
let daemon: DaemonProcess;
let app: App;
let ca: string;
const web = { project_id: 'shop', service_id: 'web' };
/**
 * Looks up `daemon` at the moment of the call. `daemon` is still undefined when this line runs, so
 * taking `daemon.client.call` directly here would throw.
 */
const call: DaemonProcess['client']['call'] = (...args) => daemon.client.call(...args);

beforeAll(async () => {
  // The app echoes the path and headers it received as JSON, which lets a test compare what a
  // visitor sent with what came out of the tunnel.
  app = await startApp((req, res) => {
    res.setHeader('content-type', 'application/json');
    res.end(JSON.stringify({ url: req.url, headers: req.headers }));
  });
  daemon = await startDaemon();
  ca = (await call('certificates.get-root')).cert_path;
  await call('projects.add', { id: 'shop', project: { name: 'Shop', services: { web: { name: 'Web', target: app.url } } } });
});
afterAll(async () => {
  // The optional calls let the cleanup run when `beforeAll` failed halfway and left one of these
  // undefined.
  await daemon?.dispose();
  await app?.close();
});

/** A new Public URL of the shop's app, once it is connected. */
async function newPublicUrl(): Promise<{ idx: number; url: string; tunnelUrl: string }> {
  // The answer to `endpoints.add` gives the reserved name without a port. The address to visit,
  // name and port, is taken from the state, so the helper has to wait for "connected" before it
  // can return.
  const { idx, url } = await call('endpoints.add', { ...web, endpoint: { provider: 'corvalet' } });
  const state = await untilState(daemon.client, { ...web, idx }, 'connected');
  return { idx, url: url!, tunnelUrl: state.tunnel_url! };
}

const visit = (tunnelUrl: string, args: string[] = [], path = '/') => curl(ca, [...args, `https://${tunnelUrl}${path}`]);
/**
 * Works only when the request reaches the app: `JSON.parse` throws on an HTML page from the edge.
 * Tests about refusals and error pages use `visit` and look at the status instead.
 */
const received = async (tunnelUrl: string, args: string[] = []) =>
  JSON.parse((await visit(tunnelUrl, args, '/seen?x=1')).body.toString()) as { url: string; headers: IncomingHttpHeaders };

describe('a Public URL on the embedded edge', () => {
  it('gets a name on the edge, connects in region loc and serves the app over HTTPS, HTTP/2 and HTTP/1.1', async () => {
    // The wait for the notification is set up before the URL is created. Set up afterwards, it
    // could miss a "connected" sent while `newPublicUrl` was still running.
    const notified = daemon.client.next(
      (m) => m.method === 'tunnel.state-changed' && (m.params as { status: string }).status === 'connected',
    );
    const { idx, url, tunnelUrl } = await newPublicUrl();
    expect(url).toMatch(/^[a-z]+-[a-z]+\.corvalet\.localhost$/);
    // The dots of the name are escaped so that they match only dots; the rest of the pattern
    // demands a port after the name.
    expect(tunnelUrl).toMatch(new RegExp(`^${url.replace(/\./g, '\\.')}:\\d+$`));
    expect(await call('endpoints.state', { ...web, idx })).toMatchObject({ status: 'connected', edge_id: 'loc', tunnel_url: tunnelUrl });
    expect((await notified).params).toMatchObject({ ...web, idx, status: 'connected', edge_id: 'loc' });
    const listed = (await call('projects.list')).shop!.project.services!.web!.endpoints![idx];
    expect(listed).toMatchObject({ provider: 'corvalet', url, edge: 'loc' });

    // The curl flag fixes the version on offer, and `httpVersion` proves which one was really
    // spoken, so a silent fall back from HTTP/2 to HTTP/1.1 fails the test.
    for (const version of ['--http2', '--http1.1']) {
      const answer = await visit(tunnelUrl, [version], '/seen?x=1');
      expect(answer.status).toBe(200);
      expect(answer.httpVersion).toBe(version === '--http2' ? '2' : '1.1');
    }
  });

  it('tells the app who asked as the edge saw it, not as the visitor claims', async () => {
    const { tunnelUrl } = await newPublicUrl();
    const { url, headers } = await received(tunnelUrl, [
      '-H',
      'X-Forwarded-For: 203.0.113.9',
      '-H',
      'Corvalet-Visitor-Address: 203.0.113.10',
      '-H',
      'X-Real-IP: 203.0.113.11',
    ]);
    expect(url).toBe('/seen?x=1');
    expect(headers).toMatchObject({
      host: tunnelUrl,
      'x-forwarded-for': '127.0.0.1',
      'x-real-ip': '127.0.0.1',
      'x-forwarded-proto': 'https',
      'x-forwarded-host': tunnelUrl,
    });
    expect(headers['corvalet-visitor-address']).toBeUndefined();
  });

  it('applies the header rules and basic auth of the endpoint', async () => {
    const { idx, tunnelUrl } = await newPublicUrl();
    await call('endpoints.set-headers', { ...web, idx, headers: [{ name: 'X-Tenant', value: 'acme', mode: 'set' }] });
    await call('endpoints.set-basic-auth', { ...web, idx, auth: [{ username: 'ann', password: 's3cret' }] });
    // A visit without credentials that turns into a 401 is the sign that the new rules have
    // reached the running tunnel. The visits after it would otherwise race with the change.
    await expect.poll(async () => (await visit(tunnelUrl)).status, { timeout: 5000 }).toBe(401);
    const { headers } = await received(tunnelUrl, ['-u', 'ann:s3cret']);
    expect(headers['x-tenant']).toBe('acme');
    // The credentials are meant for the endpoint's own check and must not travel on to the app.
    expect(headers.authorization).toBeUndefined();
    expect((await visit(tunnelUrl, ['-u', 'ann:wrong'])).status).toBe(401);
  });

  it('is captured into the inspector, replayed through its edge, and counted in its statistics', async () => {
    const { idx, tunnelUrl } = await newPublicUrl();
    await call('request-inspector.enable');
    // "hello edge" is 10 bytes long, which gives the `body_size` of 10 here and half of the
    // `bytes_in` of 20 at the end.
    await visit(tunnelUrl, ['-X', 'POST', '--data-binary', 'hello edge'], '/orders');
    await expect
      .poll(async () => (await call('request-inspector.get-requests')).find((r) => r.host === tunnelUrl && r.path === '/orders'))
      .toMatchObject({ method: 'POST', url: `https://${tunnelUrl}/orders`, ip: '127.0.0.1', body_size: 10 });
    const request = (await call('request-inspector.get-requests')).find((r) => r.path === '/orders')!;
    expect((await call('request-inspector.get-request-body', { id: request.id })).content).toBe('hello edge');

    await call('request-inspector.replay', { id: request.id });
    await expect
      .poll(async () => (await call('request-inspector.get-requests')).find((r) => r.is_replayed))
      .toMatchObject({
        path: '/orders',
        host: tunnelUrl,
      });
    const replayed = (await call('request-inspector.get-requests')).find((r) => r.is_replayed)!;
    expect(replayed.headers['x-corvalet-replay']).toBeUndefined();
    // The replay is listed before its answer is necessarily stored. Until then the call may be
    // rejected, which the catch turns into undefined so that the poll goes on.
    await expect.poll(() => call('request-inspector.get-response-body', { request_id: replayed.id }).catch(() => undefined)).toBeDefined();
    // The stored answer is the app's own echo, so these are the headers the app received on the
    // replay. The check above covers the recorded request, this one the request as delivered.
    const seen = JSON.parse((await call('request-inspector.get-response-body', { request_id: replayed.id })).content) as {
      headers: Record<string, string>;
    };
    expect(seen.headers['x-corvalet-replay']).toBeUndefined();
    // The URL is new, so its counts start at nothing: the original and the replay make 2 requests,
    // both answered 200, with 2 × 10 = 20 bytes in.
    await expect
      .poll(() => call('stats.endpoint', { ...web, endpoint_idx: idx }))
      .toMatchObject({ requests: 2, status_2xx: 2, bytes_in: 20 });
  });

  it('answers with a page naming the URL while paused or while the app is down, and connects again after', async () => {
    const { idx, url, tunnelUrl } = await newPublicUrl();
    await call('endpoints.set-enabled', { ...web, idx, enabled: false });
    // Without this wait the visit could still be served by a tunnel on its way down.
    await untilState(daemon.client, { ...web, idx }, 'disconnected');
    const paused = await visit(tunnelUrl);
    expect(paused.status).toBe(503);
    expect(paused.body.toString()).toContain(url);
    await call('endpoints.set-enabled', { ...web, idx, enabled: true });
    await untilState(daemon.client, { ...web, idx }, 'connected');

    // The port is kept because the project's target names it: the app has to come back on the same
    // one for the endpoint to recover.
    const port = app.port;
    await app.close();
    const down = await visit(tunnelUrl);
    expect(down.status).toBe(502);
    expect(down.body.toString()).toContain(url);
    // The page is shown to visitors from outside, so it must not reveal where the app listens on
    // the daemon's machine.
    expect(down.body.toString()).not.toContain(String(port));
    expect(await untilState(daemon.client, { ...web, idx }, 'error')).toMatchObject({
      error_code: 'app_unreachable',
      tunnel_url: tunnelUrl,
    });
    // The same server object listens again, with its handler still attached. No visit is made
    // before the wait for "connected", so the daemon has to notice the app's return without a
    // visitor's request.
    await new Promise<void>((resolve) => app.server.listen(port, '127.0.0.1', resolve));
    await untilState(daemon.client, { ...web, idx }, 'connected');
    expect((await visit(tunnelUrl)).status).toBe(200);
  });

  it('releases its name on the edge when it is removed', async () => {
    const { idx, url, tunnelUrl } = await newPublicUrl();
    // Reads the edge's own database next to the running daemon, so the test sees the reservation
    // itself and not just what the daemon reports about it.
    const storage = new EdgeStorage(join(daemon.paths.configDir, 'edge', 'edge.db'));
    try {
      // Shows that the name was there to begin with; without this, a lookup that never finds
      // anything would pass the check after the removal.
      expect(storage.name(url)).toBeDefined();
      await call('endpoints.remove', { ...web, idx });
      await expect.poll(() => storage.name(url), { timeout: 5000 }).toBeUndefined();
    } finally {
      storage.close();
    }
    // No certificate is issued for a name nobody holds.
    await expect(visit(tunnelUrl)).rejects.toThrow(/SSL|TLS/);
  });

  it('says when the edge cannot take its port, and starts on Retry once the port is free', async () => {
    const holder = createServer();
    await new Promise<void>((resolve) => holder.listen(0, '127.0.0.1', resolve));
    const { port } = holder.address() as AddressInfo;
    // The string replacement puts the occupied port in place of the configured 0, so the second
    // daemon's edge meets a port that is already taken.
    const other = await startDaemon({ configYml: QUIET_CONFIG.replace('port: 0', `port: ${port}`) });
    try {
      await other.client.call('projects.add', { id: 'shop', project: { services: { web: { target: app.url } } } });
      const { idx } = await other.client.call('endpoints.add', { ...web, endpoint: { provider: 'corvalet' } });
      const failed = await untilState(other.client, { ...web, idx }, 'error');
      expect(failed).toMatchObject({ error_code: 'edge_unreachable', edge_id: 'loc', error: expect.stringContaining(`port ${port}`) });
      // Waits until the port is really given up, since a Retry sent earlier could fail for the
      // same reason again.
      await new Promise((resolve) => holder.close(resolve));
      await other.client.call('endpoints.retry', { ...web, idx });
      const state = await untilState(other.client, { ...web, idx }, 'connected');
      expect(state.tunnel_url).toMatch(new RegExp(`:${port}$`));
    } finally {
      // Frees the port when the test failed before closing it above. A second `close` on a net
      // server does not throw, so it does no harm after a success.
      holder.close();
      await other.dispose();
    }
  });

  it('refuses a domain that is not one of the account’s, and knows no custom domains and no TCP tunnels yet', async () => {
    // The catch turns the rejection into a value to examine. If the domain were accepted, the
    // result would have no `errorCode` and the match would fail.
    const refused = await call('endpoints.add', { ...web, endpoint: { provider: 'corvalet', url: 'shop.example.com' } }).catch(
      (e: RpcFailure) => e,
    );
    expect(refused).toMatchObject({ errorCode: 'invalid_params', message: expect.stringContaining('shop.example.com') });
    expect((await call('account.refresh')).custom_domains).toEqual([]);
    expect(await call('tunnel.tcp-stats')).toEqual([]);
  });
});
