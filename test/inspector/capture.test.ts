// Capture in the real daemon: traffic through its proxy (served by its helper processes) becomes
// records, bodies and notifications; replay and clear act on them.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { randomBytes } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { ServerResponse } from 'node:http';
import { RpcFailure } from '../support/daemon';
import { recordingApp, type Answer, type App, type Received } from '../support/apps';
import { startInspector, type InspectorFixture } from './harness';

/**
 * Written into the daemon's config below, so that bodies of 65536 bytes already reach the limit.
 * BIG is 204800 bytes, well past it.
 */
const BODY_CAP = 64 * 1024;
const BIG = 200 * 1024;
/** A 1×1 PNG. */
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64');
const BINARY = randomBytes(512);
const JSON_BODY = { items: [1, 2, 3], name: 'Ann' };

let fx: InspectorFixture;
let app: App;
let received: Received[];
/**
 * Answers left open by /hang. They are kept so that the teardown can end them.
 */
const hanging: ServerResponse[] = [];

/**
 * Tests add a query of their own to these paths, such as /json?window=1, which keeps the answer
 * the same but lets each one find its own record.
 */
const ANSWERS: Record<string, Answer> = {
  '/json': (res) => res.setHeader('content-type', 'application/json').end(JSON.stringify(JSON_BODY)),
  '/gzip-json': (res) =>
    res.writeHead(200, { 'content-type': 'application/json', 'content-encoding': 'gzip' }).end(gzipSync(JSON.stringify(JSON_BODY))),
  '/br-json': (res) =>
    res.writeHead(200, { 'content-type': 'application/json', 'content-encoding': 'br' }).end(brotliCompressSync(JSON.stringify(JSON_BODY))),
  '/bad-json': (res) => res.setHeader('content-type', 'application/json').end('{"items": [1, 2'),
  '/text': (res) => res.setHeader('content-type', 'text/plain; charset=utf-8').end('plain words'),
  '/image': (res) => res.setHeader('content-type', 'image/png').end(PNG),
  '/binary': (res) => res.setHeader('content-type', 'application/octet-stream').end(BINARY),
  '/big': (res, body) => res.setHeader('x-received', String(body.length)).end(Buffer.alloc(BIG, 'b')),
  '/hang': (res) => hanging.push(res),
  '/echo': (res, body) => res.setHeader('content-type', 'application/octet-stream').end(body),
};

/** POSTs the bytes from a file (curl would mangle them on its command line) and answers what came back. */
async function postBytes(path: string, body: Buffer, args: string[] = []): Promise<Buffer> {
  // Every call writes the same file, so calls must follow one another and not overlap. The
  // --data-binary option makes curl send a POST with the bytes unchanged.
  const file = join(fx.daemon.home, 'upload.bin');
  writeFileSync(file, body);
  return (await fx.curl([...args, '--data-binary', `@${file}`, httpsUrl('shop.local', path)])).body;
}

/**
 * Reads the ports when called, so it works only after the setup has filled fx, and not while the
 * test tables are being built.
 */
const httpsUrl = (host: string, path: string) => `https://${host}:${fx.ports.https}${path}`;
/**
 * A replay has the same path as its original, so replayed records are left out to keep the match
 * to the visitor's own request.
 */
const byPath = (path: string) => (r: { path: string; is_replayed: boolean }) => r.path === path && !r.is_replayed;

beforeAll(async () => {
  // The app comes first because the endpoints need its address as their target.
  ({ app, received } = await recordingApp(ANSWERS, (res) => res.writeHead(404).end()));
  fx = await startInspector({ capture: `capture:\n  max_body_bytes: ${BODY_CAP}\n` });
  // One endpoint for each case: HTTPS, plain HTTP, a rule that rewrites Host, and one that is not
  // inspected.
  await fx.addApp('shop', app.url, [
    { url: 'shop.local', scheme: 'https' },
    { url: 'blog.local', scheme: 'http' },
    { url: 'api.local', scheme: 'https', headers: [{ name: 'host', value: 'backend.internal' }] },
    { url: 'quiet.local', scheme: 'https', inspect: false },
  ]);
});
afterAll(async () => {
  // Open answers are ended before the app closes, since a connection still waiting for its answer
  // can hold up the closing of a server.
  for (const res of hanging) res.end();
  await fx.dispose();
  await app.close();
});

