// Exports checked by their consumers: curl runs the cURL export, a HAR 1.2 schema and Playwright's
// HAR router read the HAR export, and no secret of the fixtures survives redaction in any format,
// not even where an app echoed it back.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFile, execFileSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { gzipSync } from 'node:zlib';
import { Ajv } from 'ajv';
import { chromium, type Browser } from 'playwright-core';
import type { ExportFormat } from '../../contracts/daemon-rpc';
import { echoApp, recordingApp, type Answer, type App, type Received } from '../support/apps';
import { startInspector, type InspectorFixture } from './harness';

/**
 * The promise rejects when the command exits with a non-zero status, so a generated command that
 * fails also fails its test.
 */
const run = promisify(execFile);
/**
 * Every loop over formats runs from this list. The type checks the names but not that the list is
 * complete, so a new format is tested only once it is added here.
 */
const FORMATS: ExportFormat[] = ['markdown', 'curl', 'http', 'har', 'json'];

/**
 * The values differ and none is part of another, so a hit names exactly one leaked field. They
 * consist of letters, digits and hyphens, which neither JSON nor percent-encoding alters, so a
 * plain substring search finds them in any format.
 */
const SECRET = {
  bearer: 'tok-bearer-9f1a',
  cookie: 'ck-sid-77a0',
  apiKeyHeader: 'key-hdr-31c5',
  authToken: 'tok-hdr-5d2e',
  apiKeyQuery: 'key-q-8e4b',
  password: 'pw-json-2b7c',
  refresh: 'tok-refresh-6c9d',
  accessToken: 'tok-access-4a8f',
  sessionCookie: 'ck-session-1f3a',
  formPassword: 'pw-form-0d5b',
  clientSecret: 'sec-form-3e6c',
  multipartPassword: 'pw-part-7b1e',
};
const JSON_ANSWER = { items: [1, 2, 3], name: 'Ann' };
const PAGE = '<!doctype html><title>Shop</title><h1 id="marker">served from the archive</h1>';
/**
 * i % 256 runs through 0 to 255 twice, so the body holds NUL, line breaks and sequences that are
 * not valid UTF-8. Handling it as text anywhere on the way would change it.
 */
const BYTES = Buffer.from(Array.from({ length: 512 }, (_, i) => i % 256));

let fx: InspectorFixture;
let app: App;
let echo: App;
let browser: Browser;
let received: Received[];

/**
 * The handler for /hang returns without touching the response, so its client has to give up by
 * itself. /long sends 102400 characters, enough for the tests below to expect a cut.
 */
const ANSWERS: Record<string, Answer> = {
  '/login': (res) =>
    res
      .writeHead(200, {
        'content-type': 'application/json',
        'set-cookie': [`session=${SECRET.sessionCookie}; HttpOnly; Path=/`, 'theme=dark'],
      })
      .end(JSON.stringify({ access_token: SECRET.accessToken, name: 'ann' })),
  '/page': (res) => res.setHeader('content-type', 'text/html; charset=utf-8').end(PAGE),
  '/gzip-json': (res) =>
    res.writeHead(200, { 'content-type': 'application/json', 'content-encoding': 'gzip' }).end(gzipSync(JSON.stringify(JSON_ANSWER))),
  '/bytes': (res) => res.setHeader('content-type', 'application/octet-stream').end(BYTES),
  '/long': (res) => res.setHeader('content-type', 'text/plain').end('x'.repeat(100 * 1024)),
  '/hang': () => undefined,
};

/**
 * A function, because the port is known only after beforeAll has started the daemon.
 */
const url = (path: string) => `https://shop.local:${fx.ports.https}${path}`;
const exportOf = async (id: string, format: ExportFormat, redact = false, include_response = true) =>
  fx.client.call('request-inspector.export', { id, format, redact, include_response });

/** Sends with curl (through the proxy) and answers the id of its record. */
async function send(path: string, args: string[] = []): Promise<string> {
  // curl has to finish first, then the record is polled for, including its response. The match is
  // on the whole path with its query, so tests add a query such as ?har or ?alone to tell their
  // record from others of the same route.
  await fx.curl([...args, url(path)]);
  return (await fx.recorded((r) => r.path === path)).request.id;
}

function bodyFile(name: string, body: string | Buffer): string {
  const file = join(fx.daemon.home, name);
  writeFileSync(file, body);
  return `@${file}`;
}

