// What an endpoint is and what it is doing, read from its record.
import { isTunnelEndpoint } from '../../contracts/endpoint-rules';
import type { Endpoint, EndpointState } from './records';

// The daemon tells Public URLs apart by the same rule.
export { isTunnelEndpoint };

/** Paused endpoints are `enabled: false`; pausing is not a state of its own. */
export function isEnabled(endpoint: Endpoint): boolean {
  return endpoint.enabled !== false;
}

export function hasPublishedSnapshot(endpoint: Endpoint): boolean {
  return endpoint.snapshot?.enabled === true && Boolean(endpoint.snapshot.published_at);
}

/** Visitors of the Public URL get the published snapshot because the live app is not reachable. */
export function isSnapshotServing(endpoint: Endpoint): boolean {
  return hasPublishedSnapshot(endpoint) && (!isEnabled(endpoint) || normalizeStatus(endpoint) !== 'active');
}

export type NormalizedStatus =
  'active' | 'inactive' | Exclude<EndpointState, 'connected' | 'published' | 'disconnected' | 'unpublished' | 'idle'>;

/** Folds the tunnel and mDNS vocabularies into one: up is "active", down or unknown "inactive". */
export function normalizeStatus(endpoint: Endpoint): NormalizedStatus {
  switch (endpoint.status) {
    case 'connected':
    case 'published':
      return 'active';
    case 'disconnected':
    case 'unpublished':
    case 'idle':
      return 'inactive';
    default:
      return endpoint.status;
  }
}

/** While true the row shows a spinner in place of the icon. */
export function isLoading(endpoint: Endpoint): boolean {
  return isTunnelEndpoint(endpoint)
    ? endpoint.status === 'connecting' || endpoint.status === 'issuing_cert'
    : endpoint.status === 'publishing';
}