describe('records', () => {
  it.each([
    ['HTTPS over HTTP/2', 'https', 'shop.local', ['--http2']],
    ['plain HTTP/1.1', 'http', 'blog.local', ['--http1.1']],
  ])('hold what the inspector reads, for %s', async (_, scheme, host, args) => {
    const port = scheme === 'https' ? fx.ports.https : fx.ports.http;
    const path = `/json?case=${scheme}&x=1`;
    await fx.curl([...args, '-H', 'X-Custom-Thing: Yes', `${scheme}://${host}:${port}${path}`]);
    const { request, response } = await fx.recorded(byPath(path));
    // The whole request is compared, so an unexpected extra field fails the test, original_host
    // among them. Header names are in lower case whatever the visitor wrote, and host is there for
    // HTTP/2 as well, where the name travels as :authority.
    expect(request).toEqual({
      id: expect.any(String),
      method: 'GET',
      path,
      url: `${scheme}://${host}:${port}${path}`,
      host: `${host}:${port}`,
      timestamp: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
      is_replayed: false,
      ip: '127.0.0.1',
      headers: { host: `${host}:${port}`, 'user-agent': expect.stringMatching(/^curl\//), accept: '*/*', 'x-custom-thing': 'Yes' },
      is_body_saved: false,
      body_size: 0,
    });
    // The size is that of the body as sent, 30 bytes here. The JSON is plain ASCII, so its string
    // length equals its byte count.
    expect(response).toMatchObject({
      request_id: request.id,
      status_code: 200,
      is_body_saved: true,
      body_size: JSON.stringify(JSON_BODY).length,
    });
    expect(response!.headers['content-type']).toBe('application/json');
    // Each stage is announced once it is recorded, the request first.
    await fx.client.next((m) => m.method === 'request-inspector.new-request' && (m.params as { id: string }).id === request.id);
    await fx.client.next(
      (m) => m.method === 'request-inspector.new-response' && (m.params as { request_id: string }).request_id === request.id,
    );
  });

  it('give the name the visitor used as original_host when a header rule rewrote Host', async () => {
    await fx.curl([httpsUrl('api.local', '/json?rewritten')]);
    const { request } = await fx.recorded(byPath('/json?rewritten'));
    // curl has returned by now, so the last request the app received is this one. It shows the
    // rewritten name, while the record's headers keep the one the visitor sent.
    expect(received.at(-1)!.headers.host).toBe('backend.internal');
    expect(request).toMatchObject({
      host: 'backend.internal',
      original_host: `api.local:${fx.ports.https}`,
      headers: { host: `api.local:${fx.ports.https}` },
    });
  });

  it('keep a request that never gets an answer, without a response', async () => {
    // curl gives up after one second and the call rejects. The request must be on record all the
    // same.
    await expect(fx.curl(['--max-time', '1', httpsUrl('shop.local', '/hang')])).rejects.toThrow();
    const { request } = await fx.recorded(byPath('/hang'), false);
    expect((await fx.client.call('request-inspector.get-responses')).some((r) => r.request_id === request.id)).toBe(false);
    await expect(fx.client.call('request-inspector.get-response-body', { request_id: request.id })).rejects.toMatchObject({
      errorCode: 'not_found',
    });
  });

  it('are not made for an endpoint whose inspect is false', async () => {
    expect((await fx.curl([httpsUrl('quiet.local', '/json?quiet')])).status).toBe(200);
    // A later request to an inspected endpoint serves as a marker: once it is on record, the
    // absence of the quiet one means something, without waiting for an arbitrary time.
    await fx.curl([httpsUrl('shop.local', '/json?after-quiet')]);
    await fx.recorded(byPath('/json?after-quiet'));
    expect((await fx.client.call('request-inspector.get-requests')).some((r) => r.path === '/json?quiet')).toBe(false);
  });
});

describe('bodies', () => {
  const pretty = JSON.stringify(JSON_BODY, null, 2);
  // The gzip and Brotli rows expect the same result as plain JSON, so original_content is the
  // decoded text and not the bytes on the wire. Broken JSON keeps its type and shows its text as
  // it came, together with an error. The message's wording belongs to the parser, so it only has
  // to be non-empty.
  it.each([
    ['/json', { type: 'json', content: pretty, original_content: JSON.stringify(JSON_BODY) }],
    ['/gzip-json', { type: 'json', content: pretty, original_content: JSON.stringify(JSON_BODY) }],
    ['/br-json', { type: 'json', content: pretty, original_content: JSON.stringify(JSON_BODY) }],
    [
      '/bad-json',
      {
        type: 'json',
        content: '{"items": [1, 2',
        original_content: '{"items": [1, 2',
        error: true,
        error_message: expect.stringMatching(/.+/),
      },
    ],
    ['/text', { type: 'text', content: 'plain words' }],
    ['/image', { type: 'image', content: `data:image/png;base64,${PNG.toString('base64')}` }],
    ['/binary', { type: 'binary', content: '' }],
  ])('of %s are prepared for the preview', async (path, prepared) => {
    await fx.curl([httpsUrl('shop.local', path)]);
    const { request } = await fx.recorded(byPath(path));
    expect(await fx.client.call('request-inspector.get-response-body', { request_id: request.id })).toEqual(prepared);
  });

  // The small body is exactly as long as the cap, which pins the limit as inclusive.
  it('are kept up to the cap; longer ones pass in full and are recorded as not kept, with their size', async () => {
    const small = randomBytes(BODY_CAP);
    const big = randomBytes(BIG);
    for (const [name, body] of [
      ['small', small],
      ['big', big],
    ] as const) {
      // The echo sends the body back, so one call tests the cap on the request and on the
      // response.
      const answer = await postBytes(`/echo?${name}`, body, ['-H', 'content-type: application/octet-stream']);
      expect(Buffer.compare(answer, body)).toBe(0);
    }
    const kept = await fx.recorded(byPath('/echo?small'));
    const passed = await fx.recorded(byPath('/echo?big'));
    expect(kept.request).toMatchObject({ is_body_saved: true, body_size: BODY_CAP });
    expect(kept.response).toMatchObject({ is_body_saved: true, body_size: BODY_CAP });
    expect(passed.request).toMatchObject({ is_body_saved: false, body_size: BIG });
    expect(passed.response).toMatchObject({ is_body_saved: false, body_size: BIG });
    expect(received.find((r) => r.url === '/echo?big')!.body.length).toBe(BIG);
    expect(await fx.client.call('request-inspector.get-request-body', { id: kept.request.id })).toEqual({ type: 'binary', content: '' });
  });
});

describe('replay', () => {
  it('sends the request again through the proxy and records it as replayed', async () => {
    const body = Buffer.from('{"order":42}');
    // The visitor sends a replay header of its own. That must not mark the request as replayed,
    // which is checked on the original record below.
    await postBytes('/echo?replay=1', body, [
      '-H',
      'content-type: application/json',
      '-H',
      'X-Custom-Thing: again',
      '-H',
      'x-corvalet-replay: forged',
    ]);
    const original = await fx.recorded(byPath('/echo?replay=1'));
    expect(original.request.is_replayed).toBe(false);
    // Remembers how many requests the app had seen, so that the search after the replay skips the
    // original, which has the same URL.
    const before = received.length;

    const { id } = await fx.client.call('request-inspector.replay', { id: original.request.id });
    const replayed = await fx.recorded((r) => r.path === '/echo?replay=1' && r.is_replayed);
    expect(replayed.request.id).toBe(id);
    expect(id).not.toBe(original.request.id);
    // The id, time and replay mark differ by nature and are set aside; everything else must be
    // equal. The headers are compared separately, as they need a looser check.
    const { id: _a, timestamp: _b, is_replayed: _c, headers: replayedHeaders, ...replayedRest } = replayed.request;
    const { id: _d, timestamp: _e, is_replayed: _f, headers: originalHeaders, ...originalRest } = original.request;
    expect(replayedRest).toEqual(originalRest);
    // The connection header concerns a single connection and need not be repeated. The replay may
    // carry further headers, but none of the visitor's others may be missing or changed.
    const { connection: _g, ...visitorHeaders } = originalHeaders;
    expect(replayedHeaders).toEqual(expect.objectContaining(visitorHeaders));
    expect(await fx.client.call('request-inspector.get-request-body', { id: replayed.request.id })).toEqual(
      await fx.client.call('request-inspector.get-request-body', { id: original.request.id }),
    );
    // The app got the same request, without the replay's token.
    const again = received.slice(before).find((r) => r.url === '/echo?replay=1')!;
    expect(again).toMatchObject({ method: 'POST', body });
    expect(again.headers['x-custom-thing']).toBe('again');
    expect(again.headers).not.toHaveProperty('x-corvalet-replay');
  });

  // The ids are functions because the table is built before any request has been made. The second
  // row looks up the large echo recorded by the bodies test, so it needs that test to have run and
  // its record to be still held.
  it.each([
    ['an unknown id', () => Promise.resolve('no-such-id'), 'not_found'],
    ['a request whose body was not kept', async () => (await fx.recorded(byPath('/echo?big'))).request.id, 'unavailable'],
  ])('fails for %s', async (_, id, errorCode) => {
    // The catch turns the rejection into a value, so that its class and its code can both be
    // checked. A replay that succeeded would yield a plain result and fail the first check.
    const failure = await fx.client.call('request-inspector.replay', { id: await id() }).catch((err: unknown) => err);
    expect(failure).toBeInstanceOf(RpcFailure);
    expect(failure).toMatchObject({ errorCode });
  });
});

describe('the window', () => {
  it('keeps the newest exchanges up to the count set in config.yml', async () => {
    // Changes the setting while the daemon runs. The records already held must shrink to the new
    // count, before any new request comes in.
    await fx.setCaptureSection(`capture:\n  max_body_bytes: ${BODY_CAP}\n  max_exchanges: 3\n`);
    expect((await fx.client.call('request-inspector.get-requests')).length).toBeLessThanOrEqual(3);
    // Each request is on record before the next is sent, which fixes their order. Of five, with
    // room for three, 1 and 2 drop out, and the list begins with the newest.
    for (let n = 1; n <= 5; n++) {
      await fx.curl([httpsUrl('shop.local', `/json?window=${n}`)]);
      await fx.recorded(byPath(`/json?window=${n}`));
    }
    expect((await fx.client.call('request-inspector.get-requests')).map((r) => r.path)).toEqual([
      '/json?window=5',
      '/json?window=4',
      '/json?window=3',
    ]);
  });

  it('is emptied by clear', async () => {
    // Takes an id from the records the previous test left, before they are cleared, to show that
    // the body goes along with its record.
    const [newest] = await fx.client.call('request-inspector.get-requests');
    await fx.client.call('request-inspector.clear');
    expect(await fx.client.call('request-inspector.get-requests')).toEqual([]);
    expect(await fx.client.call('request-inspector.get-responses')).toEqual([]);
    await expect(fx.client.call('request-inspector.get-request-body', { id: newest!.id })).rejects.toMatchObject({
      errorCode: 'not_found',
    });
  });
});
