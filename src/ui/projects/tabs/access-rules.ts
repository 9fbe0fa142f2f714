// Access policies as the Access Control tab and the topology summary read them: the rules in force
// for a Public URL, the form in which rules are sent, and the checks on typed list entries.
import { getBrowsableUrl } from '../../../common/endpoint-display';
import type { Endpoint } from '../../../common/records';
import type { AccessRules, RuleSet, TeamPolicy } from '../../shell/store/team-policies';

export type AccessKind = NonNullable<AccessRules['who']>;
const KINDS: readonly AccessKind[] = ['anyone', 'password', 'link'];

const texts = (value: unknown): string[] | undefined =>
  Array.isArray(value) ? value.filter((entry): entry is string => typeof entry === 'string') : undefined;

function readRuleSet(value: unknown): RuleSet | undefined {
  if (!value || typeof value !== 'object') return undefined;
  const { allow, deny } = value as Record<string, unknown>;
  const set: RuleSet = {};
  if (texts(allow)) set.allow = texts(allow);
  if (texts(deny)) set.deny = texts(deny);
  return set;
}

/** The rules of a record the daemon wrote (a project file may hold anything): unknown pieces are left out. */
export function readAccess(value: unknown): AccessRules {
  if (!value || typeof value !== 'object') return {};
  const source = value as Record<string, unknown>;
  const rules: AccessRules = {};
  if (KINDS.includes(source.who as AccessKind)) rules.who = source.who as AccessKind;
  if (typeof source.password === 'string') rules.password = source.password;
  if (source.password_set === true) rules.password_set = true;
  const ip = readRuleSet(source.ip);
  const userAgent = readRuleSet(source.user_agent);
  if (ip) rules.ip = ip;
  if (userAgent) rules.user_agent = userAgent;
  return rules;
}

/** The team policy the URL refers to, when the list holds it. */
export function teamPolicyInForce(endpoint: Endpoint, policies: TeamPolicy[] | null): TeamPolicy | undefined {
  const ref = endpoint.policy?.ref;
  return ref ? policies?.find((policy) => policy.name === ref) : undefined;
}

/** The URL's own rules, else its team policy's, else none. */
export function storedRules(endpoint: Endpoint, team: TeamPolicy | undefined): AccessRules {
  const inline = endpoint.policy?.inline;
  if (inline) return readAccess(inline.access);
  return team ? readAccess(team.source?.access) : {};
}

export function kindOf(rules: AccessRules, team: TeamPolicy | undefined): AccessKind {
  return rules.who ?? team?.who ?? 'anyone';
}

/** The entries that are not blank; nothing when both lists end up empty. */
export function normalizeRuleSet(set: RuleSet | undefined): RuleSet | undefined {
  const keep = (list: string[] | undefined) => (list ?? []).filter((entry) => entry.trim() !== '');
  const allow = keep(set?.allow);
  const deny = keep(set?.deny);
  if (allow.length === 0 && deny.length === 0) return undefined;
  return { ...(allow.length > 0 ? { allow } : {}), ...(deny.length > 0 ? { deny } : {}) };
}

/** The rules as they are sent: `password_set` is never part of them. */
export function normalizeAccess(rules: AccessRules): AccessRules {
  const who = rules.who ?? 'anyone';
  const ip = normalizeRuleSet(rules.ip);
  const userAgent = normalizeRuleSet(rules.user_agent);
  return {
    who,
    ...(who === 'password' && rules.password ? { password: rules.password } : {}),
    ...(ip ? { ip } : {}),
    ...(userAgent ? { user_agent: userAgent } : {}),
  };
}

/**
 * Whether the stored rules are those just applied. The daemon may keep a password to itself and
 * answer `password_set` instead; a password typed here then counts as the stored one.
 */
