// Prepared bodies and redaction on their own, for the cases traffic through the proxy does not
// reach cheaply: other codings and charsets, bodies without a declared type, what counts as a
// secret, and the forms in which a secret value is found again elsewhere.
import { describe, expect, it } from 'vitest';
import { deflateRawSync, deflateSync, gzipSync } from 'node:zlib';
import type { BodyKind, BodyView } from '../../daemon/inspector/body-content';
import { prepareBody } from '../../daemon/inspector/prepared-body';
import { isSecretName, redactExchange, type MessageParts } from '../../daemon/inspector/redact';

describe('prepared bodies', () => {
  const json = '{"a":[1,2]}';
  // Rows give a title, the body's bytes, its headers and the expected fields. Deflate appears with
  // and without the zlib wrapper, since both are met under that name. Codings are listed in the
  // order they were applied, so "deflate, gzip" is undone from the right: gunzip first, then
  // inflate. The 20 MiB of zeros are tiny when compressed, so only a limit on the decoded size can
  // stop them. Byte 0xe9 is é in Latin-1 but not valid UTF-8 on its own, so that row fails if the
  // charset is ignored.
  it.each([
    [
      'zlib-wrapped deflate',
      deflateSync(json),
      { 'content-type': 'application/json', 'content-encoding': 'deflate' },
      { type: 'json', content: '{\n  "a": [\n    1,\n    2\n  ]\n}' },
    ],
    [
      'raw deflate',
      deflateRawSync(json),
      { 'content-type': 'application/json', 'content-encoding': 'deflate' },
      { type: 'json', original_content: json },
    ],
    [
      'two codings, applied in order',
      gzipSync(deflateSync('hello')),
      { 'content-type': 'text/plain', 'content-encoding': 'deflate, gzip' },
      { type: 'text', content: 'hello' },
    ],
    ['an unknown coding', Buffer.from('zzz'), { 'content-type': 'text/plain', 'content-encoding': 'zstd' }, { type: 'binary' }],
    [
      'a coding that expands past the limit',
      gzipSync(Buffer.alloc(20 * 1024 * 1024)),
      { 'content-type': 'text/plain', 'content-encoding': 'gzip' },
      { type: 'binary' },
    ],
    ['JSON without a declared type', Buffer.from(json), {}, { type: 'json', original_content: json }],
    ['text without a declared type', Buffer.from('just words\n'), {}, { type: 'text', content: 'just words\n' }],
    ['bytes without a declared type', Buffer.from([0, 1, 2, 255]), {}, { type: 'binary' }],
    [
      'Latin-1 text',
      Buffer.from([0x63, 0x61, 0x66, 0xe9]),
      { 'content-type': 'text/plain; charset=ISO-8859-1' },
      { type: 'text', content: 'café' },
    ],
    [
      'a PNG sent as octet-stream',
      Buffer.from('89504e470d0a1a0a0000', 'hex'),
      { 'content-type': 'application/octet-stream' },
      { type: 'image', content: 'data:image/png;base64,iVBORw0KGgoAAA==' },
    ],
    [
      'SVG',
      Buffer.from('<svg/>'),
      { 'content-type': 'image/svg+xml' },
      { type: 'image', content: `data:image/svg+xml;base64,${Buffer.from('<svg/>').toString('base64')}` },
    ],
  ])('of %s', (_, body, headers, expected) => {
    // Only the listed fields are compared, so a row can leave out the ones it is not about, as the
    // raw deflate row does with content.
    expect(prepareBody(body, headers)).toMatchObject(expected);
  });
});

