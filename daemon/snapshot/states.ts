// What the daemon is doing with each Public URL's snapshot, as its live state's `snapshot` says:
// "publishing" with the stage it is at, or "error" with the failure of the last publish. Kept by
// endpoint key, in memory: a restart forgets a failure.
import type { EndpointLiveState } from '../../contracts/daemon-rpc';
import { ListenerSet } from '../listener-set';
import { logger } from '../log';

export type SnapshotLiveState = NonNullable<EndpointLiveState['snapshot']>;

export class SnapshotStates {
  private readonly states = new Map<string, SnapshotLiveState>();
  private readonly listeners = new ListenerSet<[]>(logger('snapshot'), 'snapshot state');

  state(key: string): SnapshotLiveState | undefined {
    return this.states.get(key);
  }

  onChange(listener: () => void): () => void {
    return this.listeners.add(listener);
  }

  /** Undefined: nothing to say (idle, or published). */
  set(key: string, state: SnapshotLiveState | undefined): void {
    if (state) this.states.set(key, state);
    else if (!this.states.delete(key)) return;
    this.listeners.emit();
  }

  /** Forgets the states of endpoints that are gone. */
  prune(liveKeys: ReadonlySet<string>): void {
    let changed = false;
    for (const key of this.states.keys()) {
      if (liveKeys.has(key)) continue;
      this.states.delete(key);
      changed = true;
    }
    if (changed) this.listeners.emit();
  }
}