export function sameAccess(stored: AccessRules, pending: AccessRules): boolean {
  const left = normalizeAccess(stored);
  const right = normalizeAccess(pending);
  if (stored.password_set && !stored.password && left.who === 'password') delete right.password;
  return JSON.stringify(left) === JSON.stringify(right);
}

export function hasRuleEntries(rules: AccessRules): boolean {
  return normalizeRuleSet(rules.ip) !== undefined || normalizeRuleSet(rules.user_agent) !== undefined;
}

/** Entries of the four lists together, as the closed "Advanced Controls" header counts them. */
export function ruleEntryCount(rules: AccessRules): number {
  return [rules.ip?.allow, rules.ip?.deny, rules.user_agent?.allow, rules.user_agent?.deny].reduce(
    (sum, list) => sum + (list?.length ?? 0),
    0,
  );
}

const PASSWORD_ALPHABET = 'abcdefghjkmnpqrstuvwxyzABCDEFGHJKLMNPQRSTUVWXYZ23456789';
const PASSWORD_LENGTH = 16;

/** Sixteen characters that cannot be mistaken for one another (no i, l, o, I, O, 0, 1). */
export function generatePassword(random: (bytes: Uint8Array) => Uint8Array = (bytes) => crypto.getRandomValues(bytes)): string {
  const bytes = random(new Uint8Array(PASSWORD_LENGTH));
  return Array.from(bytes, (byte) => PASSWORD_ALPHABET[byte % PASSWORD_ALPHABET.length]).join('');
}

/** The address visitors open to pass a secret-link policy; none until a token is known. */
export function secretLink(endpoint: Endpoint, token: string | undefined): string | undefined {
  const base = getBrowsableUrl(endpoint, '');
  if (!token || !base) return undefined;
  return `${base}/?qx_key=${encodeURIComponent(token)}`;
}

// ---- typed list entries ------------------------------------------------------------------------

/** Splits a list field's text at white space and commas, keeping the first of each repeat, in order. */
export function splitEntries(text: string): string[] {
  const pieces = text
    .split(/[\s,]+/)
    .map((piece) => piece.trim())
    .filter(Boolean);
  return [...new Set(pieces)];
}

const IPV4 = /^(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)(\.(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)){3}$/;

function isIpv6(text: string): boolean {
  if (!text.includes(':') || /[^0-9a-f:.]/i.test(text)) return false;
  try {
    // The URL parser holds the full IPv6 grammar (compressed zeros, an IPv4 tail).
    return new URL(`http://[${text}]/`).hostname !== '';
  } catch {
    return false;
  }
}

/** An address (198.51.100.7, 2001:db8::1) or a range in CIDR form (203.0.113.0/24, 2001:db8::/32). */
export function isAddressOrRange(entry: string): boolean {
  const [address = '', prefix, extra] = entry.split('/');
  if (extra !== undefined) return false;
  const v4 = IPV4.test(address);
  if (!v4 && !isIpv6(address)) return false;
  if (prefix === undefined) return true;
  if (!/^\d{1,3}$/.test(prefix)) return false;
  return Number(prefix) <= (v4 ? 32 : 128);
}

/** Why an address list cannot be saved as typed, naming the first entry at fault. */
export function addressListProblem(entries: string[]): string | null {
  const bad = entries.filter((entry) => !isAddressOrRange(entry));
  if (bad.length === 0) return null;
  const named =
    bad.length === 1
      ? `"${bad[0]}" is not an IP address or range`
      : `"${bad[0]}" and ${bad.length - 1} more are not IP addresses or ranges`;
  return `${named}. Use addresses like 198.51.100.7 or ranges like 203.0.113.0/24.`;
}

/** Why a user-agent pattern cannot be saved: it must fit in the one-line header it is matched against. */
export function patternProblem(pattern: string, others: readonly string[]): string | null {
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u001f\u007f]/.test(pattern)) return 'A user-agent pattern is one line of text, without control characters.';
  if (others.includes(pattern)) return `"${pattern}" is already in this list.`;
  return null;
}
