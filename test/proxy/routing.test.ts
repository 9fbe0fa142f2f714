// Which names are served where, with which certificate, and what a visitor sees when something is off.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { existsSync, statSync } from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import { join } from 'node:path';
import { echoApp, type App } from '../support/apps';
import { opensslVerdict } from '../support/clients';
import { freePort } from '../support/net';
import { startProxy, type ProxyFixture } from '../support/proxy';

/**
 * One proxy and one echo app serve the whole file. Projects that tests add stay until the end
 * unless removed, so each test takes ids and host names of its own; a reused name would meet the
 * routes of an earlier test.
 */
let px: ProxyFixture;
let app: App;
/**
 * Functions rather than constants, because px and its ports exist only once beforeAll has run.
 */
const https = (host: string, path = '/') => `https://${host}:${px.ports.https}${path}`;
const http = (host: string, path = '/') => `http://${host}:${px.ports.http}${path}`;

beforeAll(async () => {
  app = await echoApp();
  px = await startProxy();
  // shop.local and blog.local differ in scheme, so one redirects on plain HTTP and the other is
  // served there. direct.local is in the project but not proxied, which the 404 cases need.
  px.addApp('shop', app.url, [
    { url: 'shop.local', scheme: 'https' },
    { url: 'blog.local', scheme: 'http' },
    { url: 'direct.local', scheme: 'http', proxy: false },
  ]);
  // A TCP endpoint on a project of its own: a name the store knows but the HTTP routes must not.
  px.store.createProject('db', {
    services: { pg: { target: 'tcp://localhost:5432', endpoints: [{ url: 'tcp.local', protocol: 'tcp' }] } },
  });
});
afterAll(async () => {
  await px.dispose();
  await app.close();
});

/** openssl's verdict on the chain and the name. */
const sClient = (host: string) => opensslVerdict(px.ports.https, host, join(px.home, 'root.pem'));

describe('HTTPS', () => {
  it('serves a name with a leaf of our root that openssl verifies for that name, over HTTP/2 and HTTP/1.1', async () => {
    const verdict = await sClient('shop.local');
    expect(verdict).toContain('Verification: OK');
    expect(verdict).toContain('exit 0');

    const h2 = await px.curl(['--http2', https('shop.local', '/cart?item=1')]);
    expect(h2).toMatchObject({ status: 200, httpVersion: '2' });
    // The app echoes what it received as JSON. Its Host header still carries the port, although an
    // HTTP/2 visitor sent the name as :authority.
    expect(JSON.parse(h2.body)).toMatchObject({ url: '/cart?item=1', headers: { host: `shop.local:${px.ports.https}` } });
    const h1 = await px.curl(['--http1.1', https('shop.local')]);
    expect(h1).toMatchObject({ status: 200, httpVersion: '1.1' });
  });

  it('keeps the leaf on disk, its key readable by the user only', () => {
    const key = join(px.paths.certsDir, 'leaf', 'shop.local.key');
    expect(existsSync(join(px.paths.certsDir, 'leaf', 'shop.local.pem'))).toBe(true);
    // The mask drops the file type bits: a regular file's mode 0o100600 becomes 0o600, which is
    // read and write for the owner and nothing for anyone else.
    expect(statSync(key).mode & 0o777).toBe(0o600);
  });

  it('refuses the handshake for a name it does not serve, issuing nothing', async () => {
    const verdict = await sClient('unknown.local');
    expect(verdict).not.toContain('Verification: OK');
    // Issuing on demand for whatever name is asked would let visitors fill the disk with leaves,
    // so the refusal must leave no file behind.
    expect(existsSync(join(px.paths.certsDir, 'leaf', 'unknown.local.pem'))).toBe(false);
  });

  it('serves a name on scheme "http" on the HTTPS listener too', async () => {
    expect(await px.curl([https('blog.local')])).toMatchObject({ status: 200 });
  });
});

