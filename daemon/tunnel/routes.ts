// The Public URLs the tunnels serve, by name: where an HTTP name's requests go and what the proxy
// does with them (the rules of a `.local` name: header rules, basic auth, capture), and where a
// TCP name's connections go.
import type { EndpointAddress } from '../../contracts/daemon-rpc';
import type { EndpointConfig, ServiceConfig } from '../../contracts/project-records';
import { credentialDigest } from '../proxy/basic-auth';
import { headerOperations, parseTarget } from '../proxy/routes';
import { noRoutes, type TcpTunnelRoute, type TunnelRoutes } from '../proxy/edge-routes';

export { noRoutes, type HttpTunnelRoute, type TcpTunnelRoute, type TunnelRoutes } from '../proxy/edge-routes';

/** A Public URL whose app is a TCP server: its endpoint says so, or its app's target is tcp://. */
export const isTcpPublicUrl = (endpoint: EndpointConfig, service: ServiceConfig) =>
  endpoint.protocol === 'tcp' || /^tcp:\/\//i.test(service.target?.trim() ?? '');

/** A tcp:// target, or a bare host:port. */
export function parseTcpTarget(text: string): TcpTunnelRoute['target'] | undefined {
  const trimmed = text.trim();
  let url: URL;
  try {
    url = new URL(/^[a-z]+:\/\//i.test(trimmed) ? trimmed : `tcp://${trimmed}`);
  } catch {
    return undefined;
  }
  if (url.protocol !== 'tcp:' || !url.port) return undefined;
  return { hostname: url.hostname.replace(/^\[(.*)\]$/, '$1'), port: Number(url.port), url: trimmed };
}

export interface ServedUrl {
  name: string;
  key: string;
  address: EndpointAddress;
  endpoint: EndpointConfig;
  service: ServiceConfig;
  edge: string;
}

/** The routes of the names being served; one whose target cannot be used is left out (its state says why). */
export function buildTunnelRoutes(served: ServedUrl[]): TunnelRoutes {
  const routes = noRoutes();
  for (const { name, key, address, endpoint, service, edge } of served) {
    if (isTcpPublicUrl(endpoint, service)) {
      const target = parseTcpTarget(service.target ?? '');
      if (target) routes.tcp.set(name, { name, key, address, edge, target });
      continue;
    }
    const target = parseTarget(service.target ?? '');
    if (!target) continue;
    routes.http.set(name, {
      host: name,
      key,
      address,
      edge,
      scheme: 'https',
      target,
      headerRules: headerOperations(name, endpoint.headers ?? []),
      credentials: (endpoint.basic_auth ?? []).filter((u) => u.enabled !== false).map((u) => credentialDigest(u.username, u.password)),
      inspect: endpoint.inspect !== false,
    });
  }
  return routes;
}
