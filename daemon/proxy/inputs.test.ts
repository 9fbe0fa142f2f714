// What the proxy reads from visitors and from hand-edited configuration: credentials, targets.
import { describe, expect, it } from 'vitest';
import { credentialDigest, isAuthorized } from './basic-auth';
import { parseTarget } from './routes';

describe('isAuthorized', () => {
  // Ann's password has a colon of its own, so only the first colon of `ann:pa:ss wörd` parts name
  // from password.
  const users = [credentialDigest('ann', 'pa:ss wörd'), credentialDigest('bob', 'x')];
  const basic = (pair: string, scheme = 'Basic') => `${scheme} ${Buffer.from(pair, 'utf8').toString('base64')}`;

  // Bob with Ann's password joins two halves that are each valid, so matching name and password
  // separately would let it through.
  it.each([
    ['a password with a colon and non-ASCII letters', basic('ann:pa:ss wörd'), true],
    ['the scheme in lower case', basic('bob:x', 'basic'), true],
    ['the second user', basic('bob:x'), true],
    ["another user's password", basic('bob:pa:ss wörd'), false],
    ['a prefix of the password', basic('ann:pa:ss'), false],
    ['another scheme', basic('bob:x', 'Bearer'), false],
    ['no header', undefined, false],
    ['text that is not base64', 'Basic ***', false],
  ])('%s: %s', (_case, header, expected) => expect(isAuthorized(header, users)).toBe(expected));

  // These credentials pass above, so the empty list alone causes the refusal.
  it('lets nobody in without users', () => expect(isAuthorized(basic('ann:pa:ss wörd'), [])).toBe(false));
});

describe('parseTarget', () => {
  it.each([
    ['http://localhost:3000', { protocol: 'http:', hostname: 'localhost', port: 3000, host: 'localhost:3000' }],
    ['localhost:5173', { protocol: 'http:', hostname: 'localhost', port: 5173, host: 'localhost:5173' }],
    ['https://app.test', { protocol: 'https:', hostname: 'app.test', port: 443, host: 'app.test' }],
    ['http://[::1]:8080/', { protocol: 'http:', hostname: '::1', port: 8080, host: '[::1]:8080' }],
  ])('reads %s', (text, target) => expect(parseTarget(text)).toMatchObject({ ...target, url: text }));

  // Unusable text gives undefined rather than an exception; `tcp:` is well-formed but not a web
  // scheme.
  it.each(['', '   ', 'tcp://localhost:5432', 'http://exa mple:1'])('has no target for %j', (text) =>
    expect(parseTarget(text)).toBeUndefined(),
  );
});
