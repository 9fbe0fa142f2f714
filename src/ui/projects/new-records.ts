// What the screens send when they create a project, an app or a `.local` domain: the ids, names
// and first addresses, formed by the identifier rules every record goes through.
import type { MethodParams } from '../../../contracts/daemon-rpc';
import { compactEndpointSlug, normalizeTarget, slugify } from '../../common/identifiers';
import type { Service } from '../../common/records';

export const DEFAULT_TARGET = 'http://localhost:3000';

export function newProjectParams(typedName: string): MethodParams<'projects.add'> {
  return { id: slugify(typedName), project: { name: typedName.trim(), services: {} } };
}

/** A new `.local` domain: served over HTTPS and live at once. */
function localDomain(url: string) {
  return { url, scheme: 'https' as const, enabled: true };
}

/**
 * A new app of a project. An app left without a name is named after its project; its id comes
 * from the name as typed, so a name of only blanks gives "web".
 */
export function newServiceParams(
  projectId: string,
  projectName: string,
  typedName: string,
  targetText: string,
): MethodParams<'services.add'> {
  const name = typedName.trim() || projectName.trim();
  const serviceId = slugify(typedName === '' ? projectName : typedName, 'web');
  return {
    project_id: projectId,
    service_id: serviceId,
    service: {
      name,
      target: normalizeTarget(targetText) || DEFAULT_TARGET,
      endpoints: [localDomain(`${compactEndpointSlug(projectName, name)}.local`)],
    },
  };
}

/**
 * The next free `.local` name of an app: its base name, then base-2, base-3, … Only this app's
 * endpoints and the names still on their way to the daemon count; clashes with other apps are the
 * daemon's to refuse.
 */
export function nextLocalDomainName(projectName: string, service: Service, pending: Iterable<string> = []): string {
  const base = compactEndpointSlug(projectName, service.service_name);
  const taken = new Set([...service.all_endpoints.map((endpoint) => endpoint.url?.toLowerCase()), ...pending]);
  let candidate = `${base}.local`;
  for (let counter = 2; taken.has(candidate); counter++) candidate = `${base}-${counter}.local`;
  return candidate;
}

export function newLocalDomainParams(service: Service, url: string): MethodParams<'endpoints.add'> {
  return { project_id: service.project_id, service_id: service.service_id, endpoint: localDomain(url) };
}
