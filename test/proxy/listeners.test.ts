// The listeners follow config.yml: started, moved and stopped, with a status that says why not;
// port 0 takes any free port.
import { afterEach, describe, expect, it } from 'vitest';
import { mkdirSync, writeFileSync } from 'node:fs';
import { connect, createServer, type AddressInfo, type Server } from 'node:net';
import { join } from 'node:path';
import type { Scheme } from '../../contracts/project-records';
import { echoApp } from '../support/apps';
import { curl } from '../support/clients';
import { listenerPorts, startDaemon, tempHome } from '../support/daemon';
import { accepts, freePort } from '../support/net';
import { startProxy, type ProxyFixture } from '../support/proxy';

/**
 * Shared by the tests below: whatever a test opens is pushed here when it starts, and the hook
 * empties the list after each test. A test that fails half way therefore still gives back its
 * ports, and the next one begins with nothing running.
 */
const fixtures: Array<{ dispose(): Promise<void> }> = [];
afterEach(async () => {
  // splice(0) empties the list before the first wait, so nothing is disposed twice. Reversed, the
  // newest goes first: a proxy ends before the app it forwards to.
  for (const f of fixtures.splice(0).reverse()) await f.dispose();
});

/**
 * Port 0 lets the system choose; the caller reads the number from address(). The disposer ignores
 * the error close() reports for a server that is already closed, because a test may close it
 * itself to free the port.
 */
async function occupy(port: number): Promise<Server> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(port, resolve));
  fixtures.push({ dispose: () => new Promise((resolve) => server.close(() => resolve())) });
  return server;
}

/**
 * All changes go into one edit of the settings, and keys left out stay as they are. A caller that
 * waits for the outcome must call nextStatus before this, or the report could come before anyone
 * listens.
 */
function setListener(px: ProxyFixture, scheme: Scheme, changes: { enabled?: boolean; port?: number }): void {
  px.store.editSettings((doc) => {
    for (const [key, value] of Object.entries(changes)) doc.setIn([`proxy_${scheme}`, key], value);
  });
}

/**
 * The app is pushed before the proxy so that the reversed clean-up stops the proxy first. The name
 * is on scheme "http" because on "https" the HTTP listener would answer with a redirect instead of
 * 200.
 */
async function proxyWithApp(configYml?: string): Promise<ProxyFixture> {
  const app = await echoApp();
  const px = await startProxy(configYml ? { configYml } : {});
  fixtures.push({ dispose: () => app.close() }, px);
  px.addApp('shop', app.url, [{ url: 'shop.local', scheme: 'http' }]);
  return px;
}

describe('listeners', () => {
  it('reports a port already in use, and tries again only when its settings change', async () => {
    const occupier = await occupy(0);
    const taken = (occupier.address() as AddressInfo).port;
    const px = await proxyWithApp(`proxy_http:\n  enabled: true\n  port: ${taken}\nproxy_https:\n  enabled: false\n`);

    const failed = {
      is_active: false,
      error: `Port ${taken} is already in use by another program`,
      error_code: 'port_in_use',
      addr: `:${taken}`,
    };
    // With nothing bound, the address is only the configured port, as in ":8080"; a bound listener
    // has its interface in front.
    expect(px.proxy.status('http')).toEqual(failed);
    expect(px.statuses).toContainEqual({ scheme: 'http', ...failed, error: expect.stringContaining('already in use') });

    // The port is free from here on, yet an edit that only adds a project must leave the failed
    // status as it is.
    await new Promise((resolve) => occupier.close(resolve));
    px.addApp('unrelated', 'http://127.0.0.1:1', []);
    expect(px.proxy.status('http').is_active).toBe(false);

    const active = px.nextStatus('http', (s) => s.is_active);
    // The port number stays the same, so switching off and on is what makes the listener try
    // again. The predicate skips the inactive report in between.
    setListener(px, 'http', { enabled: false });
    setListener(px, 'http', { enabled: true });
    expect(await active).toEqual({ is_active: true, error: '', addr: expect.stringMatching(new RegExp(`:${taken}$`)) });
    expect((await px.curl([`http://shop.local:${taken}/`])).status).toBe(200);
  });

  it('moves to a new port, leaving the old one, and stops when disabled', async () => {
    const px = await proxyWithApp();
    const before = px.ports.http;
    const after = await freePort();

    // The old listener is active too, so the predicate also asks for the new port.
    const moved = px.nextStatus('http', (s) => s.is_active && s.addr.endsWith(`:${after}`));
    setListener(px, 'http', { port: after });
    await moved;
    expect(await accepts(before)).toBe(false);
    expect((await px.curl([`http://shop.local:${after}/`])).status).toBe(200);

    const stopped = px.nextStatus('http', (s) => !s.is_active);
    setListener(px, 'http', { enabled: false });
    // A listener that was switched off keeps its last port in the address but has an empty error
    // and no error_code, which tells it from one that failed to bind.
    expect(await stopped).toEqual({ is_active: false, error: '', addr: `:${after}` });
    expect(await accepts(after)).toBe(false);
    expect(px.proxy.status('https').is_active).toBe(true);
  });

  it('ends the connections of a listener that stops', async () => {
    const px = await proxyWithApp();
    // This connection never sends a request, so there is no answer after which it would end by
    // itself. If the listener left it open, the wait for "close" would run into the test's
    // timeout.
    const socket = connect(px.ports.http, '127.0.0.1');
    await new Promise((resolve) => socket.once('connect', resolve));
    const closed = new Promise((resolve) => socket.once('close', resolve));
    setListener(px, 'http', { enabled: false });
    await closed;
  });

  it('closes both listeners on stop, and a change that comes after opens neither again', async () => {
    const px = await proxyWithApp();
    await px.proxy.stop();
    expect(await accepts(px.ports.http)).toBe(false);
    expect(await accepts(px.ports.https)).toBe(false);
    expect(px.proxy.status('https').is_active).toBe(false);

    // Reports up to here belong to the start and the stop; slice(reports) below leaves only those
    // that came later.
    const reports = px.statuses.length;
    // Port 0 can always find a free port, so a listener that did start again could not be hidden
    // by a port conflict.
    setListener(px, 'http', { port: 0 });
    px.addApp('late', 'http://127.0.0.1:9', [{ url: 'late.local' }]);
    // Long enough for a listener to bind, were one to.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(px.statuses.slice(reports)).toEqual([]);
    expect(px.proxy.status('http').is_active).toBe(false);
  });
});

