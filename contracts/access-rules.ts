// Access policies of Public URLs: who may open a URL, and which visitors are turned away by their
// address or their user agent. The daemon's methods take these rules, the daemon keeps them in
// the project files and the team policy file, and the edge enforces them (contracts/tunnel.ts
// carries them there); both ends check them with the schemas below.
import { isIP } from 'node:net';
import { z } from 'zod';

export const ACCESS_KINDS = ['anyone', 'password', 'link'] as const;
export type AccessKind = (typeof ACCESS_KINDS)[number];

/** Entries one list may hold, and the longest entry and password. */
export const MAX_RULES_PER_LIST = 500;
export const MAX_RULE_LENGTH = 256;
export const MAX_PASSWORD_LENGTH = 256;

/** An address or a CIDR range, IPv4 or IPv6: 198.51.100.7, 203.0.113.0/24, 2001:db8::/32. */
export function isAddressRule(text: string): boolean {
  const slash = text.indexOf('/');
  const family = isIP(slash === -1 ? text : text.slice(0, slash));
  if (family === 0) return false;
  if (slash === -1) return true;
  const bits = text.slice(slash + 1);
  return /^\d{1,3}$/.test(bits) && Number(bits) <= (family === 4 ? 32 : 128);
}

/** Entries are trimmed and blank ones dropped; what is left must each pass `entry`. */
const ruleList = (entry: z.ZodString) =>
  z
    .array(z.string())
    .max(MAX_RULES_PER_LIST)
    .transform((list) => list.map((text) => text.trim()).filter((text) => text !== ''))
    .pipe(z.array(entry));

const ruleSet = (entry: z.ZodString) => z.object({ allow: ruleList(entry).optional(), deny: ruleList(entry).optional() });

export const AddressRules = ruleSet(z.string().max(64).refine(isAddressRule, 'must be an IP address or a range such as 203.0.113.0/24'));
/** Whole user agents, in any letter case, with `*` standing for any run of characters: *Chrome*, curl/*. */
export const AgentRules = ruleSet(z.string().max(MAX_RULE_LENGTH));

export type RuleSet = { allow?: string[]; deny?: string[] };

export const AccessRules = z.object({
  /** Absent means "anyone". */
  who: z.enum(ACCESS_KINDS).optional(),
  /** In clear, only from the desktop app to the daemon; the edge gets a slow hash of it. */
  password: z.string().max(MAX_PASSWORD_LENGTH).optional(),
  /** A password exists but is not given: a team policy's, which the daemon keeps only as a hash. */
  password_set: z.boolean().optional(),
  ip: AddressRules.optional(),
  user_agent: AgentRules.optional(),
});
export type AccessRules = z.input<typeof AccessRules>;

/** An endpoint's `policy`: a team policy by name, or one of its own. */
export const EndpointPolicy = z.union([
  z.object({ ref: z.string().trim().min(1) }),
  z.object({ inline: z.object({ access: AccessRules.optional() }) }),
]);
export type EndpointPolicy = z.input<typeof EndpointPolicy>;
