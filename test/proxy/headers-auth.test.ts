// What the app receives: forwarding headers, no hop-by-hop headers, the endpoint's header rules,
// and no credentials of the proxy's own basic auth.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { WebSocket, WebSocketServer } from 'ws';
import type { HeaderRule } from '../../contracts/project-records';
import { startApp, type App } from '../support/apps';
import { localLookup, startProxy, type ProxyFixture } from '../support/proxy';

/**
 * These are set once in beforeAll and shared by the whole file. Tests edit the endpoints in place
 * and don't undo it, so order matters: the forwarding tests run before any header rule exists, and
 * the test that disables ann comes last.
 */
let px: ProxyFixture;
let app: App;
let wss: WebSocketServer;

beforeAll(async () => {
  app = await startApp((req, res) => {
    res.setHeader('content-type', 'application/json');
    // Being named in Connection is what makes x-app-hop a hop-by-hop header; x-app-end isn't
    // named, so it must still reach the visitor.
    res.setHeader('connection', 'x-app-hop');
    res.setHeader('x-app-hop', 'hop');
    res.setHeader('x-app-end', 'end');
    // The app echoes what it received, which lets a test read the proxy's output from the body.
    // Node lowercases header names, hence the lowercase lookups below.
    res.end(JSON.stringify(req.headers));
  });
  wss = new WebSocketServer({ server: app.server });
  // The first message reports the Authorization header of the upgrade request, since a WebSocket
  // client has no response body to read it from.
  wss.on('connection', (socket, req) => socket.send(String(req.headers.authorization ?? 'no authorization')));
  px = await startProxy();
  // Tests address these endpoints by position: 0 is rules.local, 1 is guarded.local.
  px.addApp('shop', app.url, [
    { url: 'rules.local', scheme: 'https' },
    {
      url: 'guarded.local',
      scheme: 'https',
      basic_auth: [
        { username: 'ann', password: 's3cret' },
        { username: 'bob', password: 'paused', enabled: false },
      ],
    },
  ]);
});
afterAll(async () => {
  // Closing a WebSocketServer attached to an existing HTTP server leaves that server running, so
  // the app is closed separately.
  wss.close();
  await px.dispose();
  await app.close();
});

/**
 * A function, because px is assigned only in beforeAll; a constant would read it while it is still
 * undefined.
 */
const rulesUrl = () => `https://rules.local:${px.ports.https}/`;
const guardedUrl = () => `https://guarded.local:${px.ports.https}/`;
const received = async (args: string[]) => JSON.parse((await px.curl([...args, rulesUrl()])).body) as Record<string, string>;

describe('forwarding', () => {
  it('adds X-Forwarded-*, replacing what the visitor claimed, and keeps hop-by-hop headers on their hop', async () => {
    // HTTP/1.1 is forced because Connection and Keep-Alive have no place in HTTP/2.
    const answer = await px.curl([
      '--http1.1',
      '-H',
      'Connection: keep-alive, X-Visitor-Hop',
      '-H',
      'X-Visitor-Hop: 1',
      '-H',
      'Keep-Alive: timeout=30',
      '-H',
      'Proxy-Authorization: Basic Zm9vOmJhcg==',
      '-H',
      'X-Forwarded-For: 203.0.113.9',
      '-H',
      'X-Kept: yes',
      rulesUrl(),
    ]);
    const headers = JSON.parse(answer.body) as Record<string, string>;
    expect(headers).toMatchObject({
      host: `rules.local:${px.ports.https}`,
      'x-forwarded-for': '127.0.0.1',
      'x-forwarded-proto': 'https',
      'x-forwarded-host': `rules.local:${px.ports.https}`,
      'x-kept': 'yes',
    });
    for (const name of ['x-visitor-hop', 'keep-alive', 'proxy-authorization']) expect(headers).not.toHaveProperty(name);
    expect(answer.headers).toContain('x-app-end: end');
    expect(answer.headers).not.toContain('x-app-hop');
  });

  it('passes an answer with hop-by-hop headers to an HTTP/2 visitor', async () => {
    // HTTP/2 forbids the Connection header, and the app sends one with its answer, so passing it
    // on unchanged would break the response.
    const answer = await px.curl(['--http2', rulesUrl()]);
    expect(answer).toMatchObject({ status: 200, httpVersion: '2' });
    expect(answer.headers).not.toContain('x-app-hop');
  });
});