describe('port 0 in config.yml', () => {
  it('gives each listener of the daemon a free port, which its status names, curl reaches and the redirect to HTTPS names', async () => {
    const app = await echoApp();
    fixtures.push({ dispose: () => app.close() });
    // The project is there before the listeners take their ports, so nothing but binding tells the redirect its port.
    const { home, paths } = tempHome('proxy_http:\n  port: 0\nproxy_https:\n  port: 0\nmdns:\n  interfaces: []\n');
    const endpoints = [
      { url: 'shop.local', scheme: 'https' },
      { url: 'blog.local', scheme: 'http' },
    ];
    mkdirSync(paths.projectsDir, { recursive: true });
    // JSON is valid YAML, so the project file needs no YAML writer.
    writeFileSync(
      join(paths.projectsDir, 'shop.yml'),
      JSON.stringify({ name: 'Shop', services: { web: { name: 'Web', target: app.url, endpoints } } }),
    );
    const daemon = await startDaemon({ home });
    fixtures.push(daemon);
    const { client } = daemon;
    // The config keeps the 0 that was written; the port really taken shows only in the status.
    expect((await client.call('config.show')).daemon).toMatchObject({
      proxy_http: { enabled: true, port: 0 },
      proxy_https: { enabled: true, port: 0 },
    });

    const ports = await listenerPorts(client);
    expect([ports.http, ports.https]).not.toContain(0);
    expect(ports.http).not.toBe(80);
    expect(ports.https).not.toBe(443);
    expect(ports.http).not.toBe(ports.https);
    // Accepts the unspecified address of IPv6 or IPv4, since which one is bound depends on the
    // machine.
    const anyInterface = (port: number) => expect.stringMatching(new RegExp(`^(\\[::\\]|0\\.0\\.0\\.0):${port}$`));
    expect(await client.call('proxy.status-http')).toEqual({ is_active: true, error: '', addr: anyInterface(ports.http) });
    expect(await client.call('proxy.status-https')).toEqual({ is_active: true, error: '', addr: anyInterface(ports.https) });

    const caFile = join(home, 'root.pem');
    writeFileSync(caFile, (await client.call('certificates.get-root')).cert_pem);
    expect(await curl(caFile, [`https://shop.local:${ports.https}/`])).toMatchObject({ status: 200 });
    expect(await curl(caFile, [`http://blog.local:${ports.http}/`])).toMatchObject({ status: 200 });
    // The request goes to the HTTP port and the answer must name the other listener's port, which
    // was not known until that one had bound.
    const redirect = await curl(caFile, [`http://shop.local:${ports.http}/cart`]);
    expect(redirect.headers).toContain(`location: https://shop.local:${ports.https}/cart`);
  });
});
