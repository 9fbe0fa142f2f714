// How the edge matches visitors against a policy's lists, for what loopback visitors cannot show:
// IPv6 addresses and ranges, user-agent patterns that would make a regular expression crawl, and
// how the password form counts an IPv6 visitor.
import { describe, expect, it } from 'vitest';
import { isAddressRule } from '../../contracts/access-rules';
import { visitorKey } from '../../edge/policy/login-limiter';
import { compileVisitorRules, wildcardMatch } from '../../edge/policy/visitor-rules';

describe('address rules', () => {
  it('take addresses and CIDR ranges of either family, and nothing else', () => {
    // The widest and the narrowest prefixes, /0 and /128, are valid, and so is a bare address
    // without a prefix.
    for (const rule of ['198.51.100.7', '203.0.113.0/24', '0.0.0.0/0', '2001:db8::/32', '::1', 'fe80::1/128'])
      expect(isAddressRule(rule), rule).toBe(true);
    // One bit too many for each family, a host name, a range with a dash, an empty prefix, two
    // prefixes, and a prefix without an address.
    for (const rule of ['203.0.113.0/33', '2001:db8::/129', 'example.com', '10.0.0.1-10.0.0.9', '10.0.0.0/', '10.0.0.0/8/8', '/24']) {
      expect(isAddressRule(rule), rule).toBe(false);
    }
  });

  it('match IPv4 and IPv6 visitors, a denied entry winning over an allowed range', () => {
    // `2001:db8:bad::5` lies in the allowed /32 and also in the denied /48, so it is refused.
    // `refuses` gives undefined for a visitor it lets in.
    const rules = compileVisitorRules(
      { allow: ['2001:db8::/32', '203.0.113.0/24'], deny: ['2001:db8:bad::/48', '203.0.113.9'] },
      undefined,
    );
    const cases: [string, boolean][] = [
      ['2001:db8:1::5', true],
      ['2001:db8:bad::5', false],
      ['2001:db9::1', false],
      ['203.0.113.8', true],
      ['203.0.113.9', false],
      ['198.51.100.1', false],
      ['', false],
    ];
    // The empty address at the end of the cases matches no allowed entry, so an unknown address is
    // refused whenever there is an allow list.
    for (const [address, admitted] of cases) expect(rules.refuses(address, 'any') === undefined, address).toBe(admitted);
    // With only a deny list, whoever is not on it gets in; the IPv6 loopback entry does not cover
    // the IPv4 one.
    expect(compileVisitorRules({ deny: ['::1'] }, undefined).refuses('127.0.0.1', 'any')).toBeUndefined();
  });
});

describe('user-agent patterns', () => {
  it('match the whole agent, * standing for any run, in any letter case', () => {
    const cases: [string, string, boolean][] = [
      ['*Chrome*', 'Mozilla/5.0 chrome/130.0 Safari/537', true],
      ['*Chrome*', 'Mozilla/5.0 Firefox/128', false],
      ['curl/*', 'curl/8.1', true],
      ['curl/*', 'xcurl/8.1', false],
      ['*bot', 'GPTBot', true],
      ['*bot', 'GPTBot/1.0', false],
      ['a*b*c', 'aXXbYYc', true],
      ['a*b*c', 'aXXcYYb', false],
      ['', '', true],
      ['**', '', true],
    ];
    for (const [pattern, agent, matched] of cases) expect(wildcardMatch(pattern, agent), `${pattern} / ${agent}`).toBe(matched);
  });

  it('stay quick on patterns that make a regular expression backtrack', () => {
    // The agent is 16384 times the letter a with no b, so the match can only fail at the very end.
    // A backtracking matcher would first try a huge number of ways to share out the letters.
    const pattern = '*a*a*a*a*a*a*a*a*a*a*b';
    const agent = 'a'.repeat(16 * 1024);
    const started = performance.now();
    expect(wildcardMatch(pattern, agent)).toBe(false);
    expect(performance.now() - started).toBeLessThan(500);
  });
});

it('counts an IPv6 visitor of the password form by its /64', () => {
  // The first four groups are the same and only the rest differs, so a visitor cannot get new
  // guesses by changing address inside one /64. An IPv4 address is counted whole.
  expect(visitorKey('2001:db8:1:2:aaaa::1')).toBe(visitorKey('2001:db8:1:2:bbbb:cccc:dddd:eeee'));
  expect(visitorKey('2001:db8:1:2::1')).not.toBe(visitorKey('2001:db8:1:3::1'));
  expect(visitorKey('::1')).toBe('0:0:0:0::/64');
  expect(visitorKey('203.0.113.7')).toBe('203.0.113.7');
});
