// The one owner of every endpoint's live state. The subsystems (mDNS, proxy, tunnels) report
// states under the endpoint's key; every change is announced with "endpoint.state.changed".
import type { EndpointAddress, EndpointLiveState } from '../../contracts/daemon-rpc';
import type { ConfigStore } from '../config/store';
import { allEndpoints, endpointKey } from '../config/endpoints';
import { ListenerSet } from '../listener-set';
import { logger } from '../log';
import { notFound } from '../errors';

const log = logger('state');

export type StateUpdate = Omit<EndpointLiveState, 'updated_at'>;
export type StateListener = (address: EndpointAddress, state: EndpointLiveState) => void;

export class EndpointStates {
  private readonly states = new Map<string, EndpointLiveState>();
  private readonly listeners = new ListenerSet<Parameters<StateListener>>(log, 'endpoint state');
  private readonly startedAt = new Date().toISOString();

  constructor(private readonly store: ConfigStore) {}

  onChange(listener: StateListener): () => void {
    return this.listeners.add(listener);
  }

  /** The live state of the endpoint at an address; a broken project file shows as an error. */
  get(address: EndpointAddress): EndpointLiveState {
    const project = this.store.project(address.project_id);
    const endpoint = project.value.services?.[address.service_id]?.endpoints?.[address.idx];
    if (!endpoint) {
      throw notFound(`Endpoint ${address.idx} of app "${address.service_id}" in project "${address.project_id}" not found`);
    }
    if (project.error) {
      return {
        status: 'error',
        error: `${project.path} is not valid: ${project.error}`,
        error_code: 'invalid_config',
        updated_at: this.states.get(endpointKey(address, endpoint))?.updated_at ?? this.startedAt,
      };
    }
    return this.states.get(endpointKey(address, endpoint)) ?? { status: 'idle', updated_at: this.startedAt };
  }

  /** Records a subsystem's report; an unchanged state is not announced again. */
  set(key: string, update: StateUpdate): void {
    const previous = this.states.get(key);
    if (previous && sameState(previous, update)) return;
    const state: EndpointLiveState = { ...update, updated_at: new Date().toISOString() };
    this.states.set(key, state);
    for (const entry of allEndpoints(this.store)) {
      if (endpointKey(entry.address, entry.endpoint) !== key) continue;
      this.listeners.emit(entry.address, this.get(entry.address));
    }
  }

  /** Forgets states whose endpoints are gone from the configuration. */
  prune(liveKeys: Set<string>): void {
    for (const key of this.states.keys()) if (!liveKeys.has(key)) this.states.delete(key);
  }
}

function sameState(a: EndpointLiveState, b: StateUpdate): boolean {
  const { updated_at: _ignored, ...rest } = a;
  return JSON.stringify(rest) === JSON.stringify(b);
}
