// Prepared bodies and redaction on their own, for the cases traffic through the proxy does not
// reach cheaply: other codings and charsets, bodies without a declared type, and what counts as a
// secret.
import { describe, expect, it } from 'vitest';
import { deflateRawSync, deflateSync, gzipSync } from 'node:zlib';
import { prepareBody } from '../../daemon/inspector/prepared-body';
import { isSecretName, redactHeader, redactUrl } from '../../daemon/inspector/redact';

describe('prepared bodies', () => {
  const json = '{"a":[1,2]}';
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
    expect(prepareBody(body, headers)).toMatchObject(expected);
  });
});

describe('redaction', () => {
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

  it.each([
    ['authorization', 'Bearer abc.def', 'Bearer [REDACTED]'],
    ['authorization', 'abc', '[REDACTED]'],
    ['cookie', 'sid=1; theme=dark', 'sid=[REDACTED]; theme=[REDACTED]'],
    ['set-cookie', 'sid=1; Path=/; HttpOnly\nb=2', 'sid=[REDACTED]; Path=/; HttpOnly\nb=[REDACTED]'],
    ['x-auth-token', 'abc', '[REDACTED]'],
    ['referer', 'https://u:p@shop.local/a?token=1&page=2#top', 'https://[REDACTED]@shop.local/a?token=[REDACTED]&page=2#top'],
    ['accept', 'text/html', 'text/html'],
  ])('of the header %s: %s', (name, value, redacted) => {
    expect(redactHeader(name, value)).toBe(redacted);
  });

  it('leaves addresses without secrets as they are', () => {
    expect(redactUrl('/search?q=a%20b&page=2')).toBe('/search?q=a%20b&page=2');
  });
});
