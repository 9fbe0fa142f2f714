// Checks the daemon makes before an endpoint is written.
import { allEndpoints, isPublicUrl, isValidHostName, localNameProblem, sameAddress } from '../config/endpoints';
import type { ConfigStore } from '../config/store';
import type { EndpointConfig } from '../../contracts/project-records';
import type { EndpointAddress } from '../../contracts/daemon-rpc';
import { alreadyExists, invalidParams } from '../errors';

export const PUBLIC_URL_PROVIDER = 'corvalet';

/**
 * Validates new or changed endpoints and returns them with their names in canonical (lower-case)
 * form. `.local` names must be unique on the machine: across all projects and within the batch.
 */
export function checkEndpoints(store: ConfigStore, endpoints: EndpointConfig[], replacing?: EndpointAddress): EndpointConfig[] {
  const taken = new Map<string, EndpointAddress>();
  for (const entry of allEndpoints(store)) {
    if (replacing && sameAddress(entry.address, replacing)) continue;
    if (!isPublicUrl(entry.endpoint) && entry.endpoint.url) taken.set(entry.endpoint.url.toLowerCase(), entry.address);
  }
  return endpoints.map((endpoint) => {
    const checked = checkEndpoint(endpoint);
    if (!isPublicUrl(checked)) {
      const url = checked.url!;
      const owner = taken.get(url);
      if (owner) throw alreadyExists(`The domain "${url}" already exists (project "${owner.project_id}", app "${owner.service_id}")`);
      taken.set(url, { project_id: '', service_id: '', idx: -1 });
    }
    return checked;
  });
}

function checkEndpoint(endpoint: EndpointConfig): EndpointConfig {
  if (endpoint.protocol && endpoint.protocol !== 'tcp' && endpoint.protocol !== 'http') {
    throw invalidParams(`endpoint.protocol must be "http" or "tcp", not "${endpoint.protocol}"`);
  }
  const url = endpoint.url?.trim().toLowerCase();
  if (isPublicUrl(endpoint)) {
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
