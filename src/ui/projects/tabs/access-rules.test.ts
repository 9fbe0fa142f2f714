/*
 * Pins down how access rules are read, normalized and compared, how passwords and secret links are
 * built, and how typed addresses are split and judged. The functions are called directly with
 * literal values, and no state is shared, so the tests can run in any order. Randomness is
 * replaced in one password test to make its result exact; the other uses the default source.
 */
import { describe, expect, it } from 'vitest';
import { endpoint } from '../../shell/testing/fixtures';
import {
  addressListProblem,
  generatePassword,
  isAddressOrRange,
  normalizeAccess,
  readAccess,
  sameAccess,
  secretLink,
  splitEntries,
} from './access-rules';

describe('the rules as they are sent', () => {
  it.each([
    ['no kind reads as anyone', {}, { who: 'anyone' }],
    ['a password only with the password kind', { who: 'link' as const, password: 'x' }, { who: 'link' }],
    ['an empty password is left out', { who: 'password' as const, password: '' }, { who: 'password' }],
    ['password_set never travels', { who: 'password' as const, password_set: true }, { who: 'password' }],
    [
      'blank entries go, and a list left empty goes with them',
      { ip: { allow: ['  ', '10.0.0.1'], deny: [' '] }, user_agent: { allow: [''] } },
      { who: 'anyone', ip: { allow: ['10.0.0.1'] } },
    ],
    ['entries keep their own spacing', { user_agent: { deny: [' *bot* '] } }, { who: 'anyone', user_agent: { deny: [' *bot* '] } }],
  ])('%s', (_case, rules, sent) => {
    expect(normalizeAccess(rules)).toEqual(sent);
  });

  it('counts a typed password as stored once the daemon answers password_set instead', () => {
    // The stored side has `password_set` but no text, so the typed password is dropped before
    // comparing.
    expect(sameAccess({ who: 'password', password_set: true }, { who: 'password', password: 'typed' })).toBe(true);
    // Here the stored text is known, so the two passwords are compared and differ.
    expect(sameAccess({ who: 'password', password: 'old' }, { who: 'password', password: 'typed' })).toBe(false);
    // Order counts, because the rules are compared as JSON text.
    expect(sameAccess({ ip: { allow: ['a', 'b'] } }, { ip: { allow: ['b', 'a'] } })).toBe(false);
  });

  it('reads only what a rule can be from a hand-edited project file', () => {
    // Each piece fails its own check: an unknown kind, a number as password, a 5 among the
    // addresses, a string where a list belongs, and null. Only the one valid address survives.
    expect(readAccess({ who: 'everyone', password: 7, ip: { allow: ['1.2.3.4', 5], deny: 'x' }, user_agent: null })).toEqual({
      ip: { allow: ['1.2.3.4'] },
    });
  });
});

describe('generatePassword', () => {
  it('takes each byte modulo 55 into the alphabet without look-alike characters', () => {
    // Covers both ends of the alphabet and the wrap-around: 0 gives 'a', 54 gives '9', 55 wraps to
    // 'a' again, and 255 leaves 35, which is 'N'. The eight values repeat to fill 16 bytes.
    const bytes = Uint8Array.from({ length: 16 }, (_, index) => [0, 54, 55, 8, 22, 23, 47, 255][index % 8]!);
    expect(generatePassword(() => bytes)).toBe('a9ajzA2Na9ajzA2N');
  });

  it('gives 16 characters from the secure source, different each time', () => {
    const [first, second] = [generatePassword(), generatePassword()];
    expect(first).toMatch(/^[a-km-np-zA-HJ-NP-Z2-9]{16}$/);
    expect(first).not.toBe(second);
  });
});

describe('typed list entries', () => {
  it('splits at spaces, commas and line breaks, keeping the first of repeats in order', () => {
    expect(splitEntries('10.0.0.1, 10.0.0.2 10.0.0.1\n\n ,10.0.0.3')).toEqual(['10.0.0.1', '10.0.0.2', '10.0.0.3']);
  });

  it.each([
    ['198.51.100.7', true],
    ['203.0.113.0/24', true],
    ['0.0.0.0/0', true],
    ['2001:db8::1', true],
    ['2001:db8::/32', true],
    ['::ffff:192.0.2.1', true],
    ['10.0.0.300', false],
    ['10.0.0', false],
    ['010.0.0.1', false],
    ['203.0.113.0/33', false],
    ['2001:db8::/129', false],
    ['10.0.0.0/8/8', false],
    ['10.0.0.0/', false],
    ['fe80::1%eth0', false],
    ['2001:db8:::1', false],
    ['example.com', false],
  ])('%s is an address or range: %s', (entry, valid) => {
    // The refusals cover a leading zero (010), prefixes beyond 32 or 128, an empty or second
    // prefix, and an IPv6 zone such as %eth0.
    expect(isAddressOrRange(entry)).toBe(valid);
  });

  it('names the first entry at fault and how many more there are', () => {
    expect(addressListProblem(['10.0.0.1'])).toBeNull();
    expect(addressListProblem(['10.0.0.1', 'x'])).toBe(
      '"x" is not an IP address or range. Use addresses like 198.51.100.7 or ranges like 203.0.113.0/24.',
    );
    // The third entry is a good address with a prefix above 32, so three are bad: the first is
    // named and 3 - 1 = 2 are counted.
    expect(addressListProblem(['x', 'y', '1.2.3.4/40'])).toMatch(/^"x" and 2 more are not IP addresses or ranges\./);
  });
});

describe('the secret link', () => {
  it('is the Public URL with its token, on the address the edge gave when it carries a port', () => {
    const url = endpoint({ provider: 'corvalet', url: 'brave-otter.corvalet.app' });
    expect(secretLink(url, 'Tk9')).toBe('https://brave-otter.corvalet.app/?qx_key=Tk9');
    // `tunnel_url` with its port 8443 takes the place of `url` in the link.
    expect(secretLink({ ...url, tunnel_url: 'brave-otter.loc.localhost:8443' }, 'Tk9')).toBe(
      'https://brave-otter.loc.localhost:8443/?qx_key=Tk9',
    );
    expect(secretLink(url, undefined)).toBeUndefined();
  });
});
