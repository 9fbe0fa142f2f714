// Which icon an endpoint shows and how it is coloured. Colours are roles, not values: the page
// layer maps each role to a theme colour, so these rules stay free of any styling.
import { hasPublishedSnapshot, isEnabled, isSnapshotServing, isTunnelEndpoint, normalizeStatus } from './endpoint-state';
import type { Endpoint } from './records';

export type EndpointIconName = 'Globe' | 'GlobeCrossed' | 'GlobePaused' | 'GlobeSnapshot' | 'Wifi' | 'WifiCrossed' | 'WifiPaused';

export function getEndpointIconName(endpoint: Endpoint): EndpointIconName {
  const failed = endpoint.status === 'error';
  if (isTunnelEndpoint(endpoint)) {
    if (hasPublishedSnapshot(endpoint)) return 'GlobeSnapshot';
    if (!isEnabled(endpoint)) return 'GlobePaused';
    return failed ? 'GlobeCrossed' : 'Globe';
  }
  if (!isEnabled(endpoint)) return 'WifiPaused';
  return failed ? 'WifiCrossed' : 'Wifi';
}

/** `secondary` is the secondary text colour; `white` is for icons on the selection highlight. */
export type IconColorRole = 'success' | 'error' | 'secondary' | 'accent' | 'white';

export interface IconColor {
  /** The icon's colour; the parts below, where given, are drawn in their own. */
  main: IconColorRole;
  /** The snapshot icon's frame and globe: whichever is serving visitors is in the success colour. */
  frame?: IconColorRole;
  globe?: IconColorRole;
  /** The paused icons' bars. */
  pauseBars?: IconColorRole;
  opacity?: number;
  /** Drawn at half strength in the dark theme, where the secondary colour is too bright for "off". */
  dimInDarkTheme?: boolean;
}

export function iconColor(endpoint: Endpoint, selected: boolean): IconColor {
  if (hasPublishedSnapshot(endpoint)) {
    if (selected) return { main: 'white', frame: 'white', globe: 'white' };
    return isSnapshotServing(endpoint)
      ? { main: 'success', frame: 'success', globe: 'secondary' }
      : { main: 'success', frame: 'secondary', globe: 'success' };
  }
  if (!isEnabled(endpoint)) {
    return selected ? { main: 'white', pauseBars: 'white' } : { main: 'secondary', pauseBars: 'success' };
  }
  if (selected) return normalizeStatus(endpoint) === 'inactive' ? { main: 'white', opacity: 0.4 } : { main: 'white' };
  switch (normalizeStatus(endpoint)) {
    case 'active':
      return { main: 'success' };
    case 'error':
      return { main: 'error' };
    case 'inactive':
      return { main: 'secondary', dimInDarkTheme: true };
    default:
      return { main: 'accent' };
  }
}
