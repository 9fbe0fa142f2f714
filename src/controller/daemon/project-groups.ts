// Joins the daemon's project listing with each endpoint's live state into the Project, Service
// and Endpoint records every screen and the tray work from.
import type { EndpointAddress, EndpointLiveState } from '../../../contracts/daemon-rpc';
import type { Endpoint, Project, Service } from '../../common/records';

/** The image address for a project's icon text, or null when it names no usable image. */
export type IconImageUrlResolver = (icon: string, projectFilePath: string) => string | null;

/**
 * Undefined means that no state is known; the endpoint is then joined as "idle".
 */
export type EndpointStateLookup = (address: EndpointAddress) => EndpointLiveState | undefined;

type Fields = Record<string, unknown>;
/**
 * Arrays are refused because Object.entries would turn their indexes into ids.
 */
const isRecord = (value: unknown): value is Fields => typeof value === 'object' && value !== null && !Array.isArray(value);
/**
 * An empty string becomes undefined, so a `??` after this call replaces blank values as well as
 * missing ones.
 */
const text = (value: unknown): string | undefined => (typeof value === 'string' && value !== '' ? value : undefined);
/**
 * Falls back to an empty record, so nested reads such as project, then services, go on through
 * missing or malformed levels without throwing.
 */
const fields = (value: unknown): Fields => (isRecord(value) ? value : {});
const list = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);

/**
 * With no locale given, the order follows the default locale of the running process.
 */
const collator = new Intl.Collator();
// Array.prototype.sort is stable, so equal names keep their listing order.
const byName =
  <T>(name: (item: T) => string) =>
  (a: T, b: T) =>
    collator.compare(name(a), name(b));

/**
 * State fields that keep their name on the endpoint. The snapshot and policy are absent because
 * joinEndpoint stores them under other names.
 */
const COPIED_STATE_FIELDS = ['error', 'error_code', 'link_url', 'link_label', 'tunnel_url', 'edge_id', 'updated_at'] as const;

/** Every endpoint address of the listing, in listing order. */
export function endpointAddresses(listing: unknown): EndpointAddress[] {
  const addresses: EndpointAddress[] = [];
  for (const [project_id, entry] of Object.entries(fields(listing))) {
    for (const [service_id, service] of Object.entries(fields(fields(fields(entry).project).services))) {
      // The position in the array is the idx, the same numbering joinProjectGroups passes to its
      // lookup, so states gathered for these addresses match the joined endpoints.
      list(fields(service).endpoints).forEach((_, idx) => addresses.push({ project_id, service_id, idx }));
    }
  }
  return addresses;
}

function joinEndpoint(config: unknown, idx: number, state: EndpointLiveState | undefined): Endpoint {
  const endpoint = fields(config);
  // The configuration is spread first, so the fields after it win over configured keys of the same
  // name. Only an explicit false disables an endpoint. Given header and auth arrays are the
  // listing's own, not copies, so changing them changes the listing too.
  const joined: Endpoint = {
    ...endpoint,
    idx,
    enabled: endpoint.enabled !== false,
    headers: list(endpoint.headers) as Endpoint['headers'],
    basic_auth: list(endpoint.basic_auth) as Endpoint['basic_auth'],
    status: state?.status || 'idle',
  };
  if (!state) return joined;
  // Undefined state fields are skipped, since assigning them would overwrite a configured value of
  // the same name.
  Object.assign(joined, definedFields(state, COPIED_STATE_FIELDS));
  if (state.snapshot !== undefined) joined.snapshot_state = state.snapshot;
  if (state.policy !== undefined) joined.policy_state = state.policy;
  return joined;
}

function definedFields<K extends keyof EndpointLiveState>(
  state: EndpointLiveState,
  fields: readonly K[],
): Partial<Pick<EndpointLiveState, K>> {
  const picked: Partial<Pick<EndpointLiveState, K>> = {};
  for (const field of fields) if (state[field] !== undefined) picked[field] = state[field];
  return picked;
}

function localScheme(target: string, endpoints: Endpoint[]): string {
  const firstLocal = endpoints.find((endpoint) => !text(endpoint.provider));
  const scheme = text(firstLocal?.scheme);
  if (scheme) return scheme;
  const separator = target.indexOf('://');
  return separator > 0 ? target.slice(0, separator) : 'http';
}

/**
 * Malformed or missing parts get defaults instead of raising an error, though an error thrown by
 * either callback passes through. Without an icon resolver every image address is null.
 */
export function joinProjectGroups(
  listing: unknown,
  stateOf: EndpointStateLookup,
  iconImageUrl: IconImageUrlResolver = () => null,
): Project[] {
  const projects = Object.entries(fields(listing)).map(([id, entry]): Project => {
    const project = fields(fields(entry).project);
    const filePath = text(fields(entry).file_path) ?? '';
    const icon = text(project.icon) ?? null;
    const services = Object.entries(fields(project.services)).map(([service_id, value]): Service => {
      const service = fields(value);
      const target = text(service.target) ?? '';
      // Endpoints are left unsorted, because idx has to stay equal to the position in the listing.
      const endpoints = list(service.endpoints).map((config, idx) =>
        joinEndpoint(config, idx, stateOf({ project_id: id, service_id, idx })),
      );
      return {
        project_id: id,
        service_id,
        service_name: text(service.name) ?? service_id,
        target,
        local_scheme: localScheme(target, endpoints),
        all_endpoints: endpoints,
      };
    });
    // Sorting works in place, but on an array that map just built, so the listing keeps its order.
    return {
      id,
      name: text(project.name) ?? id,
      icon,
      icon_image_url: icon === null ? null : iconImageUrl(icon, filePath),
      file_path: filePath,
      services: services.sort(byName((service) => service.service_name)),
    };
  });
  return projects.sort(byName((project) => project.name));
}

/** An endpoint address as a lookup key; the address moves when endpoints are renumbered. */
export const addressKey = ({ project_id, service_id, idx }: EndpointAddress): string => JSON.stringify([project_id, service_id, idx]);