describe('header rules', () => {
  const target = () => `127.0.0.1:${app.port}`;
  const original = () => `rules.local:${px.ports.https}`;

  // Each row holds a title, the endpoint's rules, extra curl arguments and a check. Rows are built
  // before beforeAll runs, so checks call target() and original() only once the ports are known.
  it.each<[string, HeaderRule[], string[], (h: Record<string, string>) => void]>([
    [
      '"set" replaces the value',
      [{ name: 'X-Env', value: 'dev', mode: 'set' }],
      ['-H', 'X-Env: prod'],
      (h) => expect(h['x-env']).toBe('dev'),
    ],
    ['a rule without a mode sets', [{ name: 'X-Env', value: 'dev' }], [], (h) => expect(h['x-env']).toBe('dev')],
    [
      '"append" adds to a list',
      [{ name: 'X-Tags', value: 'b', mode: 'append' }],
      ['-H', 'X-Tags: a'],
      (h) => expect(h['x-tags']).toBe('a, b'),
    ],
    ['"append" on a missing header sets it', [{ name: 'X-Tags', value: 'b', mode: 'append' }], [], (h) => expect(h['x-tags']).toBe('b')],
    [
      '"append" adds a cookie pair',
      [{ name: 'Cookie', value: 'b=2', mode: 'append' }],
      ['-H', 'Cookie: a=1'],
      (h) => expect(h.cookie).toBe('a=1; b=2'),
    ],
    [
      '"remove" drops the header',
      [{ name: 'X-Secret', value: '', mode: 'remove' }],
      ['-H', 'X-Secret: 1'],
      (h) => expect(h).not.toHaveProperty('x-secret'),
    ],
    [
      '"remove" drops a forwarding header',
      [{ name: 'X-Forwarded-For', mode: 'remove' }],
      [],
      (h) => expect(h).not.toHaveProperty('x-forwarded-for'),
    ],
    [
      "without rules, the visitor's Forwarded and X-Real-IP do not reach the app",
      [],
      ['-H', 'Forwarded: for=203.0.113.9;host=evil.example;proto=https', '-H', 'X-Real-IP: 203.0.113.9'],
      (h) => {
        expect(h).not.toHaveProperty('forwarded');
        // Unlike Forwarded, this header does arrive, but with the connection's own address in
        // place of the claimed one.
        expect(h['x-real-ip']).toBe('127.0.0.1');
      },
    ],
    [
      'a disabled rule is skipped',
      [{ name: 'X-Env', value: 'dev', enabled: false }],
      ['-H', 'X-Env: prod'],
      (h) => expect(h['x-env']).toBe('prod'),
    ],
    [
      'rules apply in order',
      [
        { name: 'X-Order', value: 'first', mode: 'set' },
        { name: 'X-Order', mode: 'remove' },
        { name: 'X-Order', value: 'last', mode: 'append' },
      ],
      [],
      (h) => expect(h['x-order']).toBe('last'),
    ],
    [
      'Host "set" to {{original_host}}',
      [{ name: 'Host', value: '{{original_host}}', mode: 'set' }],
      [],
      (h) => expect(h.host).toBe(original()),
    ],
    ['Host "set" to {{target_host}}', [{ name: 'host', value: '{{target_host}}', mode: 'set' }], [], (h) => expect(h.host).toBe(target())],
    [
      'Host "append" of {{target_host}} sets it',
      [{ name: 'HOST', value: '{{target_host}}', mode: 'append' }],
      [],
      (h) => expect(h.host).toBe(target()),
    ],
    [
      'Host "append" of {{original_host}} keeps one value',
      [{ name: 'Host', value: '{{original_host}}', mode: 'append' }],
      [],
      (h) => expect(h.host).toBe(original()),
    ],
    [
      'Host "set" to a custom value',
      [{ name: 'Host', value: 'api.example.test', mode: 'set' }],
      [],
      (h) => expect(h.host).toBe('api.example.test'),
    ],
    ['Host "remove" leaves the target host', [{ name: 'Host', mode: 'remove' }], [], (h) => expect(h.host).toBe(target())],
    [
      'tokens are plain text on other headers',
      [{ name: 'X-Where', value: '{{target_host}}' }],
      [],
      (h) => expect(h['x-where']).toBe('{{target_host}}'),
    ],
  ])('%s', async (_case, rules, args, check) => {
    // Each row supplies the full list, so an empty one clears the rules of the row before. No wait
    // follows: the edit has to be in effect for the very next request.
    px.editEndpoint('shop', 0, { headers: rules });
    // For the ordered rules, "set" gives first, "remove" drops it, and "append" finds nothing to
    // extend and so sets last.
    check(await received(args));
  });

  it('logs a rule it skips with the name quoted, so that no name can forge a log line', () => {
    const written: string[] = [];
    // push returns the new length, so the comparison yields the true that write is expected to
    // return.
    const spy = vi.spyOn(process.stderr, 'write').mockImplementation((chunk: string | Uint8Array) => written.push(String(chunk)) > 0);
    try {
      px.editEndpoint('shop', 0, { headers: [{ name: 'X-A\n2026-12-25T00:00:00.000Z INFO [daemon] forged', value: 'v' }] });
    } finally {
      // Restored even if the edit throws, or later output to stderr would be swallowed.
      spy.mockRestore();
    }
    const line = written.find((text) => text.includes('header rule'));
    // The doubled backslash matches a literal backslash and n in the log, not a line break. The
    // name is logged in lowercase.
    expect(line).toContain('"x-a\\n2026-12-25t00:00:00.000z info [daemon] forged" is not a valid header');
    // The first line break is also the last character, so the entry takes up exactly one line.
    expect(line!.indexOf('\n')).toBe(line!.length - 1);
  });
});

