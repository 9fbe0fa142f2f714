// Walking the configured endpoints, and the rules every endpoint name must follow.
import type { EndpointAddress } from '../../contracts/daemon-rpc';
import type { ConfigStore, LoadedProject } from './store';
import type { EndpointConfig, ServiceConfig } from '../../contracts/project-records';
import { isTunnelEndpoint } from '../../contracts/endpoint-rules';

export interface EndpointEntry {
  address: EndpointAddress;
  endpoint: EndpointConfig;
  service: ServiceConfig;
  project: LoadedProject;
}

export function* allEndpoints(store: ConfigStore): Generator<EndpointEntry> {
  for (const project of store.allProjects()) {
    for (const [serviceId, service] of Object.entries(project.value.services ?? {})) {
      const endpoints = service.endpoints ?? [];
      for (let idx = 0; idx < endpoints.length; idx++) {
        yield { address: { project_id: project.id, service_id: serviceId, idx }, endpoint: endpoints[idx]!, service, project };
      }
    }
  }
}

/** The one `provider` a Public URL can have: the edge it is served from. */
export const PUBLIC_URL_PROVIDER = 'corvalet';

export const sameAddress = (a: EndpointAddress, b: EndpointAddress) =>
  a.project_id === b.project_id && a.service_id === b.service_id && a.idx === b.idx;

/**
 * The identity under which the subsystems keep an endpoint's live state. A `.local` name is unique
 * on the machine, so its state follows the name when endpoints are renumbered.
 */
export function endpointKey(address: EndpointAddress, endpoint: EndpointConfig): string {
  const url = endpoint.url?.toLowerCase();
  if (!isTunnelEndpoint(endpoint) && url) return `local:${url}`;
  return `public:${address.project_id}/${address.service_id}/${url || `#${address.idx}`}`;
}

const LABEL = /^[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?$/;

/** A host name of letters, digits and hyphens, labels of 1 to 63 characters, at most 253 in all. */
export function isValidHostName(name: string): boolean {
  return name.length <= 253 && name.split('.').every((label) => LABEL.test(label));
}

/** Why `name` cannot be a `.local` domain, or undefined when it can. */
export function localNameProblem(name: string): string | undefined {
  if (!name.endsWith('.local')) return `"${name}" must end in ".local"`;
  if (name === '.local' || !isValidHostName(name)) {
    return `"${name}" is not a valid host name: use letters, digits and hyphens, with labels separated by full stops`;
  }
  return undefined;
}