describe('routing by host', () => {
  it('serves a name on scheme "http" over HTTP, with or without a port in the Host header', async () => {
    expect(await px.curl([http('blog.local')])).toMatchObject({ status: 200 });
    // The URL goes to the bare address and the header alone names the host. Matching ignores case,
    // while X-Forwarded-Host keeps the visitor's spelling, so the app sees "BLOG.local".
    const bare = await px.curl(['-H', 'Host: BLOG.local', http('127.0.0.1')]);
    expect(bare.status).toBe(200);
    expect(JSON.parse(bare.body).headers['x-forwarded-host']).toBe('BLOG.local');
  });

  it('redirects plain HTTP for a name on scheme "https" to the HTTPS listener, keeping path and query', async () => {
    const answer = await px.curl([http('shop.local', '/a/b?c=d')]);
    // 307 makes the client repeat the same method and body at the new address, where a 302 may
    // turn a POST into a GET.
    expect(answer.status).toBe(307);
    expect(answer.headers).toContain(`location: https://shop.local:${px.ports.https}/a/b?c=d`);
    const followed = await px.curl(['-L', http('shop.local', '/a/b?c=d')]);
    expect(followed.status).toBe(200);
    expect(JSON.parse(followed.body).url).toBe('/a/b?c=d');
  });

  // The last two names exist in the store, so these cases show that being configured is not
  // enough: only a proxied HTTP endpoint gets a route.
  it.each([
    ['an unknown name', 'nowhere.local'],
    ['a Direct name', 'direct.local'],
    ['a TCP name', 'tcp.local'],
  ])('answers 404 naming the host for %s', async (_case, host) => {
    const answer = await px.curl([http(host)]);
    expect(answer.status).toBe(404);
    expect(answer.body).toContain(host);
  });

  it('escapes the host it names, and answers 400 for one that is no host name', async () => {
    const answer = await px.curl(['-H', 'Host: <script>x</script>', http('127.0.0.1')]);
    expect(answer.status).toBe(400);
    expect(answer.body).not.toContain('<script>');
  });

  // The uploads send 100,000 bytes, so a body can still be on its way when the connection to the
  // app fails. The visitor must get the 502 page all the same, not a broken connection.
  it.each([
    ['a GET', 'get', ['--http1.1']],
    ['an upload', 'upload', ['--http1.1', '--data-binary', 'x'.repeat(100_000)]],
    ['an upload over HTTP/2', 'upload-h2', ['--http2', '--data-binary', 'x'.repeat(100_000)]],
  ])('answers %s with 502 naming the target when the app does not answer', async (_name, id, args) => {
    // Nothing listens on a port that was just found free, so connecting to it is refused at once.
    const down = `http://127.0.0.1:${await freePort()}`;
    px.addApp(`down-${id}`, down, [{ url: `${id}.down.local`, scheme: 'https' }]);
    const answer = await px.curl([...args, https(`${id}.down.local`)]);
    expect(answer.status).toBe(502);
    expect(answer.body).toContain(down);
    expect(answer.body).toContain('connection refused');
  });

  // The cookie stands before the header with the NUL byte, so a proxy that copied headers one by
  // one until the bad one would already have set it. The check at the end of the test looks for
  // exactly that.
  const nulHeader = 'HTTP/1.1 200 OK\r\nSet-Cookie: app=1\r\nX-Odd: a\0b\r\nContent-Length: 2\r\n\r\nok';
  it.each([
    [
      'answers in TLS to plain HTTP (an http:// target for an HTTPS app)',
      'tls',
      '\x15\x03\x01\x00\x02\x02\x46',
      'did not start with an HTTP/1 status line',
      [],
    ],
    ['closes the connection without a word', 'silent', '', 'connection closed', []],
    [
      'answers HTTP that cannot be passed on',
      'garbled',
      'HTTP/1.1 200 OK\r\nContent-Length: 1\r\nContent-Length: 2\r\n\r\nxx',
      'its answer was not valid HTTP',
      [],
    ],
    [
      'sends a NUL byte in a header, to an HTTP/2 visitor',
      'nul-h2',
      nulHeader,
      'a header or status line that cannot be passed on',
      ['--http2'],
    ],
    [
      'sends a NUL byte in a header, to an HTTP/1.1 visitor',
      'nul-h1',
      nulHeader,
      'a header or status line that cannot be passed on',
      ['--http1.1'],
    ],
    [
      'sends a NUL byte in its reason phrase',
      'nul-reason',
      'HTTP/1.1 200 O\0K\r\nContent-Length: 2\r\n\r\nok',
      'a header or status line that cannot be passed on',
      ['--http1.1'],
    ],
    [
      'sends a header HTTP/2 forbids, to an HTTP/2 visitor',
      'h2-forbidden',
      'HTTP/1.1 200 OK\r\nSet-Cookie: app=1\r\nHTTP2-Settings: AAMAAABk\r\nContent-Length: 2\r\n\r\nok',
      'a header or status line that cannot be passed on',
      ['--http2'],
    ],
  ])('answers with 502 and the reason when the app %s', async (name, id, reply, reason, args) => {
    // A bare TCP server, because an HTTP library would refuse to write such answers. It waits for
    // the request's first bytes, then sends the reply as it stands, latin1 giving one byte for
    // each character. An empty reply just closes the connection.
    const server = createServer((socket) => socket.once('data', () => socket.end(reply, 'latin1')));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    px.addApp(`odd-${id}`, `http://127.0.0.1:${(server.address() as AddressInfo).port}`, [{ url: `${id}.odd.local`, scheme: 'https' }]);
    const answer = await px.curl([...args, https(`${id}.odd.local`)]);
    server.close();
    // The case's name is passed along so that a wrong status says which odd answer caused it.
    expect(answer.status, name).toBe(502);
    expect(answer.body).toContain(reason);
    // Nothing of a head that was refused goes out with the page.
    expect(answer.headers).not.toContain('app=1');
  });
});

