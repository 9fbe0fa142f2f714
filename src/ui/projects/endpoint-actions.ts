// The main button of an endpoint's actions bar: Retry for a failed live endpoint, otherwise the
// switch between paused and live, named after what visitors get afterwards.
import { hasPublishedSnapshot, isEnabled, isTunnelEndpoint, normalizeStatus } from '../../common/endpoint-display';
import type { Endpoint } from '../../common/records';

export type MainAction =
  | { kind: 'retry'; label: 'Retry'; glyph: 'retry' }
  | { kind: 'toggle'; label: 'Serve snapshot'; glyph: 'scan' }
  | { kind: 'toggle'; label: 'Pause'; glyph: 'pause' }
  | { kind: 'toggle'; label: 'Go live' | 'New URL' | 'Resume'; glyph: 'play' };

/** Failed: the daemon reports an error and says why. */
export function isFailed(endpoint: Endpoint): boolean {
  return normalizeStatus(endpoint) === 'error' && Boolean(endpoint.error);
}

export function mainAction(endpoint: Endpoint): MainAction {
  const enabled = isEnabled(endpoint);
  if (enabled && isFailed(endpoint)) return { kind: 'retry', label: 'Retry', glyph: 'retry' };
  const snapshot = hasPublishedSnapshot(endpoint);
  if (enabled)
    return snapshot ? { kind: 'toggle', label: 'Serve snapshot', glyph: 'scan' } : { kind: 'toggle', label: 'Pause', glyph: 'pause' };
  if (snapshot) return { kind: 'toggle', label: 'Go live', glyph: 'play' };
  return { kind: 'toggle', label: isTunnelEndpoint(endpoint) && !endpoint.url ? 'New URL' : 'Resume', glyph: 'play' };
}
