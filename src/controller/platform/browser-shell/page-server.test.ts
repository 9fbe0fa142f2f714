// The page server's route for a private scheme, which windows that are browser tabs load it from.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { schemeRoute, startPageServer, type PageServer } from './page-server';

let folder: string;
let server: PageServer;
/**
 * Grows with each request that reaches the responder and is not cleared between tests, so a test
 * has to compare lengths or read the last element.
 */
const seen: string[] = [];

// The responder covers three outcomes: `good` names a file that exists, `gone` names one that was
// never written, so the server's own `stat` fails, and any other address gets a plain 404 answer.
beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), 'corvalet-page-server-'));
  writeFileSync(join(folder, 'logo.svg'), '<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>');
  server = await startPageServer(folder, () => undefined);
  server.mountScheme('corvalet-icon', async (url) => {
    seen.push(url);
    return url === 'corvalet-icon://good'
      ? { file: join(folder, 'logo.svg') }
      : url === 'corvalet-icon://gone'
        ? { file: join(folder, 'gone.png') }
        : { status: 404, body: 'Not found' };
  });
});

afterAll(async () => {
  await server.close();
  rmSync(folder, { recursive: true, force: true });
});

/**
 * Connects to the server's real address whatever `host` says, so a test can send a foreign Host
 * header. The default is read at call time, after `beforeAll` has set `server`.
 */
function get(
  path: string,
  host = server.host,
  method = 'GET',
): Promise<{ status: number; headers: Record<string, unknown>; body: string }> {
  return new Promise((resolve, reject) => {
    const url = new URL(server.origin);
    const sent = request({ host: url.hostname, port: url.port, path, method, headers: { host } }, (response) => {
      let body = '';
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => (body += chunk));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, headers: response.headers, body }));
    });
    sent.on('error', reject);
    sent.end();
  });
}

describe('the scheme route', () => {
  it('serves what the scheme answers, as an image that cannot run', async () => {
    const answer = await get(schemeRoute('corvalet-icon', 'good'));
    expect([answer.status, answer.headers['content-type'], answer.body]).toEqual([200, 'image/svg+xml', expect.stringContaining('<svg')]);
    expect(answer.headers['content-security-policy']).toContain('sandbox');
    expect(answer.headers['cross-origin-resource-policy']).toBe('same-origin');
  });

  // This table is built while tests are collected, before `beforeAll` runs, so its rows can use
  // `schemeRoute` but not `server`.
  it.each([
    ['a token the scheme does not know', schemeRoute('corvalet-icon', 'unknown'), 404],
    ['a file that is gone', schemeRoute('corvalet-icon', 'gone'), 404],
    ['a scheme nobody mounted', schemeRoute('other', 'good'), 404],
    ['a path below the token', '/__scheme/corvalet-icon/good/more', 404],
  ])('answers %s with %i "Not found"', async (_case, path, status) => {
    expect(await get(path)).toMatchObject({ status, body: 'Not found' });
  });

  it('refuses another Host and any method but GET and HEAD', async () => {
    // Earlier tests have already added entries; an unchanged length shows that both requests were
    // refused before the responder ran.
    const count = seen.length;
    expect((await get(schemeRoute('corvalet-icon', 'good'), 'corvalet.example:80')).status).toBe(403);
    expect((await get(schemeRoute('corvalet-icon', 'good'), server.host, 'POST')).status).toBe(405);
    expect(seen.length).toBe(count);
  });

  it('hands the scheme its own address, with the path decoded once', async () => {
    // `a b%` travels as `a%20b%25` and is decoded back to `a b%`. Decoding again would throw on
    // the lone `%`. The responder answers 404 here, which doesn't matter: only the recorded
    // address is checked.
    await get(schemeRoute('corvalet-icon', 'a b%'));
    expect(seen.at(-1)).toBe('corvalet-icon://a b%');
  });
});
