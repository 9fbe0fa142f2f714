// Replay with edits in the real daemon: a captured request sent again with another method, path,
// headers or body reaches the app as edited, is recorded under the id the call answers, and never
// leaves the domain that took it; what cannot be sent is refused before anything is.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { gunzipSync, gzipSync } from 'node:zlib';
import type { ReplayEdits } from '../../contracts/daemon-rpc';
import { RpcFailure } from '../support/daemon';
import { recordingApp, type Answer, type App, type Received } from '../support/apps';
import { startInspector, type InspectorFixture } from './harness';

/**
 * The daemon gets this as its limit for kept bodies. The refusal tests go one byte over it, and
 * the other bodies here stay well below.
 */
const BODY_CAP = 1024;

/**
 * Each app keeps its own list of what it received, so a test can show both that a replay reached
 * the shop and that it did not reach the other domain.
 */
let fx: InspectorFixture;
let shop: { app: App; received: Received[] };
let other: { app: App; received: Received[] };

const url = (host: string, path: string) => `https://${host}:${fx.ports.https}${path}`;
/**
 * Includes the port, because the expected Host header is the one curl sent to the proxy.
 */
const shopHost = () => `shop.local:${fx.ports.https}`;
const echo: Record<string, Answer> = { '/echo': (res, body) => res.end(body) };

/** Sends the bytes from a file (curl would mangle them on its command line) and answers the id of its record. */
async function captured(path: string, body: Buffer | string, headers: string[] = []): Promise<string> {
  const file = join(fx.daemon.home, 'upload.bin');
  writeFileSync(file, body);
  // --data-binary sends the file byte for byte and makes the request a POST, which is why later
  // checks expect that method. Each call overwrites the same file, so calls have to run one after
  // another.
  await fx.curl([...headers.flatMap((header) => ['-H', header]), '--data-binary', `@${file}`, url('shop.local', path)]);
  // A replay that keeps the path would match too, so replayed records are left out. The id comes
  // back once the response is recorded as well.
  return (await fx.recorded((r) => r.path === path && !r.is_replayed)).request.id;
}

/**
 * A field missing from the edits keeps what was captured, whereas a field that is present replaces
 * it, even when it is an empty string.
 */
const replay = (id: string, edits: ReplayEdits = {}) => fx.client.call('request-inspector.replay', { id, ...edits });

beforeAll(async () => {
  shop = await recordingApp(echo, (res) => res.end('shop'));
  other = await recordingApp(echo, (res) => res.end('other'));
  // The cap is part of the configuration the daemon starts with, so it applies from the first
  // capture on.
  fx = await startInspector({ capture: `capture:\n  max_body_bytes: ${BODY_CAP}\n` });
  await fx.addApp('shop', shop.app.url, [{ url: 'shop.local', scheme: 'https' }]);
  await fx.addApp('other', other.app.url, [{ url: 'other.local', scheme: 'https' }]);
});
afterAll(async () => {
  await fx.dispose();
  await shop.app.close();
  await other.app.close();
});