// The apps start before they are registered, because addApp needs the address each one listens on.
beforeAll(async () => {
  ({ app, received } = await recordingApp(ANSWERS, (res) => res.end('ok')));
  echo = await echoApp();
  fx = await startInspector();
  await fx.addApp('shop', app.url, [{ url: 'shop.local', scheme: 'https' }]);
  await fx.addApp('echo', echo.url, [{ url: 'echo.local', scheme: 'https' }]);
});
// The browser is launched inside a single test, so it is still undefined here if that test was
// filtered out or failed early.
afterAll(async () => {
  await browser?.close();
  await fx.dispose();
  await app.close();
  await echo.close();
});

const require = createRequire(import.meta.url);
/**
 * Ajv's default class knows draft-07, so the draft-06 meta-schema is added before the schemas that
 * may name it. All schemas are registered before getSchema, which compiles har.json and resolves
 * its references to the others. With validateFormats off, the text of dates and addresses is not
 * checked, only their place and type.
 */
const validHar = (() => {
  const schemas = require('har-schema') as Record<string, object>;
  const ajv = new Ajv({ strict: false, validateFormats: false });
  ajv.addMetaSchema(require('ajv/dist/refs/json-schema-draft-06.json') as object);
  for (const schema of Object.values(schemas)) ajv.addSchema(schema);
  return ajv.getSchema('har.json#')!;
})();

describe('redaction', () => {
  // Each entry holds a function, not a promise: the table is built while tests are collected, when
  // fx is not yet set.
  const exchanges: Array<[string, () => Promise<string>]> = [
    [
      'JSON login with credentials in headers, cookies, the query and both bodies',
      () =>
        send(`/login?api_key=${SECRET.apiKeyQuery}&page=2`, [
          '-H',
          `Authorization: Bearer ${SECRET.bearer}`,
          '-H',
          `Cookie: sid=${SECRET.cookie}; theme=dark`,
          '-H',
          `X-Api-Key: ${SECRET.apiKeyHeader}`,
          '-H',
          `X-Auth-Token: ${SECRET.authToken}`,
          '-H',
          'content-type: application/json',
          '--data-raw',
          JSON.stringify({ user: 'ann', password: SECRET.password, nested: { refresh_token: SECRET.refresh }, author: 'kept' }),
        ]),
    ],
    [
      'URL-encoded form',
      () => send('/form', ['--data-raw', `user=ann&password=${SECRET.formPassword}&client_secret=${SECRET.clientSecret}`]),
    ],
    ['multipart form', () => send('/multipart', ['-F', 'user=ann', '-F', `password=${SECRET.multipartPassword}`])],
  ];

  it.each(exchanges)('leaves no secret of a %s in any format', async (_, make) => {
    const id = await make();
    const plain = await exportOf(id, 'json');
    // Each exchange carries just some of the secrets, so the unredacted export decides which to
    // look for. The URL-encoded form, for example, yields formPassword and clientSecret.
    const present = Object.values(SECRET).filter((secret) => plain.content.includes(secret));
    // The fixture did carry secrets, and they reached the record.
    expect(present.length).toBeGreaterThan(0);
    for (const format of FORMATS) {
      const { content } = await exportOf(id, format, true);
      for (const secret of present) expect(content, `${format} still holds ${secret}`).not.toContain(secret);
      // An empty export would also hold no secret. The marker shows that something was replaced,
      // and "ann", which each request sends as its user, shows that ordinary values were left
      // alone.
      expect(content).toContain('[REDACTED]');
      expect(content).toContain('ann');
    }
  });
});

