// Endpoints as the command line and agents see them: every `.local` domain and Public URL with its
// project, app, live state and the address to open, found by the name a person types.
import type { EndpointAddress, EndpointErrorCode, EndpointLiveState, EndpointStatus, ProxyStatus } from '../../contracts/daemon-rpc';
import { DEFAULT_PROXY_PORTS } from '../../contracts/endpoint-rules';
import type { Scheme } from '../../contracts/project-records';
import { getBrowsableUrl, getProxyPort, isTunnelEndpoint } from '../../src/common/endpoint-display';
import type { Endpoint, Project, Service } from '../../src/common/records';
import { addressKey, endpointAddresses, joinProjectGroups } from '../../src/controller/daemon/project-groups';
import type { DaemonClient } from './daemon-client';
import { NotFoundError } from './errors';

export interface EndpointView {
  /** What a person calls it: the `.local` name, or the Public URL's address once it has one. */
  name: string;
  kind: 'local_domain' | 'public_url';
  address: EndpointAddress;
  project: { id: string; name: string };
  app: { id: string; name: string; target: string };
  /** False while paused. */
  enabled: boolean;
  status: EndpointStatus;
  error?: string;
  error_code?: EndpointErrorCode;
  /** Where a browser opens it; "" while a Public URL has no address yet. */
  url: string;
  scheme: Scheme;
  /** "proxy" through the local proxy, "direct" to the app's own port. */
  routing: 'proxy' | 'direct';
  inspect: boolean;
  /** The header rules' names and modes; their values may be secrets and stay out. */
  header_rules: Array<{ name: string; mode: string; enabled: boolean }>;
  /** Users of basic auth, without their passwords. */
  basic_auth_users: string[];
}

interface ProxyPorts {
  http?: number;
  https?: number;
}

/** The port a listener serves on now, or the one it will take; none while it is off. */
function proxyPort(settings: { enabled: boolean; port: number }, status: ProxyStatus, scheme: Scheme): number | undefined {
  if (!settings.enabled) return undefined;
  if (status.is_active) return Number(status.addr.slice(status.addr.lastIndexOf(':') + 1));
  return settings.port || DEFAULT_PROXY_PORTS[scheme];
}

export async function proxyPorts(client: DaemonClient): Promise<ProxyPorts> {
  const [config, http, https] = await Promise.all([
    client.call('config.show'),
    client.call('proxy.status-http'),
    client.call('proxy.status-https'),
  ]);
  const ports: ProxyPorts = {};
  const httpPort = proxyPort(config.daemon.proxy_http, http, 'http');
  const httpsPort = proxyPort(config.daemon.proxy_https, https, 'https');
  if (httpPort !== undefined) ports.http = httpPort;
  if (httpsPort !== undefined) ports.https = httpsPort;
  return ports;
}

interface AppView {
  id: string;
  name: string;
  target: string;
  endpoints: EndpointView[];
}

export interface ProjectView {
  id: string;
  name: string;
  file_path: string;
  apps: AppView[];
}

/** Every project with its apps and their endpoints; projects and apps by name, endpoints in their apps' order. */
export async function listProjects(client: DaemonClient): Promise<ProjectView[]> {
  const [listing, ports] = await Promise.all([client.call('projects.list'), proxyPorts(client)]);
  const states = new Map<string, EndpointLiveState>();
  await Promise.all(
    endpointAddresses(listing).map(async (address) => {
      // An endpoint whose state cannot be read is listed as idle, as the desktop app lists it.
      const state = await client.call('endpoints.state', address).catch(() => undefined);
      if (state) states.set(addressKey(address), state);
    }),
  );
  return joinProjectGroups(listing, (address) => states.get(addressKey(address))).map((project) => ({
    id: project.id,
    name: project.name,
    file_path: project.file_path,
    apps: project.services.map((service) => ({
      id: service.service_id,
      name: service.service_name,
      target: service.target,
      endpoints: service.all_endpoints.map((endpoint) => endpointView(project, service, endpoint, ports)),
    })),
  }));
}

function endpointView(project: Project, service: Service, endpoint: Endpoint, ports: ProxyPorts): EndpointView {
  const view: EndpointView = {
    name: (endpoint.tunnel_url || endpoint.url || '').replace(/^[a-z]+:\/\//i, ''),
    kind: isTunnelEndpoint(endpoint) ? 'public_url' : 'local_domain',
    address: { project_id: project.id, service_id: service.service_id, idx: endpoint.idx },
    project: { id: project.id, name: project.name },
    app: { id: service.service_id, name: service.service_name, target: service.target },
    enabled: endpoint.enabled,
    status: endpoint.status,
    url: getBrowsableUrl(endpoint, service.target, getProxyPort(endpoint, ports.http, ports.https)),
    scheme: endpoint.scheme ?? (service.local_scheme === 'https' ? 'https' : 'http'),
    routing: endpoint.proxy === false ? 'direct' : 'proxy',
    inspect: endpoint.inspect !== false,
    header_rules: endpoint.headers.map((rule) => ({ name: rule.name, mode: rule.mode ?? 'set', enabled: rule.enabled !== false })),
    basic_auth_users: endpoint.basic_auth.map((user) => user.username),
  };
  if (endpoint.error) view.error = endpoint.error;
  if (endpoint.error_code) view.error_code = endpoint.error_code;
  return view;
}

/** Every endpoint of every project, in the order of `listProjects`. */
export async function listEndpoints(client: DaemonClient): Promise<EndpointView[]> {
  return (await listProjects(client)).flatMap((project) => project.apps.flatMap((app) => app.endpoints));
}

const ADDRESS_REFERENCE = /^([a-z0-9-]+)\/([a-z0-9-]+)\/(\d+)$/;

/** How an endpoint can be named: see `findEndpoint`. */
export const ENDPOINT_REFERENCE_HELP =
  'its name (shop.local, or a Public URL with or without https://) or its address <project>/<app>/<index> as the listing shows it';

/** The endpoint a person named: by name (any case, with or without a scheme or trailing slash) or by address. */
export function findEndpoint(views: EndpointView[], reference: string): EndpointView {
  const wanted = reference
    .trim()
    .replace(/^[a-z]+:\/\//i, '')
    .replace(/\/$/, '')
    .toLowerCase();
  const address = ADDRESS_REFERENCE.exec(wanted);
  const found = address
    ? views.find((view) => `${view.address.project_id}/${view.address.service_id}/${view.address.idx}` === wanted)
    : views.find((view) => view.name.toLowerCase() === wanted);
  if (!found) {
    throw new NotFoundError(`No endpoint is named "${reference}" (name one by ${ENDPOINT_REFERENCE_HELP}).`);
  }
  return found;
}

export const addressText = ({ project_id, service_id, idx }: EndpointAddress) => `${project_id}/${service_id}/${idx}`;
