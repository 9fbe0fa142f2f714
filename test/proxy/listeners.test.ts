// The listeners follow config.yml: started, moved and stopped, with a status that says why not.
import { afterEach, describe, expect, it } from 'vitest';
import { connect, createServer, type Server } from 'node:net';
import type { Scheme } from '../../contracts/project-records';
import { echoApp, freePort, startProxy, type ProxyFixture } from './harness';

const fixtures: Array<{ dispose(): Promise<void> }> = [];
afterEach(async () => {
  for (const f of fixtures.splice(0).reverse()) await f.dispose();
});

async function occupy(port: number): Promise<Server> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(port, resolve));
  fixtures.push({ dispose: () => new Promise((resolve) => server.close(() => resolve())) });
  return server;
}

const accepts = (port: number) =>
  new Promise<boolean>((resolve) => {
    const socket = connect(port, '127.0.0.1');
    socket.once('connect', () => (socket.destroy(), resolve(true)));
    socket.once('error', () => resolve(false));
  });

function setListener(px: ProxyFixture, scheme: Scheme, changes: { enabled?: boolean; port?: number }): void {
  px.store.editSettings((doc) => {
    for (const [key, value] of Object.entries(changes)) doc.setIn([`proxy_${scheme}`, key], value);
  });
}

async function proxyWithApp(configYml?: string): Promise<ProxyFixture> {
  const app = await echoApp();
  const px = await startProxy(configYml ? { configYml } : {});
  fixtures.push({ dispose: () => app.close() }, px);
  px.addApp('shop', app.url, [{ url: 'shop.local', scheme: 'http' }]);
  return px;
}

describe('listeners', () => {
  it('reports a port already in use, and tries again only when its settings change', async () => {
    const taken = await freePort();
    const occupier = await occupy(taken);
    const px = await proxyWithApp(`proxy_http:\n  enabled: true\n  port: ${taken}\nproxy_https:\n  enabled: false\n`);

    const failed = { is_active: false, error: `Port ${taken} is already in use by another program`, error_code: 'port_in_use', addr: `:${taken}` };
    expect(px.proxy.status('http')).toEqual(failed);
    expect(px.statuses).toContainEqual({ scheme: 'http', ...failed, error: expect.stringContaining('already in use') });

    await new Promise((resolve) => occupier.close(resolve));
    px.addApp('unrelated', 'http://127.0.0.1:1', []);
    expect(px.proxy.status('http').is_active).toBe(false);

    const active = px.nextStatus('http', (s) => s.is_active);
    setListener(px, 'http', { enabled: false });
    setListener(px, 'http', { enabled: true });
    expect(await active).toEqual({ is_active: true, error: '', addr: expect.stringMatching(new RegExp(`:${taken}$`)) });
    expect((await px.curl([`http://shop.local:${taken}/`])).status).toBe(200);
  });

  it('moves to a new port, leaving the old one, and stops when disabled', async () => {
    const px = await proxyWithApp();
    const before = px.ports.http;
    const after = await freePort();

    const moved = px.nextStatus('http', (s) => s.is_active && s.addr.endsWith(`:${after}`));
    setListener(px, 'http', { port: after });
    await moved;
    expect(await accepts(before)).toBe(false);
    expect((await px.curl([`http://shop.local:${after}/`])).status).toBe(200);

    const stopped = px.nextStatus('http', (s) => !s.is_active);
    setListener(px, 'http', { enabled: false });
    expect(await stopped).toEqual({ is_active: false, error: '', addr: `:${after}` });
    expect(await accepts(after)).toBe(false);
    expect(px.proxy.status('https').is_active).toBe(true);
  });

  it('ends the connections of a listener that stops', async () => {
    const px = await proxyWithApp();
    const socket = connect(px.ports.http, '127.0.0.1');
    await new Promise((resolve) => socket.once('connect', resolve));
    const closed = new Promise((resolve) => socket.once('close', resolve));
    setListener(px, 'http', { enabled: false });
    await closed;
  });

  it('closes both listeners on stop', async () => {
    const px = await proxyWithApp();
    await px.proxy.stop();
    expect(await accepts(px.ports.http)).toBe(false);
    expect(await accepts(px.ports.https)).toBe(false);
    expect(px.proxy.status('https').is_active).toBe(false);
  });
});
