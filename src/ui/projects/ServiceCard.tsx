// One app of the project: its name and target, editable in place, the buttons that add a Public
// URL or a `.local` domain, and one row per endpoint.
import { CornerDownRight, Ellipsis, GlobeIcon, Plus, Wifi } from 'lucide-react';
import type { ReactNode } from 'react';
import { normalizeTarget } from '../../common/identifiers';
import type { Service } from '../../common/records';
import { InlineInput } from '../shell/controls/InlineInput';
import { Tooltip } from '../shell/controls/Tooltip';
import { logFailure } from '../shell/errors/log-failure';
import { useOperations } from '../shell/operations';
import { useMainStore, useViewMemory } from '../shell/store/main-context';
import { EndpointRow } from './EndpointRow';
import { useProjectLocation, useProjectNavigation, withoutSelection } from './project-route';
import { useLocalDomainAdder } from './use-local-domain-adder';

export interface ServiceCardProps {
  service: Service;
  /**
   * Goes only into the hook that adds a `.local` domain. The card itself displays nothing of the
   * project.
   */
  projectName: string;
}

/**
 * The children are bare icons, so the label becomes the button's accessible name through
 * aria-label. The tooltip is separate and optional: the app menu button passes none and is
 * rendered without the wrapper.
 */
function CardButton({ label, tooltip, onClick, children }: { label: string; tooltip?: string; onClick(): void; children: ReactNode }) {
  const button = (
    <button type="button" className="round-button" aria-label={label} onClick={onClick}>
      {children}
    </button>
  );
  return tooltip ? <Tooltip content={tooltip}>{button}</Tooltip> : button;
}

/** A line icon with a small plus at its lower right. */
function WithPlus({ children }: { children: ReactNode }) {
  return (
    <span className="with-plus">
      {children}
      <Plus className="with-plus__plus" size={9} strokeWidth={2.5} aria-hidden />
    </span>
  );
}

/**
 * Keeps no state of its own. The name, target and rows come from the service prop, the selection
 * comes from the route's search, and edits go out as daemon calls. A changed name or target
 * therefore shows up here once a new service record is passed in.
 */
export function ServiceCard({ service, projectName }: ServiceCardProps) {
  const operations = useOperations();
  const viewMemory = useViewMemory();
  const { search } = useProjectLocation();
  const { toProject } = useProjectNavigation();
  // Undefined while there is no status for that proxy server. Both ports are handed to each
  // endpoint row as they are, so a row must cope with a missing port.
  const httpPort = useMainStore((state) => state.httpProxyServerStatus?.port);
  const httpsPort = useMainStore((state) => state.httpsProxyServerStatus?.port);
  const addLocalDomain = useLocalDomainAdder(service, projectName);
  const { project_id: projectId, service_id: serviceId } = service;

  // Not caught here, unlike the menu calls below: a failed call rejects the promise handed to the
  // input's onCommit. The ids come from the service record, so a rename changes the name and
  // leaves the id alone.
  const rename = async (name: string) => {
    await operations.rpc('services.set-name', { project_id: projectId, service_id: serviceId, name });
  };
  // Sends the target as it receives it. Normalizing is left to the input, which gets
  // normalizeTarget as its sanitize function, so another caller would have to normalize first.
  const retarget = async (target: string) => {
    await operations.rpc('services.set-target', { project_id: projectId, service_id: serviceId, target });
  };

  // Works as a toggle. With service "api" and endpoint 2 in the route, clicking row 2 of that app
  // removes the selection, while clicking row 3 replaces it with endpoint 3.
  const selectRow = (idx: number) => {
    // Both parts are needed, because the idx is looked up together with its app: row 0 of one card
    // must not count as selected when the route points to row 0 of another.
    const selected = search.service === serviceId && search.endpoint === idx;
    // Only the selection parameters are dropped; whatever else the route's search holds is carried
    // along.
    if (selected) void toProject(projectId, withoutSelection(search));
    else {
      // Reopens the endpoint on the tab remembered for it. The old selection is stripped before
      // the new one is spread in, so when nothing is remembered the search has no tab at all, and
      // the tab of the previously selected endpoint does not leak into this one.
      const tab = viewMemory.getEndpointTab(projectId, serviceId, idx);
      void toProject(projectId, { ...withoutSelection(search), service: serviceId, endpoint: idx, ...(tab ? { tab } : {}) });
    }
  };

  // The rows repeat the selection test of selectRow. The two must stay the same, or a row could
  // look selected while a click on it selects it again instead of closing the panel. Rows are
  // keyed by the endpoint's idx, the same number the route stores.
  return (
    <section className="card service-card" aria-label={service.service_name}>
      <div className="service-card__header">
        <div className="service-card__titles">
          <InlineInput
            className="service-card__name"
            value={service.service_name}
            placeholder="App name"
            onCommit={rename}
            aria-label="App name"
          />
          <div className="service-card__target">
            <CornerDownRight size={14} strokeWidth={1.5} className="service-card__target-arrow" aria-hidden />
            <InlineInput
              value={service.target}
              placeholder="http://localhost:3000"
              sanitize={normalizeTarget}
              onCommit={retarget}
              aria-label="Target address"
            />
          </div>
        </div>
        <div className="service-card__actions">
          <CardButton
            label="Add Public URL"
            tooltip="Add Public URL"
            onClick={() =>
              operations
                .publicUrlMenu({ projectId, serviceId, isTcp: service.local_scheme === 'tcp' })
                .catch((error: unknown) => logFailure('[projects] the Public URL menu', error))
            }
          >
            <WithPlus>
              <GlobeIcon size={15} strokeWidth={1.5} />
            </WithPlus>
          </CardButton>
          <CardButton label="Add .local domain" tooltip="Add .local domain" onClick={addLocalDomain}>
            <WithPlus>
              <Wifi size={15} strokeWidth={1.5} />
            </WithPlus>
          </CardButton>
          <CardButton
            label="App menu"
            onClick={() =>
              operations
                .serviceContextMenu(projectId, serviceId, service.service_name)
                .catch((error: unknown) => logFailure('[projects] the app menu', error))
            }
          >
            <Ellipsis size={15} strokeWidth={1.5} />
          </CardButton>
        </div>
      </div>
      <div className="service-card__rows">
        {service.all_endpoints.length === 0 ? <p className="service-card__none">No endpoints</p> : null}
        {service.all_endpoints.map((endpoint) => (
          <EndpointRow
            key={endpoint.idx}
            endpoint={endpoint}
            projectId={projectId}
            serviceId={serviceId}
            target={service.target}
            httpPort={httpPort}
            httpsPort={httpsPort}
            selected={search.service === serviceId && search.endpoint === endpoint.idx}
            onClick={() => selectRow(endpoint.idx)}
          />
        ))}
      </div>
    </section>
  );
}
