// The Access Control tab's changes: every one goes through `run`, which shows the daemon's own text
// when it fails. The tab keeps showing the endpoint record, except for the rules and the link token
// it has just sent, which stand in until the record catches up.
import { useEffect, useState } from 'react';
import type { Endpoint } from '../../../common/records';
import { logFailure } from '../../shell/errors/log-failure';
import { cleanRpcError, daemonErrorText } from '../../shell/errors/rpc-error';
import { usePolicies } from '../../shell/main/use-policies';
import { useOperations } from '../../shell/operations';
import type { AccessRules, TeamPolicy } from '../../shell/store/team-policies';
import {
  hasRuleEntries,
  kindOf,
  normalizeAccess,
  sameAccess,
  secretLink,
  storedRules,
  teamPolicyInForce,
  type AccessKind,
} from './access-rules';
import type { EndpointAddress } from './list-sender';
import type { DotTone } from './rows';
import { useVisit } from './use-visit';

export const CUSTOM = '__custom';
export const SAVE_AS = '__save-as';
export const DELETE = '__delete';
export const teamValue = (name: string) => `name:${name}`;

/**
 * The rules to send. A password kind without a password keeps the one the daemon holds: a team
 * policy always says so, and so does a URL's own policy whose password the daemon kept to itself.
 */
function accessToSend(rules: AccessRules, forTeam: boolean): AccessRules {
  const access = normalizeAccess(rules);
  if (access.who === 'password' && !access.password && (forTeam || rules.password_set)) access.password_set = true;
  return access;
}

const errorCode = (error: unknown) => /^\[([a-z0-9_]+)\]/.exec(cleanRpcError(error))?.[1] ?? 'refused';

export interface StatusLine {
  text: string;
  dot?: DotTone;
}

export interface AccessPolicy {
  policies: TeamPolicy[];
  team: TeamPolicy | undefined;
  /** The URL refers to a team policy this window does not know, or the URL is gone. */
  locked: boolean;
  effective: AccessRules;
  kind: AccessKind;
  hasPassword: boolean;
  link: string | undefined;
  status: StatusLine;
  error: string;
  /** Runs one change; true when it went through. */
  run(action: string, change: () => Promise<void>): Promise<boolean>;
  applyAccess(rules: AccessRules): Promise<boolean>;
  /** The rules as the URL's own policy, also while a team policy is in force. */
  applyCustom(rules: AccessRules): Promise<boolean>;
  switchToTeamPolicy(name: string): Promise<void>;
  clearPolicy(): Promise<void>;
  rotateLink(): Promise<boolean>;
}

export function useAccessPolicy(endpoint: Endpoint, address: EndpointAddress): AccessPolicy {
  const operations = useOperations();
  const visit = useVisit();
  const policies = usePolicies() ?? [];
  const [busy, setBusy] = useState(0);
  const [error, setError] = useState('');
  const [pendingRules, setPendingRules] = useState<AccessRules | null>(null);
  const [pendingToken, setPendingToken] = useState<string | undefined>(undefined);

  const team = teamPolicyInForce(endpoint, policies);
  const stored = storedRules(endpoint, team);
  const storedToken = endpoint.policy?.ref ? team?.link_token : endpoint.policy_state?.link_token;
  const pending = pendingRules && !sameAccess(stored, pendingRules) ? pendingRules : null;
  const effective = pending ?? stored;
  const kind = kindOf(effective, team);
  const locked = (Boolean(endpoint.policy?.ref) && !team) || endpoint.error_code === 'no_domain';
  const token = pendingToken && pendingToken !== storedToken ? pendingToken : storedToken;

  useEffect(() => {
    if (pendingRules && sameAccess(stored, pendingRules)) setPendingRules(null);
  }, [stored, pendingRules]);
  useEffect(() => {
    if (pendingToken !== undefined && pendingToken === storedToken) setPendingToken(undefined);
  }, [pendingToken, storedToken]);

  // Changes are not queued, so busy counts the ones still out.
  const run = async (action: string, change: () => Promise<void>): Promise<boolean> => {
    setError('');
    setBusy((count) => count + 1);
    try {
      await change();
      return true;
    } catch (failure) {
      // A daemon's message may quote a rule, so only its code is logged.
      logFailure(`[access] ${action}`, errorCode(failure));
      const text = daemonErrorText(failure);
      if (visit.current && !/already in progress/i.test(text)) setError(text);
      return false;
    } finally {
      if (visit.current) setBusy((count) => count - 1);
    }
  };

  const takeToken = (answer: { link_token?: string } | null | undefined) => {
    if (visit.current) setPendingToken(answer?.link_token || undefined);
  };

  const applyCustomAccess = async (rules: AccessRules) => {
    if ((rules.who ?? 'anyone') === 'anyone' && !hasRuleEntries(rules)) {
      await operations.rpc('tunnel.policy.clear', address);
      if (visit.current) setPendingToken(undefined);
      return;
    }
    takeToken(await operations.rpc('tunnel.policy.set', { ...address, policy: { inline: { access: accessToSend(rules, false) } } }));
  };

  const applyAccess = (rules: AccessRules) => {
    setPendingRules(rules);
    return run('saving access rules', async () => {
      if (team) await operations.rpc('tunnel.policy.update', { policy_id: team.policy_id, body: { access: accessToSend(rules, true) } });
      else await applyCustomAccess(rules);
    });
  };

  const applyCustom = (rules: AccessRules) => {
    setPendingRules(rules);
    return run('saving access rules', () => applyCustomAccess(rules));
  };

  const switchToTeamPolicy = async (name: string) => {
    takeToken(await operations.rpc('tunnel.policy.set', { ...address, policy: { ref: name } }));
    if (visit.current) setPendingRules(null);
  };

  const clearPolicy = async () => {
    await operations.rpc('tunnel.policy.clear', address);
    if (visit.current) setPendingRules(null);
  };

  const rotateLink = () =>
    run('making a new secret link', async () => {
      const params = team ? { policy_id: team.policy_id } : { tunnel_url: endpoint.url ?? '' };
      takeToken(await operations.rpc('tunnel.policy.rotate-link', params));
    });

  return {
    policies,
    team,
    locked,
    effective,
    kind,
    hasPassword: Boolean(effective.password) || effective.password_set === true,
    link: secretLink(endpoint, token),
    status: statusLine(endpoint, busy > 0),
    error,
    run,
    applyAccess,
    applyCustom,
    switchToTeamPolicy,
    clearPolicy,
    rotateLink,
  };
}

export function statusLine(endpoint: Endpoint, busy: boolean): StatusLine {
  const sync = endpoint.policy_state?.status;
  if (busy || sync === 'syncing') return { text: 'Updating…', dot: 'neutral' };
  if (endpoint.error_code === 'no_domain') return { text: 'This Public URL no longer exists.', dot: 'neutral' };
  if (sync === 'error') return { text: "Couldn't update, retrying.", dot: 'error' };
  if (endpoint.policy) return { text: 'Protected', dot: 'success' };
  return { text: 'Open to anyone' };
}

/** The question before a team policy stops protecting this URL, or is deleted with it. */
export function deleteQuestion(team: TeamPolicy, url: string | null | undefined): { others: number; text: string } {
  const others = (team.attached_urls ?? []).filter((attached) => attached !== url).length;
  const text =
    others > 0
      ? `"${team.name}" also protects ${others} other Public URL${others === 1 ? '' : 's'}, so it can't be deleted. Stop using it on this URL?`
      : `Delete team policy "${team.name}"? This URL stops using it.`;
  return { others, text };
}
