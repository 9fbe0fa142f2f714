// The team access policies as the daemon lists them.

export interface RuleSet {
  allow?: string[];
  deny?: string[];
}

export interface AccessRules {
  who?: 'anyone' | 'password' | 'link';
  password?: string;
  password_set?: boolean;
  ip?: RuleSet;
  user_agent?: RuleSet;
}

export interface TeamPolicy {
  policy_id: string;
  name: string;
  who?: AccessRules['who'];
  link_token?: string;
  attached_urls?: string[];
  source?: { access?: AccessRules };
}

/** The result's `policies`, or an empty list when it has none. */
export function readPolicyList(result: unknown): TeamPolicy[] {
  const policies = (result as { policies?: unknown } | null)?.policies;
  return Array.isArray(policies) ? (policies as TeamPolicy[]) : [];
}
