// Checks the daemon makes before an endpoint is written.
import { isTunnelEndpoint } from '../../contracts/endpoint-rules';
import { allEndpoints, isValidHostName, localNameProblem, PUBLIC_URL_PROVIDER, sameAddress } from '../config/endpoints';
import type { ConfigStore } from '../config/store';
import type { EndpointConfig } from '../../contracts/project-records';
import type { EndpointAddress } from '../../contracts/daemon-rpc';
import { alreadyExists, invalidParams } from '../errors';

/** An endpoint to be written, at the address it will have. */
export interface NewEndpoint {
  address: EndpointAddress;
  endpoint: EndpointConfig;
}

/**
 * Validates new or changed endpoints and returns them with their names in canonical (lower-case)
 * form. Names must be unique on the machine (a `.local` name, or a Public URL's): across all projects and within the batch.
 */
export function checkEndpoints(store: ConfigStore, batch: NewEndpoint[], replacing?: EndpointAddress): EndpointConfig[] {
  const taken = new Map<string, EndpointAddress>();
  for (const entry of allEndpoints(store)) {
    if (replacing && sameAddress(entry.address, replacing)) continue;
    if (entry.endpoint.url) taken.set(entry.endpoint.url.toLowerCase(), entry.address);
  }
  const given = new Map<string, EndpointAddress>();
  return batch.map(({ address, endpoint }) => {
    const checked = checkEndpoint(endpoint);
    // A Public URL waiting for its name has none to compare.
    if (checked.url) {
      const url = checked.url;
      const owner = taken.get(url);
      if (owner) throw alreadyExists(`The domain "${url}" already exists (project "${owner.project_id}", app "${owner.service_id}")`);
      const first = given.get(url);
      if (first) throw alreadyExists(`The domain "${url}" is given twice in this request (${whose(first, address)})`);
      given.set(url, address);
    }
    return checked;
  });
}

const whose = (a: EndpointAddress, b: EndpointAddress) =>
  a.service_id === b.service_id ? `both for app "${a.service_id}"` : `apps "${a.service_id}" and "${b.service_id}"`;

function checkEndpoint(endpoint: EndpointConfig): EndpointConfig {
  if (endpoint.protocol && endpoint.protocol !== 'tcp' && endpoint.protocol !== 'http') {
    throw invalidParams(`endpoint.protocol must be "http" or "tcp", not "${endpoint.protocol}"`);
  }
  const url = endpoint.url?.trim().toLowerCase();
  if (isTunnelEndpoint(endpoint)) {
    if (endpoint.provider !== PUBLIC_URL_PROVIDER) {
      throw invalidParams(`endpoint.provider must be "${PUBLIC_URL_PROVIDER}" for a Public URL`);
    }
    if (url && !isValidHostName(url)) throw invalidParams(`endpoint.url: "${url}" is not a valid host name`);
    return url ? { ...endpoint, url } : endpoint;
  }
  if (!url) throw invalidParams('endpoint.url: a .local domain needs a name ending in ".local"');
  const problem = localNameProblem(url);
  if (problem) throw invalidParams(`endpoint.url: ${problem}`);
  return { ...endpoint, url };
}
