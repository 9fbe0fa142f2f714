// Which view the panel shows below the actions for a route's `tab`: a tab the endpoint does not
// offer falls back to the topology view while the route keeps its value.
import { isTunnelEndpoint } from '../../common/endpoint-display';
import type { Endpoint } from '../../common/records';
import type { EndpointTab } from '../shell/store/view-memory';

export type ShownView = Exclude<EndpointTab, 'settings'> | 'topology';

/** Headers and basic auth are applied by the local proxy, so neither exists for TCP or Direct mode. */
function offersProxyTabs(endpoint: Endpoint): boolean {
  return endpoint.protocol !== 'tcp' && endpoint.proxy !== false;
}

export function isHttpPublicUrl(endpoint: Endpoint): boolean {
  return isTunnelEndpoint(endpoint) && endpoint.protocol !== 'tcp';
}

export function shownView(endpoint: Endpoint, tab: EndpointTab | undefined): ShownView {
  switch (tab) {
    case undefined:
    case 'settings':
      return 'topology';
    case 'stats':
      return 'stats';
    case 'access':
    case 'snapshot':
      return isHttpPublicUrl(endpoint) ? tab : 'topology';
    case 'headers':
    case 'basic-auth':
      return offersProxyTabs(endpoint) ? tab : 'topology';
  }
}