describe('names that change', () => {
  it('follows a rename, a pause and a removal', async () => {
    px.addApp('renamed', app.url, [{ url: 'store.local', scheme: 'https' }]);
    expect(await px.curl([https('store.local')])).toMatchObject({ status: 200 });

    px.editEndpoint('renamed', 0, { url: 'paused.local' });
    // Asked over plain HTTP on purpose: on HTTPS the handshake for a name that is gone is refused,
    // and there would be no status to read.
    expect((await px.curl([http('store.local')])).status).toBe(404);
    expect(await px.curl([https('paused.local')])).toMatchObject({ status: 200 });
    expect(await sClient('store.local')).not.toContain('Verification: OK');

    px.editEndpoint('renamed', 0, { enabled: false });
    // While the endpoint was enabled, this request would have been redirected with 307; paused,
    // the name is as unknown as any other.
    expect((await px.curl([http('paused.local')])).status).toBe(404);
    px.editEndpoint('renamed', 0, { enabled: true });
    expect((await px.curl([https('paused.local')])).status).toBe(200);

    px.store.removeProject('renamed');
    expect((await px.curl([http('paused.local')])).status).toBe(404);
  });
});

describe('statistics', () => {
  // The figures are exact, so no other request may go to this endpoint: the project and its name
  // belong to this test alone.
  it('counts requests, answers by class and body bytes per endpoint', async () => {
    px.addApp('counted', app.url, [{ url: 'h2.local', scheme: 'https' }]);
    const address = { project_id: 'counted', service_id: 'web', idx: 0 };
    expect(px.proxy.stats(address).requests).toBe(0);
    const ok = await px.curl(['--data-binary', 'hello', https('h2.local', '/post')]);
    // The proxy answers this one itself with a redirect, and it still counts for the endpoint that
    // owns the name.
    const moved = await px.curl([http('h2.local')]);
    const movedLength = Number(/content-length: (\d+)/i.exec(moved.headers)![1]);
    // Two requests, one 200 and one 307. Only bodies are counted: "hello" makes 5 bytes in and the
    // redirect request adds none; bytes out are the echoed JSON plus the redirect page, without
    // any headers.
    expect(px.proxy.stats(address)).toEqual({
      requests: 2,
      status_1xx: 0,
      status_2xx: 1,
      status_3xx: 1,
      status_4xx: 0,
      status_5xx: 0,
      bytes_in: 5,
      bytes_out: Buffer.byteLength(ok.body) + movedLength,
    });
  });
});