describe('basic auth', () => {
  const basic = (user: string, password: string) => ['-u', `${user}:${password}`];

  // Eve uses ann's password and bob his own, so a password counts only with its user, and a
  // disabled user fails even with the right one.
  it.each([
    ['no credentials', []],
    ['a wrong password', basic('ann', 'guess')],
    ['an unknown user', basic('eve', 's3cret')],
    ['a disabled user', basic('bob', 'paused')],
  ])('refuses %s with 401 and a challenge', async (_case, args) => {
    const answer = await px.curl([...args, guardedUrl()]);
    expect(answer.status).toBe(401);
    expect(answer.headers).toContain('www-authenticate: Basic realm="guarded.local", charset="UTF-8"');
  });

  it('lets a user in and keeps the credentials from the app', async () => {
    const answer = await px.curl([...basic('ann', 's3cret'), guardedUrl()]);
    expect(answer.status).toBe(200);
    // curl did send Authorization, so its absence from the echo means the proxy took it out.
    expect(JSON.parse(answer.body)).not.toHaveProperty('authorization');
  });

  it('guards WebSocket upgrades too', async () => {
    const open = (auth?: string) =>
      new Promise<string>((resolve, reject) => {
        const socket = new WebSocket(`wss://guarded.local:${px.ports.https}/`, {
          ca: px.rootCA.certPem,
          lookup: localLookup as never,
          ...(auth ? { auth } : {}),
        });
        // Emitted when the server answers the upgrade with an ordinary response; a refusal thus
        // resolves as text instead of rejecting.
        socket.once('unexpected-response', (_req, res) => resolve(`refused ${res.statusCode}`));
        socket.once('message', (data) => {
          resolve(data.toString());
          socket.close();
        });
        socket.once('error', reject);
      });
    expect(await open()).toBe('refused 401');
    // This one reply proves two things: the upgrade went through, and the credentials were taken
    // out on the way.
    expect(await open('ann:s3cret')).toBe('no authorization');
  });

  it('is off once no user is enabled', async () => {
    // The new list replaces the old, bob included. Before, ann was still enabled beside the
    // disabled bob, so the guard stayed on; now nobody is, and a request without credentials gets
    // 200.
    px.editEndpoint('shop', 1, { basic_auth: [{ username: 'ann', password: 's3cret', enabled: false }] });
    expect((await px.curl([guardedUrl()])).status).toBe(200);
  });
});
