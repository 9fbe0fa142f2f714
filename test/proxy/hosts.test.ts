// A request names exactly one host: one Host header (over HTTP/2 `:authority`, with any Host beside
// it agreeing) that holds a host name or an IP address, with an optional port. Anything else the
// proxy answers itself with 400, so the app never sees it and capture never records it. The real
// daemon (its helper processes serve the connections) with capture on, and an app that keeps what
// it receives.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import http2, { type OutgoingHttpHeaders } from 'node:http2';
import { readFileSync } from 'node:fs';
import { recordingApp, type App, type Received } from '../support/apps';
import { rawHttp } from '../support/clients';
import { startInspector, type InspectorFixture } from '../inspector/harness';

let fx: InspectorFixture;
let app: App;
let received: Received[];

beforeAll(async () => {
  ({ app, received } = await recordingApp({}, (res) => res.end('ok')));
  fx = await startInspector();
  await fx.addApp('blog', app.url, [{ url: 'blog.local', scheme: 'http' }]);
});
afterAll(async () => {
  await fx?.dispose();
  await app?.close();
});

type Send = (path: string) => Promise<{ status: number; body: string }>;

/** HTTP/1 on the HTTP listener: the request line, then these header lines. */
const h1 =
  (lines: string, version = '1.1'): Send =>
  (path) =>
    rawHttp(fx.ports.http, `GET ${path} HTTP/${version}\r\n${lines}Connection: close\r\n\r\n`);

/** HTTP/2 on the HTTPS listener, with these headers beside the method and path. */
const h2 =
  (headers: OutgoingHttpHeaders): Send =>
  (path) =>
    new Promise((resolve, reject) => {
      const session = http2.connect(`https://127.0.0.1:${fx.ports.https}`, { servername: 'blog.local', ca: readFileSync(fx.caFile) });
      session.on('error', reject);
      const stream = session.request({ ':path': path, ...headers });
      let status = 0;
      let body = '';
      stream.on('response', (head) => (status = Number(head[':status'])));
      stream.setEncoding('utf8');
      stream.on('data', (chunk: string) => (body += chunk));
      stream.on('error', reject);
      stream.on('end', () => {
        session.close();
        resolve({ status, body });
      });
    });

describe('a request that does not name exactly one host', () => {
  it.each<[string, Send]>([
    ['two Host lines', h1('Host: blog.local\r\nHost: evil.example\r\n')],
    ['the same Host line twice', h1('Host: blog.local\r\nHost: blog.local\r\n')],
    ['a Host with a user part', h1('Host: blog.local:@evil.example\r\n')],
    ['a Host with a path', h1('Host: blog.local/evil\r\n')],
    ['a list of hosts', h1('Host: blog.local, evil.example\r\n')],
    ['a port past 65535', h1('Host: blog.local:65536\r\n')],
    ['an empty Host', h1('Host: \r\n')],
    ['HTTP/1.0 without a Host', h1('', '1.0')],
    [
      'a WebSocket upgrade with two Host lines',
      h1(
        'Host: blog.local\r\nHost: evil.example\r\nUpgrade: websocket\r\nSec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n',
      ),
    ],
    ['HTTP/2 with a Host that disagrees with :authority', h2({ ':authority': 'blog.local', host: 'evil.example' })],
    ['HTTP/2 with a user part in :authority', h2({ ':authority': 'blog.local:@evil.example' })],
  ])('is answered 400 and reaches neither the app nor capture: %s', async (_case, send) => {
    received.length = 0;
    await fx.client.call('request-inspector.clear');
    const answer = await send('/bad');
    expect(answer.status).toBe(400);
    expect(answer.body).toContain('Bad request');

    // A request that passes, after it: once capture has it, it would have the one before too.
    expect((await fx.curl([`http://blog.local:${fx.ports.http}/after`])).status).toBe(200);
    await fx.recorded((request) => request.path === '/after');
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(received.map((r) => r.url)).toEqual(['/after']);
    expect((await fx.client.call('request-inspector.get-requests')).map((r) => r.path)).toEqual(['/after']);
  });
});

describe('a request that names one host', () => {
  it.each<[string, Send, number]>([
    ['a name in capitals', h1('Host: BLOG.local\r\n'), 200],
    ['a name with a final dot', h1('Host: blog.local.\r\n'), 200],
    ['a name with a port', h1('Host: blog.local:8080\r\n'), 200],
    ['HTTP/2 with a Host that agrees with :authority', h2({ ':authority': 'blog.local', host: 'BLOG.local' }), 200],
    ['an IPv4 address, which no name is', h1('Host: 127.0.0.1\r\n'), 404],
    ['an IPv6 address with a port', h1('Host: [::1]:8080\r\n'), 404],
  ])('is routed by it: %s', async (_case, send, status) => {
    const answer = await send('/good');
    expect(answer.status).toBe(status);
  });
});
