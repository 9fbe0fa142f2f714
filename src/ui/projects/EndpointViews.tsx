// What the panel shows below the actions: the settings view, or one detail tab with a Back link.
// Each view is created anew per endpoint and per view, so no tab state carries over and the scroll
// starts at the top.
import { ArrowLeft } from 'lucide-react';
import type { Endpoint } from '../../common/records';
import { ScrollArea } from '../shell/controls/ScrollArea';
import type { EndpointTab, ProjectSearch } from '../shell/store/view-memory';
import { useProjectNavigation } from './project-route';
import { AccessTab } from './tabs/AccessTab';
import { BasicAuthSubview } from './tabs/BasicAuthSubview';
import { HeadersSubview } from './tabs/HeadersSubview';
import type { EndpointAddress } from './tabs/list-sender';
import { isHttpPublicUrl, shownView, type ShownView } from './offered-view';
import { StatsTab } from './stats/StatsTab';
import { SnapshotTab } from './tabs/SnapshotTab';
import { TopologyView } from './topology/TopologyView';
import { isTunnelEndpoint } from '../../common/endpoint-display';

/**
 * Turns the view name into its component. It keeps no state and hands the endpoint and address on,
 * so a view's own state lives in the component mounted here.
 */
function View({
  view,
  endpoint,
  address,
  target,
  openTab,
}: {
  view: ShownView;
  endpoint: Endpoint;
  address: EndpointAddress;
  target: string;
  openTab(tab: EndpointTab): void;
}) {
  // Undefined unless the endpoint is an HTTP public URL, so the basic auth and snapshot views
  // receive a way to the access tab only where that tab applies.
  const openAccess = isHttpPublicUrl(endpoint) ? () => openTab('access') : undefined;
  // There is no default case, so a name added to ShownView needs a case here or nothing is drawn
  // for it.
  switch (view) {
    case 'topology':
      return (
        <TopologyView
          endpoint={endpoint}
          address={address}
          isPublicUrl={isTunnelEndpoint(endpoint)}
          isTcp={endpoint.protocol === 'tcp'}
          target={target}
          onOpenTab={openTab}
        />
      );
    // Takes the ids one by one instead of the address object. The active flag is constantly on
    // because this component is mounted only while it is the view shown.
    case 'stats':
      return (
        <StatsTab
          endpoint={endpoint}
          projectId={address.project_id}
          serviceId={address.service_id}
          idx={address.idx}
          isPublicUrl={isTunnelEndpoint(endpoint)}
          isTcp={endpoint.protocol === 'tcp'}
          active
        />
      );
    case 'headers':
      return <HeadersSubview endpoint={endpoint} address={address} />;
    case 'basic-auth':
      return <BasicAuthSubview endpoint={endpoint} address={address} onOpenAccess={openAccess} />;
    case 'access':
      return <AccessTab endpoint={endpoint} address={address} />;
    case 'snapshot':
      return <SnapshotTab endpoint={endpoint} address={address} onOpenAccess={openAccess} />;
  }
}

export function EndpointViews({
  endpoint,
  address,
  target,
  search,
}: {
  endpoint: Endpoint;
  address: EndpointAddress;
  target: string;
  search: ProjectSearch;
}) {
  const { toProject } = useProjectNavigation();
  // The tab in the route is only a request: shownView settles it against the endpoint. The Back
  // link and the key below follow the settled view, not the requested tab.
  const view = shownView(endpoint, search.tab);
  // Spreading the search keeps the service and endpoint in the route, so the panel stays on the
  // same endpoint and only the tab changes.
  const openTab = (tab: EndpointTab) => void toProject(address.project_id, { ...search, tab });
  const back = () => {
    // Takes the tab key out rather than setting it to undefined. { service: 'landing', endpoint:
    // 0, tab: 'snapshot' } becomes { service: 'landing', endpoint: 0 }, and the panel stays open
    // without a requested tab.
    const { tab: _tab, ...rest } = search;
    void toProject(address.project_id, rest);
  };
  // The key on the scroll area reads like "shop/landing/0/snapshot". A new record for the same
  // endpoint and view leaves it unchanged, so updates from the daemon do not reset the tab.
  return (
    <>
      {view === 'topology' ? null : (
        <button type="button" className="text-link endpoint-panel__back" onClick={back}>
          <ArrowLeft size={13} strokeWidth={1.75} />
          Back
        </button>
      )}
      <ScrollArea key={`${address.project_id}/${address.service_id}/${address.idx}/${view}`} className="endpoint-panel__body">
        <View view={view} endpoint={endpoint} address={address} target={target} openTab={openTab} />
      </ScrollArea>
    </>
  );
}
