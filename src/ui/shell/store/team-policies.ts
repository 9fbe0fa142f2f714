// The team access policies as the daemon lists them.
import type { MethodResult, TeamPolicy } from '../../../../contracts/daemon-rpc';

export type { AccessRules, RuleSet, TeamPolicy } from '../../../../contracts/daemon-rpc';

/** The result's `policies`, or an empty list when it has none. */
export function readPolicyList(result: Partial<MethodResult<'tunnel.policy.list'>> | null): TeamPolicy[] {
  return Array.isArray(result?.policies) ? result.policies : [];
}