describe('an edited replay', () => {
  it('reaches the app as edited and is recorded under the id it answers, at once', async () => {
    const id = await captured('/echo?order', '{"order":42}', ['content-type: application/json', 'x-keep: 1', 'x-drop: 1']);
    // The list already holds the captured request and those of earlier tests. Slicing from this
    // count leaves what the replay sent.
    const before = shop.received.length;
    // The header list replaces the captured one as a whole: x-drop disappears because it is not
    // repeated here, and x-keep stays because it is. X-Added appears twice to show that both
    // values arrive, joined as "yes, twice".
    const result = await replay(id, {
      method: 'PUT',
      path: '/echo?order=43&edited',
      headers: [
        { name: 'Content-Type', value: 'application/json' },
        { name: 'x-keep', value: '1' },
        { name: 'X-Added', value: 'yes' },
        { name: 'X-Added', value: 'twice' },
        // Framing is the replay's own: this one is left out.
        { name: 'Content-Length', value: '999' },
      ],
      body: '{\n  "order": 43\n}',
    });

    expect(result.id).toEqual(expect.any(String));
    // Asked once, without polling, so the record must already exist when the replay answers.
    const record = (await fx.client.call('request-inspector.get-requests')).find((r) => r.id === result.id);
    expect(record).toMatchObject({ method: 'PUT', path: '/echo?order=43&edited', is_replayed: true, host: shopHost() });
    expect(record!.headers).toMatchObject({ 'x-keep': '1', 'x-added': 'yes, twice' });
    expect(record!.headers).not.toHaveProperty('x-drop');
    expect(await fx.client.call('request-inspector.get-request-body', { id: result.id! })).toMatchObject({
      type: 'json',
      original_content: '{\n  "order": 43\n}',
    });

    const got = shop.received.slice(before);
    expect(got).toHaveLength(1);
    expect(got[0]).toMatchObject({ method: 'PUT', url: '/echo?order=43&edited', body: Buffer.from('{\n  "order": 43\n}') });
    // The edited body is 17 bytes: 2 for the brace and line break, 13 for the indented "order":
    // 43, and 2 for the closing line break and brace. The length is thus counted from the body,
    // not taken from the 999 in the edit.
    expect(got[0]!.headers).toMatchObject({ host: shopHost(), 'x-keep': '1', 'x-added': 'yes, twice', 'content-length': '17' });
    expect(got[0]!.headers).not.toHaveProperty('x-drop');
  });

  it('keeps what is not edited, and an empty body sends none', async () => {
    const id = await captured('/echo?keep', 'as captured', ['content-type: text/plain', 'x-keep: 2']);
    const before = shop.received.length;
    // Each replay is awaited before the next, so the order in which the app received them is known
    // and the two can be told apart by position.
    await replay(id, { path: '/echo?keep=path-only' });
    await replay(id, { body: '' });
    const [pathOnly, noBody] = shop.received.slice(before);
    expect(pathOnly).toMatchObject({ method: 'POST', url: '/echo?keep=path-only', body: Buffer.from('as captured') });
    expect(pathOnly!.headers).toMatchObject({ 'content-type': 'text/plain', 'x-keep': '2' });
    expect(noBody).toMatchObject({ method: 'POST', url: '/echo?keep', body: Buffer.alloc(0) });
    // The captured body had 11 bytes, so a length of 0 shows that the empty string counted as an
    // edit and the length was worked out again.
    expect(noBody!.headers['content-length']).toBe('0');
  });

  it('encodes an edited body in the Content-Encoding it is sent with', async () => {
    const id = await captured('/echo?gzip', gzipSync('{"a":1}'), ['content-type: application/json', 'content-encoding: gzip']);
    // The inspector shows the body decoded, so that is what an edit replaces.
    expect(await fx.client.call('request-inspector.get-request-body', { id })).toMatchObject({ original_content: '{"a":1}' });
    const before = shop.received.length;
    // The edit is plain text and names no headers, so the captured content-encoding stays in force
    // and the new body has to be compressed to match it.
    await replay(id, { body: '{"a":2}' });
    const got = shop.received[before]!;
    expect(got.headers['content-encoding']).toBe('gzip');
    // gunzipSync throws on data that is not gzip, so this also fails if the text went out
    // unencoded under the gzip header.
    expect(gunzipSync(got.body).toString()).toBe('{"a":2}');
  });

  it('answers without an id once its domain no longer records its traffic, without waiting long', async () => {
    const id = await captured('/echo?quiet', 'hush');
    // Index 0 is the one endpoint that was registered for the shop.
    await fx.client.call('endpoints.set-inspect', { project_id: 'shop', service_id: 'web', idx: 0, inspect: false });
    try {
      const before = shop.received.length;
      const started = Date.now();
      // The replay succeeds without an id, because there is no record to name. The check two lines
      // below shows that the app still received it.
      expect(await replay(id, { body: 'hush again' })).toEqual({});
      expect(Date.now() - started).toBeLessThan(5000);
      expect(shop.received[before]?.body.toString()).toBe('hush again');
    } finally {
      // Restored even when a check fails, because later tests capture from the same domain and
      // would otherwise wait for records that never come.
      await fx.client.call('endpoints.set-inspect', { project_id: 'shop', service_id: 'web', idx: 0, inspect: true });
    }
  });
});

describe('the domain of a replay', () => {
  // The last column is the address the app should see. The second case expects
  // "//other.local/echo" unchanged, as a path within the shop and not as another host.
  it.each([
    ['the captured Host in another case', { headers: [{ name: 'HOST', value: 'SHOP.LOCAL:PORT' }] }, '/echo?host'],
    ['a path that names another host after "//"', { path: '//other.local/echo' }, '//other.local/echo'],
  ])('stays the captured one with %s', async (_, edits: ReplayEdits, reached) => {
    const id = await captured('/echo?host', 'x');
    const before = shop.received.length;
    const otherBefore = other.received.length;
    // The table is built before the daemon has a port, so PORT stands in its place until here.
    // Without header edits this is undefined, and the edits go out as they are.
    const headers = edits.headers?.map((header) => ({ ...header, value: header.value.replace('PORT', String(fx.ports.https)) }));
    await replay(id, headers ? { headers } : edits);
    // The app sees the Host in its captured spelling, although the edit wrote it in capitals. A
    // single pair in the list also proves that one request was sent.
    expect(shop.received.slice(before).map((r) => [r.url, r.headers.host])).toEqual([[reached, shopHost()]]);
    expect(other.received.length).toBe(otherBefore);
  });

  it.each([
    ['a Host of another domain', { headers: [{ name: 'host', value: 'other.local' }] }, /^The Host header stays shop\.local:\d+: /],
    ['an absolute address as its path', { path: 'https://other.local/echo' }, /^The path must start with "\/"/],
  ])('cannot be changed by %s', async (_, edits: ReplayEdits, message) => {
    const id = await captured('/echo?elsewhere', 'x');
    // Both apps are counted, since a refused replay must reach neither the captured domain nor the
    // one the edit named.
    const counts = [shop.received.length, other.received.length];
    await expect(replay(id, edits)).rejects.toMatchObject({ errorCode: 'invalid_params', message: expect.stringMatching(message) });
    expect([shop.received.length, other.received.length]).toEqual(counts);
  });
});