describe('redaction of an app that echoes what it received', () => {
  // Characters that take other forms on the way: percent-encoded in the address, escaped in the
  // JSON body, and escaped once more where the app puts that body into a JSON string.
  const TOKEN = 'tk_9f1aQz/Lm7+Xw=';
  // The quote becomes \" in the request body and \\\" once that body sits in the app's JSON. In
  // the same way the "/" of TOKEN becomes %2F in the address, so a search for the whole secret
  // would miss such leaks. The cores lie on both sides of the quote, which also catches a
  // replacement that stops there.
  const PASSWORD = 'Wq7Lp "Zr4/ñ Tm9Kx"';
  /** Runs of letters and digits that stay the same in every form of the two secrets. */
  const CORES = ['9f1aQz', 'Wq7Lp', 'Tm9Kx'];
  // The encoded form is kept because the record is found by this exact path. page=2 is the
  // harmless parameter that has to survive redaction.
  const path = `/echo?token=${encodeURIComponent(TOKEN)}&page=2`;
  let id: string;

  beforeAll(async () => {
    await fx.curl([
      '-H',
      `Authorization: Bearer ${TOKEN}`,
      '-H',
      'content-type: application/json',
      '--data-raw',
      JSON.stringify({ user: 'ann', password: PASSWORD }),
      `https://echo.local:${fx.ports.https}${path}`,
    ]);
    id = (await fx.recorded((r) => r.path === path)).request.id;
  });

  it.each(FORMATS)('leaves no secret in %s, where without redaction every one shows', async (format) => {
    // Finding each core in the unredacted export first gives its absence below a meaning: the
    // format does carry all three.
    const plain = (await exportOf(id, format)).content;
    for (const core of CORES) expect(plain, `${format} without redaction`).toContain(core);
    const { content } = await exportOf(id, format, true);
    for (const core of CORES) expect(content, `${format} still holds ${core}`).not.toContain(core);
    expect(content).toContain('[REDACTED]');
    expect(content).toContain('page=2');
    // Replacing text must leave valid JSON in the shape HAR asks for. The errors are read after
    // validHar has run, because arguments are evaluated left to right.
    if (format === 'har') expect(validHar(JSON.parse(content)), JSON.stringify(validHar.errors)).toBe(true);
  });

  it('keeps what the app echoed readable, with the marker where each secret was', async () => {
    const exported = JSON.parse((await exportOf(id, 'json', true)).content) as { response: { body: { text: string } } };
    const echoed = JSON.parse(exported.response.body.text) as { url: string; headers: Record<string, string>; body: string };
    expect(echoed.url).toBe('/echo?token=[REDACTED]&page=2');
    expect(echoed.headers.authorization).toBe('[REDACTED]');
    // This is the third level of JSON: the request body is a string in the app's answer, which is
    // a string in the export. It parses only if the marker replaced the whole password and left
    // the quotes around it intact.
    expect(JSON.parse(echoed.body)).toEqual({ user: 'ann', password: '[REDACTED]' });
  });
});

describe('the cURL export', () => {
  let curlHome: string;
  beforeAll(() => {
    // The command runs unchanged: curl's own configuration sends it to this proxy and trusts its CA.
    curlHome = join(fx.daemon.home, 'curl-home');
    mkdirSync(curlHome);
    // In connect-to, the empty host and port match any address, and the empty last field keeps the
    // port, so every name leads to this machine. The answer is discarded, because the test
    // compares what the app received.
    writeFileSync(
      join(curlHome, '.curlrc'),
      `cacert = "${fx.caFile}"\nconnect-to = "::127.0.0.1:"\nsilent\nmax-time = 10\noutput = /dev/null\n`,
    );
  });

  it.each([
    [
      'a JSON POST with a query and headers',
      '/orders?sort=asc&q=a%20b',
      ['-H', 'content-type: application/json', '-H', 'X-Trace: a\'b"c $HOME', '--data-raw', '{"qty":2,"note":"it\'s $HOME `x`\\n"}'],
    ],
    [
      'a PUT of every byte value',
      '/bytes?raw',
      ['-X', 'PUT', '-H', 'content-type: application/octet-stream', '--data-binary', 'FILE:bytes'],
    ],
    [
      'a body that starts with @ and has no declared type',
      '/raw',
      ['-H', 'content-type:', '--data-binary', "FILE:@not-a-file\n'quoted'\r\n"],
    ],
    ['a DELETE without a body', '/items/7', ['-X', 'DELETE', '-H', 'Accept: text/plain']],
    ['a HEAD', '/page?head', ['--head']],
  ])('reproduces %s', async (_, path, args) => {
    // The files cannot be written while the table is built, so FILE: marks them until now.
    // "FILE:bytes" stands for BYTES; any other text loses the five characters of the prefix, which
    // leaves a body that itself begins with "@".
    const curlArgs = args.map((arg) => (arg.startsWith('FILE:') ? bodyFile('body', arg === 'FILE:bytes' ? BYTES : arg.slice(5)) : arg));
    const id = await send(path, curlArgs);
    // Taken before the exported command runs, so it is the request curl sent first.
    const original = received.findLast((r) => r.url === path)!;
    const { content, truncated } = await exportOf(id, 'curl');
    expect(truncated).toBe(false);
    // A real shell runs the text, so quotes, $HOME and backticks reach the app unchanged only if
    // the export quoted them properly. The environment is passed on for PATH, and CURL_HOME makes
    // curl read the configuration written above.
    await run('sh', ['-c', content], { env: { ...process.env, CURL_HOME: curlHome } });
    const again = received.at(-1)!;
    // If the command had sent nothing, the last entry would be the original itself and the
    // comparison below would pass for no reason.
    expect(again).not.toBe(original);
    expect(again).toEqual(original);
  });
});

