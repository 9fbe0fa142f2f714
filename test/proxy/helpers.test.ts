// Helper processes share the listening sockets. To see that they serve on their own, the test
// blocks the daemon's event loop (this process) while a client talks to the proxy; the app runs in
// a process of its own for the same reason.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { build } from 'esbuild';
import { freePort, startProxy, type ProxyFixture } from './harness';

const APP = `
require('node:http').createServer((req, res) => res.end('served ' + req.headers.host)).listen(0, '127.0.0.1', function () {
  process.send(this.address().port);
});
`;

let px: ProxyFixture;
let app: ChildProcess;
let appUrl: string;
let buildDir: string;

beforeAll(async () => {
  buildDir = mkdtempSync(join(tmpdir(), 'corvalet-helper-'));
  const script = join(buildDir, 'proxy-helper.mjs');
  await build({
    entryPoints: [resolve(import.meta.dirname, '../../daemon/proxy/helper-main.ts')],
    outfile: script,
    bundle: true,
    platform: 'node',
    target: 'node20',
    format: 'esm',
    define: { __CORVALET_DEV__: 'false', __CORVALET_VERSION__: '"test"' },
    logLevel: 'warning',
  });
  app = spawn(process.execPath, ['-e', APP], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  appUrl = `http://127.0.0.1:${await new Promise<number>((r) => app.once('message', (port) => r(port as number)))}`;
  px = await startProxy({ helpers: { script, count: 2 } });
  px.addApp('shop', appUrl, [
    { url: 'shop.local', scheme: 'https' },
    { url: 'blog.local', scheme: 'http' },
  ]);
  await untilServed(`http://blog.local:${px.ports.http}/`);
});
afterAll(async () => {
  await px.dispose();
  app.kill();
  rmSync(buildDir, { recursive: true, force: true });
});

/** curl run synchronously: while it runs, the daemon's own event loop cannot serve anything. */
function curlWhileDaemonBlocked(url: string): string {
  return execFileSync('curl', ['-sS', '--max-time', '5', '--cacert', join(px.home, 'root.pem'), '--connect-to', '::127.0.0.1:', '-w', ' %{http_code}', url], {
    encoding: 'utf8',
  });
}

/**
 * After a configuration change the helpers get the new routes over IPC; until they have them a
 * helper may still answer 404. Answers once a blocked request was served.
 */
async function untilServed(url: string): Promise<void> {
  for (let i = 0; i < 50; i++) {
    if (curlWhileDaemonBlocked(url).endsWith(' 200')) return;
    await new Promise((r) => setTimeout(r, 20));
  }
  throw new Error(`${url} was never served by a helper`);
}

const accepts = (port: number) =>
  new Promise<boolean>((done) => {
    const socket = connect(port, '127.0.0.1');
    socket.once('connect', () => (socket.destroy(), done(true)));
    socket.once('error', () => done(false));
  });

describe('helper processes', () => {
  it('serve plain HTTP on their own, with the routes the daemon sends them', async () => {
    for (let i = 0; i < 3; i++) expect(curlWhileDaemonBlocked(`http://blog.local:${px.ports.http}/`)).toBe(`served blog.local:${px.ports.http} 200`);

    px.editEndpoint('shop', 1, { url: 'store.local' });
    await untilServed(`http://store.local:${px.ports.http}/`);
    expect(curlWhileDaemonBlocked(`http://blog.local:${px.ports.http}/`)).toMatch(/ 404$/);
  });

  it('serve HTTPS with certificates the daemon issued for them', async () => {
    // Enough connections that every process, helpers included, gets some and caches the leaf.
    const answers = await Promise.all(Array.from({ length: 30 }, () => px.curl([`https://shop.local:${px.ports.https}/`])));
    expect(answers.map((a) => a.status)).toEqual(Array(30).fill(200));
    expect(curlWhileDaemonBlocked(`https://shop.local:${px.ports.https}/`)).toMatch(/ 200$/);
  });

  it('send the daemon what they counted', async () => {
    px.addApp('counted', appUrl, [{ url: 'counted.local', scheme: 'http' }]);
    const url = `http://counted.local:${px.ports.http}/`;
    await untilServed(url);
    for (let i = 0; i < 4; i++) curlWhileDaemonBlocked(url);
    const address = { project_id: 'counted', service_id: 'web', idx: 0 };
    await vi.waitFor(() => expect(px.proxy.stats(address)).toMatchObject({ requests: 5, status_2xx: 5 }), { timeout: 2000, interval: 20 });
  });

  it('let go of a port the listener moved away from, and of every port on stop', async () => {
    const old = px.ports.http;
    const next = await freePort();
    const moved = px.nextStatus('http', (s) => s.is_active && s.addr.endsWith(`:${next}`));
    px.store.editSettings((doc) => doc.setIn(['proxy_http', 'port'], next));
    await moved;
    await vi.waitFor(async () => expect(await accepts(old)).toBe(false), { timeout: 2000, interval: 20 });

    await px.proxy.stop();
    expect(await accepts(next)).toBe(false);
    expect(await accepts(px.ports.https)).toBe(false);
  });
});
