// Per-endpoint counters since the daemon started, kept under the endpoint's key: requests, answers
// by status class, and body bytes from the visitor (in) and to the visitor (out).
import type { EndpointStats } from '../../contracts/daemon-rpc';
import type { ExchangeHook } from '../traffic/exchange';
import { emptyStats } from '../../contracts/endpoint-stats';

const STATUS_CLASSES = ['status_1xx', 'status_2xx', 'status_3xx', 'status_4xx', 'status_5xx'] as const;

export type StatsByKey = Record<string, EndpointStats>;

export class EndpointCounters {
  private counts = new Map<string, EndpointStats>();

  /** Looked up on every event, so counts taken by `drain` mid-exchange are not lost. */
  readonly hook: ExchangeHook = ({ route: { key } }) => {
    this.entry(key).requests++;
    return {
      requestData: (chunk) => (this.entry(key).bytes_in += chunk.length),
      response: (status) => {
        const statusClass = STATUS_CLASSES[Math.floor(status / 100) - 1];
        if (statusClass) this.entry(key)[statusClass]++;
      },
      responseData: (chunk) => (this.entry(key).bytes_out += chunk.length),
    };
  };

  get(key: string): EndpointStats {
    return { ...(this.counts.get(key) ?? emptyStats()) };
  }

  /** Adds counts gathered elsewhere (a helper process). */
  add(deltas: StatsByKey): void {
    for (const [key, delta] of Object.entries(deltas)) {
      const entry = this.entry(key);
      for (const field of Object.keys(delta) as (keyof EndpointStats)[]) entry[field] += delta[field];
    }
  }

  /** The counts so far, leaving zero behind; undefined when nothing was counted. */
  drain(): StatsByKey | undefined {
    if (this.counts.size === 0) return undefined;
    const taken = Object.fromEntries(this.counts);
    this.counts = new Map();
    return taken;
  }

  private entry(key: string): EndpointStats {
    let entry = this.counts.get(key);
    if (!entry) this.counts.set(key, (entry = emptyStats()));
    return entry;
  }
}