describe('the HAR export', () => {
  // For the request that is never answered, curl gives up after one second and its error is
  // swallowed. The record is then fetched without waiting for a response.
  it.each([
    [
      'a JSON exchange with cookies',
      () => send('/login?page=1', ['-H', 'Cookie: a=1; b=2', '-H', 'content-type: application/json', '--data-raw', '{"user":"ann"}']),
    ],
    ['a form', () => send('/form?har', ['--data-raw', 'a=1&b=two'])],
    ['a compressed answer', () => send('/gzip-json?har')],
    ['binary data', () => send('/bytes?har')],
    ['a body cut short', () => send('/long?har')],
    [
      'a request never answered',
      async () => (
        await fx.curl(['--max-time', '1', url('/hang?har')]).catch(() => undefined),
        (await fx.recorded((r) => r.path === '/hang?har', false)).request.id
      ),
    ],
  ])('of %s passes the HAR 1.2 schema', async (_, make) => {
    const har = JSON.parse((await exportOf(await make(), 'har')).content) as unknown;
    expect(validHar(har), JSON.stringify(validHar.errors)).toBe(true);
  });

  it('serves the recorded responses through Playwright', async () => {
    const harFile = async (path: string, name: string) => {
      const file = join(fx.daemon.home, name);
      writeFileSync(file, (await exportOf(await send(path), 'har')).content);
      return file;
    };
    // Each file keeps a name of its own, because all three are used together later.
    const files = [await harFile('/page', 'page.har'), await harFile('/gzip-json', 'json.har'), await harFile('/bytes', 'bytes.har')];
    // playwright-core brings no browser, so one must be on the PATH. Without it the shell command
    // fails and this line throws.
    const executablePath = execFileSync('sh', ['-c', 'command -v chromium'], { encoding: 'utf8' }).trim();
    browser = await chromium.launch({
      executablePath,
      args: ['--disable-background-networking', '--disable-component-update', '--no-first-run', '--disable-quic'],
    });
    const page = await browser.newPage();
    // Routes are tried newest first: the archives, then nothing reaches the network.
    await page.route('**/*', (route) => route.abort());
    // With "fallback", a request that one archive lacks passes to the next, and in the end to the
    // abort route. That route must therefore be registered first.
    for (const file of files) await page.routeFromHAR(file, { notFound: 'fallback' });
    // Counted after the recordings and before the page loads, so an equal count at the end proves
    // that the app answered none of the page's requests.
    const before = received.length;

    await page.goto(url('/page'));
    expect(await page.textContent('#marker')).toBe('served from the archive');
    // The fetch runs inside the loaded page and so has the same origin, which avoids cross-origin
    // rules. The answer was recorded compressed and must still parse as JSON.
    expect(await page.evaluate(async (address) => (await fetch(address)).json(), url('/gzip-json'))).toEqual(JSON_ANSWER);
    const bytes = await page.evaluate(
      async (address) => Array.from(new Uint8Array(await (await fetch(address)).arrayBuffer())),
      url('/bytes'),
    );
    expect(Buffer.from(bytes)).toEqual(BYTES);
    expect(received.length).toBe(before);
  });
});

describe('every format', () => {
  it('cuts long bodies and says so', async () => {
    const id = await send('/long');
    for (const format of FORMATS) {
      const { content, truncated } = await exportOf(id, format);
      // The command line carries only the request, which has no body.
      expect(truncated).toBe(format !== 'curl');
      // The limit is the length of the body alone, so the export must be shorter than that even
      // with its headers and markup.
      expect(content.length).toBeLessThan(100 * 1024);
    }
  });

  it('leaves the response out when asked to', async () => {
    const id = await send('/gzip-json?alone');
    const withResponse = await exportOf(id, 'http');
    const alone = await exportOf(id, 'http', false, false);
    // [^]* also matches line breaks, so it spans the remaining request headers. The blank line
    // followed directly by the status line shows that the GET has no body.
    expect(withResponse.content).toMatch(
      /^GET \/gzip-json\?alone HTTP\/1\.1\r\nhost: shop\.local:\d+\r\n[^]*\r\n\r\nHTTP\/1\.1 200 OK\r\n/,
    );
    // The raw form shows the body decoded, and says no more of a coding.
    expect(withResponse.content).toContain(`\r\n\r\n${JSON.stringify(JSON_ANSWER)}`);
    expect(withResponse.content).not.toContain('content-encoding');
    expect(alone.content).not.toContain('HTTP/1.1 200');
    const markdown = (await exportOf(id, 'markdown')).content;
    // Markdown indents the JSON by two spaces, whereas the raw form above keeps it on one line as
    // the app sent it.
    expect(markdown).toContain(`\`\`\`json\n${JSON.stringify(JSON_ANSWER, null, 2)}\n\`\`\``);
  });
});