describe('redaction', () => {
  // The names counted as secret cover several spellings, cases and separators, and words run
  // together as in sessionid. The false ones are near misses: author starts like authorization,
  // passenger like passwd, and keyboard contains key, so finding a fragment is not enough.
  it.each([
    ['password', true],
    ['user_password', true],
    ['passwd', true],
    ['pwd', true],
    ['client_secret', true],
    ['access_token', true],
    ['X-Api-Key', true],
    ['apikey', true],
    ['key', true],
    ['X-Amz-Signature', true],
    ['sessionid', true],
    ['csrfmiddlewaretoken', true],
    ['authorization', true],
    ['oauth_verifier', true],
    ['author', false],
    ['authors', false],
    ['author_name', false],
    ['passenger', false],
    ['keyboard', false],
    ['page', false],
    ['name', false],
  ])('counts %s as a secret: %s', (name, secret) => {
    expect(isSecretName(name)).toBe(secret);
  });

  // What helps in reading a header stays: the Bearer scheme, cookie names, and attributes such as
  // Path. A set-cookie value holds one cookie per line, and each line is treated by itself. In the
  // referer, the user information and the token go, while page=2 and #top remain.
  it.each([
    ['authorization', 'Bearer abc.def', 'Bearer [REDACTED]'],
    ['authorization', 'abc', '[REDACTED]'],
    ['cookie', 'sid=1; theme=dark', 'sid=[REDACTED]; theme=[REDACTED]'],
    ['set-cookie', 'sid=1; Path=/; HttpOnly\nb=2', 'sid=[REDACTED]; Path=/; HttpOnly\nb=[REDACTED]'],
    ['x-auth-token', 'abc', '[REDACTED]'],
    ['referer', 'https://u:p@shop.local/a?token=1&page=2#top', 'https://[REDACTED]@shop.local/a?token=[REDACTED]&page=2#top'],
    ['accept', 'text/html', 'text/html'],
  ])('of the header %s: %s', (name, value, redacted) => {
    expect(redactExchange({ url: '/', path: '/', request: { headers: { [name]: value } } }).request.headers[name]).toBe(redacted);
  });

  it('leaves addresses without secrets as they are', () => {
    // The %20 has to come back exactly so. Taking the query apart and writing it again could turn
    // it into "+".
    expect(redactExchange({ url: '/search?q=a%20b&page=2', path: '/', request: { headers: {} } }).url).toBe('/search?q=a%20b&page=2');
  });
});

