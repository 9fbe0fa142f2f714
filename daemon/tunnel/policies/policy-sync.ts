// Pushing the Public URLs' policies to their edges over the control stream, and what each URL's
// policy state says meanwhile: "syncing" until the edge holds the policy as it is now, "error"
// while the edge refuses it (tried again every half minute and on every new tunnel). A new
// tunnel gets every policy again before the names it serves, since the edge answers calls in
// the order they come: a URL is never served without its policy.
import type { PolicyState } from '../../../contracts/daemon-rpc';
import type { EdgePolicy } from '../../../contracts/tunnel';
import { errorText, logger } from '../../log';
import type { EdgeLink } from '../edge-link';
import type { ResolvedPolicy } from './policies';

const log = logger('policies');
const RETRY_MS = 30_000;

interface EdgeEntries {
  /** What the edge confirmed it holds, and what is on its way, by name (the policy as JSON). */
  held: Map<string, string>;
  sending: Map<string, string>;
  refused: Map<string, { policy: string; message: string }>;
  retry?: NodeJS.Timeout;
  retrying: boolean;
}

export interface PolicySyncHost {
  /** The policies the edge is to hold: one per named URL on it (null: none); those not ready yet are left out. */
  wanted(edge: string): Map<string, EdgePolicy | null>;
  link(edge: string): EdgeLink | undefined;
  /** A policy state may have changed. */
  changed(): void;
}

export class PolicySync {
  private readonly edges = new Map<string, EdgeEntries>();

  constructor(private readonly host: PolicySyncHost) {}

  /** Sends what the edge does not hold yet; everything after the tunnel came up. */
  push(link: EdgeLink, everything = false): void {
    if (link.state.phase !== 'connected') return;
    const entries = this.entriesOf(link.id);
    const wanted = this.host.wanted(link.id);
    for (const name of entries.held.keys()) if (!wanted.has(name)) entries.held.delete(name);
    const retrying = entries.retrying;
    entries.retrying = false;
    const batch: { name: string; policy: EdgePolicy | null; text: string }[] = [];
    for (const [name, policy] of wanted) {
      const text = JSON.stringify(policy);
      if (!everything && (entries.sending.get(name) ?? entries.held.get(name)) === text) continue;
      if (!everything && !retrying && entries.refused.get(name)?.policy === text) continue;
      batch.push({ name, policy, text });
      entries.sending.set(name, text);
    }
    if (batch.length === 0) return;
    link.call('policies', { policies: batch.map(({ name, policy }) => ({ name, policy })) }).then(
      ({ policies: answers }) => {
        const byName = new Map(answers.map((answer) => [answer.name, answer]));
        for (const { name, text } of batch) {
          if (entries.sending.get(name) === text) entries.sending.delete(name);
          const answer = byName.get(name);
          if (!answer) continue;
          if ('error' in answer) {
            const message = `The edge refused the policy: ${answer.error.message}`;
            if (entries.refused.get(name)?.message !== message)
              log.warn(`edge ${link.id} refused the policy of ${name}: ${answer.error.message}`);
            entries.refused.set(name, { policy: text, message });
          } else {
            entries.held.set(name, text);
            entries.refused.delete(name);
          }
        }
        if (entries.refused.size > 0) this.retryLater(link.id, entries);
        this.host.changed();
      },
      (err: unknown) => {
        for (const { name, text } of batch) if (entries.sending.get(name) === text) entries.sending.delete(name);
        log.warn(`edge ${link.id}: cannot push access policies now: ${errorText(err)}`);
        this.host.changed();
      },
    );
  }

  /** The URL's policy state, from what it is to enforce and what its edge holds; undefined for a URL without a policy. */
  state(edge: string, name: string | undefined, resolved: ResolvedPolicy): PolicyState | undefined {
    const token = resolved.link_token ? { link_token: resolved.link_token } : {};
    if (resolved.problem) return { status: 'error', error: resolved.problem, ...token };
    if (resolved.edge === undefined) return { status: 'syncing' };
    if (name === undefined) return resolved.edge === null ? undefined : { status: 'syncing', ...token };
    const entries = this.edges.get(edge);
    const text = JSON.stringify(resolved.edge);
    const refused = entries?.refused.get(name);
    if (refused?.policy === text) return { status: 'error', error: refused.message, ...token };
    const held = entries?.held.get(name);
    if (resolved.edge === null) return held === undefined || held === 'null' ? undefined : { status: 'syncing' };
    return { status: held === text ? 'synced' : 'syncing', ...token };
  }

  stop(): void {
    for (const entries of this.edges.values()) clearTimeout(entries.retry);
  }

  private entriesOf(edge: string): EdgeEntries {
    let entries = this.edges.get(edge);
    if (!entries) {
      entries = { held: new Map(), sending: new Map(), refused: new Map(), retrying: false };
      this.edges.set(edge, entries);
    }
    return entries;
  }

  private retryLater(edge: string, entries: EdgeEntries): void {
    if (entries.retry) return;
    entries.retry = setTimeout(() => {
      entries.retry = undefined;
      entries.retrying = true;
      const link = this.host.link(edge);
      if (link) this.push(link);
    }, RETRY_MS);
    entries.retry.unref();
  }
}