describe('refusals', () => {
  let post: string;
  let tooLong: string;
  // One pair of captures serves all the cases below, as a refused replay sends nothing and the
  // records stay usable. The second body has 1025 bytes, one more than the cap keeps.
  beforeAll(async () => {
    post = await captured('/echo?refused', '{"kept":true}', ['content-type: application/json']);
    tooLong = await captured('/echo?too-long', Buffer.alloc(BODY_CAP + 1, 'z'));
  });

  // The id is a function because post and tooLong are still undefined when the table is built. GET
  // with no body edit is refused because the captured body would go with it.
  it.each<[string, () => string, ReplayEdits, string, RegExp]>([
    [
      'a header name that is no token',
      () => post,
      { headers: [{ name: 'X Bad', value: '1' }] },
      'invalid_params',
      /^"X Bad" is not a header name/,
    ],
    ['an empty header name', () => post, { headers: [{ name: '', value: '1' }] }, 'invalid_params', /^A header needs a name$/],
    [
      'a value with a line break',
      () => post,
      { headers: [{ name: 'X-Note', value: 'a\r\nX-Injected: 1' }] },
      'invalid_params',
      /^The value of X-Note holds a line break/,
    ],
    ['a value with NUL', () => post, { headers: [{ name: 'X-Note', value: 'a\0b' }] }, 'invalid_params', /holds a NUL character/],
    ['a value beyond Latin-1', () => post, { headers: [{ name: 'X-Note', value: 'ok 😀' }] }, 'invalid_params', /only Latin-1/],
    [
      'the replay mark',
      () => post,
      { headers: [{ name: 'X-Corvalet-Replay', value: 'forged' }] },
      'invalid_params',
      /own mark of a replay/,
    ],
    ['a method that is no token', () => post, { method: 'GE T' }, 'invalid_params', /^"GE T" is not a method/],
    ['CONNECT', () => post, { method: 'CONNECT' }, 'invalid_params', /opens a tunnel/],
    ['a path without "/"', () => post, { path: 'echo' }, 'invalid_params', /^The path must start with "\/"/],
    [
      'a space in the path',
      () => post,
      { path: '/echo me' },
      'invalid_params',
      /^The path cannot hold a space: write it percent-encoded, as %20$/,
    ],
    ['a body with GET', () => post, { method: 'GET', body: 'x' }, 'invalid_params', /^A GET request cannot carry a body/],
    ['a body with HEAD', () => post, { method: 'HEAD', body: 'x' }, 'invalid_params', /^A HEAD request cannot carry a body/],
    ['GET with the captured body', () => post, { method: 'GET' }, 'invalid_params', /^A GET request cannot carry a body/],
    [
      'a coding it cannot make',
      () => post,
      { headers: [{ name: 'content-encoding', value: 'zstd' }], body: '{}' },
      'invalid_params',
      /^The body cannot be encoded as "zstd"/,
    ],
    ['a body that was too long to keep, kept as it was', () => tooLong, { path: '/echo?again' }, 'unavailable', /too long to keep/],
  ])('%s', async (_, id, edits, errorCode, message) => {
    const before = shop.received.length;
    // The rejection is turned into a value so that several checks can look at it. If the replay
    // went through, the value would be its answer and the next line would fail.
    const failure = await replay(id(), edits).catch((err: unknown) => err);
    expect(failure).toBeInstanceOf(RpcFailure);
    expect(failure).toMatchObject({ errorCode, message: expect.stringMatching(message) });
    // An unchanged count shows that the refusal came before anything was sent, not after the app
    // had been reached.
    expect(shop.received.length).toBe(before);
  });

  it('lets a request whose body was too long to keep go again with a body of its own, or none', async () => {
    const before = shop.received.length;
    await replay(tooLong, { body: 'short now' });
    // The empty body is what makes GET possible here: with the captured body left in place, the
    // same method is refused above.
    await replay(tooLong, { method: 'GET', body: '' });
    expect(shop.received.slice(before).map((r) => [r.method, r.body.toString()])).toEqual([
      ['POST', 'short now'],
      ['GET', ''],
    ]);
  });
});