describe('a secret value found again', () => {
  // A string gives a body with text, a Buffer one without. The check further down relies on this
  // to choose between comparing text and comparing bytes.
  const body = (content: string | Buffer, kind: BodyKind = 'text', mime = 'text/plain'): BodyView =>
    typeof content === 'string'
      ? { kind, mime, bytes: Buffer.from(content), decoded: false, text: content }
      : { kind, mime, bytes: content, decoded: false };
  const json = (value: unknown) => body(JSON.stringify(value), 'json', 'application/json');
  // Basic credentials are the base64 of user:password, here ann and s3cr3t-pw.
  const basic = Buffer.from('ann:s3cr3t-pw').toString('base64');

  // Each row has a request that carries a secret, a response body that repeats it, and that body
  // as it should be shown. For the query token, a%2Fb%2Bc%3D9f1a stands for a/b+c=9f1a, and
  // encoding it twice turns %2F into %252F; all these forms must be found. Values of four and five
  // characters (ab12, abc12) are left in the response, as they could match by chance; the shortest
  // one replaced there has seven.
  it.each<[string, { url?: string } & MessageParts, BodyView, string | Buffer]>([
    [
      'a Bearer token, in another header and in text',
      { headers: { authorization: 'Bearer tok.9f1aQz', 'x-note': 'sent tok.9f1aQz' } },
      body('you sent tok.9f1aQz'),
      'you sent [REDACTED]',
    ],
    [
      'a JSON password, escaped once, twice, and with \\u and \\/ escapes',
      { headers: {}, body: json({ user: 'ann', password: 'Wq7 "Zr/ñ"' }) },
      body(`{"body":"{\\"password\\":\\"Wq7 \\\\\\"Zr/ñ\\\\\\"\\"}"} "Wq7 \\"Zr\\/\\u00F1\\""`),
      `{"body":"{\\"password\\":\\"[REDACTED]\\"}"} "[REDACTED]"`,
    ],
    [
      'a query token, percent-encoded in either case and twice',
      { url: '/cb?access_token=a%2Fb%2Bc%3D9f1a', headers: {} },
      body('a/b+c=9f1a /cb?t=a%2fb%2bc%3d9f1a&u=a%252Fb%252Bc%253D9f1a'),
      '[REDACTED] /cb?t=[REDACTED]&u=[REDACTED]',
    ],
    [
      'a form password with spaces, as "+" and as %20',
      {
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: body('user=ann&password=hunter+two+22', 'text', 'application/x-www-form-urlencoded'),
      },
      body('hunter two 22, hunter+two+22, hunter%20two%2022'),
      '[REDACTED], [REDACTED], [REDACTED]',
    ],
    [
      "Basic credentials, encoded and the password in clear, the user's name kept",
      { headers: { authorization: `Basic ${basic}` } },
      body(`got ${basic}: ann with s3cr3t-pw`),
      'got [REDACTED]: ann with [REDACTED]',
    ],
    [
      'cookies in binary data: an identifier whatever its name, not a setting',
      { headers: { cookie: 'PHPSESSID=ck77a0Zq9xR4mT2bW8; theme=dark-mode' } },
      body(Buffer.from('\x00\xffck77a0Zq9xR4mT2bW8\x01dark-mode', 'latin1'), 'binary', 'application/octet-stream'),
      Buffer.from('\x00\xff[REDACTED]\x01dark-mode', 'latin1'),
    ],
    [
      'a value without a run of letters and digits, percent-encoded by the byte',
      { headers: {}, body: json({ password: 'ñ€!@#$%' }) },
      body(`x ñ€!@#$% y ${encodeURIComponent('ñ€!@#$%')}`),
      'x [REDACTED] y [REDACTED]',
    ],
    [
      'values too short to follow',
      { url: '/?token=ab12', headers: {}, body: json({ password: 'abc12' }) },
      body('ab12 abc12'),
      'ab12 abc12',
    ],
  ])('%s', (_, { url = '/', ...request }, response, expected) => {
    // The response has no headers, so whatever is replaced in its body comes from secrets found in
    // the request. The rest pattern leaves headers and body as the request's message parts.
    const redacted = redactExchange({ url, path: url, request, response: { headers: {}, body: response } });
    const shown = redacted.response!.body!;
    // Binary bodies have no text, so their bytes are compared instead.
    expect(shown.text ?? shown.bytes).toEqual(expected);
    // The secret must also leave the request's other headers: x-note in the first row repeats the
    // Bearer token under a harmless name.
    for (const value of Object.values(redacted.request.headers)) expect(value).not.toMatch(/9f1a|s3cr3t/);
  });

  it('passes over fields that only describe a secret', () => {
    const date = 'Fri, 25 Dec 2026 10:00:00 GMT';
    // All three body fields have names that count as secret, so their own values are replaced.
    // Only the token may be searched for elsewhere, though: following token_type would wipe the
    // word Bearer from the authorization header, and following session_expires_at would wipe the
    // equal date header.
    const redacted = redactExchange({
      url: '/',
      path: '/',
      request: { headers: { authorization: 'Bearer tok-7Hq2mX9' } },
      response: {
        headers: { date },
        body: json({ access_token: 'tok-7Hq2mX9', token_type: 'Bearer', session_expires_at: date }),
      },
    });
    expect(redacted.request.headers.authorization).toBe('Bearer [REDACTED]');
    expect(redacted.response!.headers.date).toBe(date);
    expect(JSON.parse(redacted.response!.body!.text!)).toEqual({
      access_token: '[REDACTED]',
      token_type: '[REDACTED]',
      session_expires_at: '[REDACTED]',
    });
  });
});
