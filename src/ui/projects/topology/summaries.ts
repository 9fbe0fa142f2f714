// The one-line texts of the topology cards: how the network sees a Public URL, what protects it,
// what its snapshot is doing, and where the machine card's app lives.
import { formatRelative, hasPublishedSnapshot, isEnabled, isSnapshotServing } from '../../../common/endpoint-display';
import type { Endpoint } from '../../../common/records';
import type { TeamPolicy } from '../../shell/store/team-policies';
import { kindOf, storedRules, teamPolicyInForce } from '../tabs/access-rules';
import { progressText } from '../tabs/snapshot-rules';
import type { DotTone } from '../tabs/rows';

export interface Summary {
  text: string;
  dot?: DotTone;
}

export function networkStatusText(endpoint: Endpoint, now = new Date()): string {
  const connecting = endpoint.status === 'connecting' || endpoint.status === 'issuing_cert';
  if (endpoint.error_code === 'no_domain') return 'Disconnected';
  if (isSnapshotServing(endpoint)) return connecting ? 'Connecting • Serving Snapshot' : 'Disconnected • Serving Snapshot';
  if (isEnabled(endpoint) && endpoint.status === 'connected') {
    return ['Connected', endpoint.edge_id?.toUpperCase(), formatRelative(endpoint.updated_at, now)].filter(Boolean).join(' • ');
  }
  if (endpoint.status === 'connecting') return 'Connecting…';
  if (endpoint.status === 'issuing_cert') return 'Setting up certificate…';
  return 'Disconnected';
}

const hasEntries = (list: string[] | undefined) => (list?.length ?? 0) > 0;

/** The kinds of protection in force, or the policy's name when its rules are not known here. */
export function accessSummary(endpoint: Endpoint, policies: TeamPolicy[] | null): Summary | undefined {
  const policy = endpoint.policy;
  if (!policy) return undefined;
  const dot: DotTone = endpoint.error_code === 'no_domain' ? 'neutral' : endpoint.policy_state?.status === 'error' ? 'error' : 'success';

  const team = teamPolicyInForce(endpoint, policies);
  if (!policy.inline && !team?.source?.access) return { text: policy.ref ?? '', dot };
  const rules = storedRules(endpoint, team);
  const kind = kindOf(rules, team);
  const parts = [
    kind === 'password' ? 'Password' : null,
    kind === 'link' ? 'Secret link' : null,
    hasEntries(rules.ip?.allow) || hasEntries(rules.ip?.deny) ? 'IP' : null,
    hasEntries(rules.user_agent?.allow) || hasEntries(rules.user_agent?.deny) ? 'User agent' : null,
  ].filter((part): part is string => part !== null);
  return { text: parts.length > 0 ? parts.join(', ') : 'None (public)', dot };
}

export function snapshotSummary(endpoint: Endpoint): Summary | undefined {
  const published = hasPublishedSnapshot(endpoint);
  const state = endpoint.snapshot_state;
  if (endpoint.error_code === 'no_domain' && published) return { text: 'Expired', dot: 'neutral' };
  if (state?.status === 'publishing') return { text: progressText(state.stage), dot: 'neutral' };
  if (published && isSnapshotServing(endpoint)) return { text: 'Serving Snapshot', dot: 'success' };
  if (published) return { text: 'Deployed', dot: 'neutral' };
  if (state?.status === 'error') return { text: "Couldn't publish", dot: 'error' };
  return undefined;
}

// URL parsing drops a default port that the target spells out (http://app:80), so the port is read
// from the text.
const EXPLICIT_PORT = /^[a-z][a-z0-9+.-]*:\/\/(?:[^@/?#]*@)?(?:\[[^\]]*\]|[^:/?#]*):(\d+)/i;

/** The app's host, with its port when the target names one; the raw target when it is no URL. */
export function targetHost(target: string): string | undefined {
  if (!target) return undefined;
  let hostname: string;
  try {
    hostname = new URL(target).hostname;
  } catch {
    return target;
  }
  if (!hostname) return target;
  const port = EXPLICIT_PORT.exec(target)?.[1];
  return port ? `${hostname}:${port}` : hostname;
}

/** "2 headers" with a success dot, or the row's invitation when no entry is in force. */
export function countSummary(entries: { enabled?: boolean | null }[], one: string, many: string, empty: string): Summary {
  const count = entries.filter((entry) => entry.enabled !== false).length;
  return count === 0 ? { text: empty } : { text: `${count} ${count === 1 ? one : many}`, dot: 'success' };
}
