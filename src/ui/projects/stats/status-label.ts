// The "Status" row of the stats tab, in words.
import { isEnabled } from '../../../common/endpoint-display';
import type { Endpoint } from '../../../common/records';

/** Serving visitors right now: switched on and reported up. */
export function isLive(endpoint: Endpoint): boolean {
  return isEnabled(endpoint) && (endpoint.status === 'connected' || endpoint.status === 'published');
}

const PHRASES: Partial<Record<string, string>> = {
  connecting: 'Connecting…',
  issuing_cert: 'Issuing cert…',
  publishing: 'Publishing…',
  disconnected: 'Disconnected',
  unpublished: 'Unpublished',
};

export function endpointStatusLabel(endpoint: Endpoint): string {
  if (!isEnabled(endpoint)) return 'Paused';
  if (isLive(endpoint)) return endpoint.status === 'published' ? 'Published' : 'Connected';
  if (endpoint.status === 'error') return endpoint.error_code || 'Error';
  return PHRASES[endpoint.status] ?? endpoint.status;
}
