// The allow and deny lists of a policy, as the edge matches a visitor against them: its address as
// the edge saw it (never a header it sent) and its user agent. A deny entry that matches wins; a
// list of allowed entries lets in only what matches one of them.
import { BlockList, isIP } from 'node:net';
import type { RuleSet } from '../../contracts/access-rules';

export type Refusal = 'address' | 'user_agent';

export interface VisitorRules {
  /** Why the visitor is turned away, if it is. */
  refuses(address: string, userAgent: string): Refusal | undefined;
}

function addressList(entries: string[] | undefined): BlockList | undefined {
  if (!entries?.length) return undefined;
  const list = new BlockList();
  for (const entry of entries) {
    const [address, bits] = entry.split('/') as [string, string | undefined];
    const family = isIP(address) === 4 ? 'ipv4' : 'ipv6';
    if (bits === undefined) list.addAddress(address, family);
    else list.addSubnet(address, Number(bits), family);
  }
  return list;
}

/**
 * Whether `text` is all of `pattern`, `*` standing for any run of characters, in any letter case.
 * Greedy, going back only to the last `*`: its steps are bounded by the lengths of the two
 * multiplied, where a regular expression made of the pattern could take exponentially many.
 */
export function wildcardMatch(pattern: string, text: string): boolean {
  const p = pattern.toLowerCase();
  const t = text.toLowerCase();
  let pi = 0;
  let ti = 0;
  let star = -1;
  let resume = 0;
  while (ti < t.length) {
    if (pi < p.length && p[pi] === '*') {
      star = pi++;
      resume = ti;
    } else if (pi < p.length && p[pi] === t[ti]) {
      pi++;
      ti++;
    } else if (star !== -1) {
      pi = star + 1;
      ti = ++resume;
    } else {
      return false;
    }
  }
  while (p[pi] === '*') pi++;
  return pi === p.length;
}

export function compileVisitorRules(ip: RuleSet | undefined, userAgent: RuleSet | undefined): VisitorRules {
  const allowed = addressList(ip?.allow);
  const denied = addressList(ip?.deny);
  const agentsAllowed = userAgent?.allow?.length ? userAgent.allow : undefined;
  const agentsDenied = userAgent?.deny ?? [];
  return {
    refuses(address, agent) {
      const family = isIP(address) === 4 ? 'ipv4' : 'ipv6';
      const known = isIP(address) !== 0;
      if (denied && known && denied.check(address, family)) return 'address';
      if (allowed && !(known && allowed.check(address, family))) return 'address';
      if (agentsDenied.some((pattern) => wildcardMatch(pattern, agent))) return 'user_agent';
      if (agentsAllowed && !agentsAllowed.some((pattern) => wildcardMatch(pattern, agent))) return 'user_agent';
      return undefined;
    },
  };
}
