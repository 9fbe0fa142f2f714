// The route table: which `.local` names the proxy serves, what it does with their requests and how
// long it waits for them.
// Built in the daemon from the configuration and handed as plain data to every process that
// serves traffic, so it holds no functions and no live objects.
import { isTunnelEndpoint, normalizeTarget } from '../../contracts/endpoint-rules';
import { validateHeaderName, validateHeaderValue } from 'node:http';
import type { ConfigStore } from '../config/store';
import type { EndpointAddress } from '../../contracts/daemon-rpc';
import type { EndpointConfig, HeaderRule, Scheme } from '../../contracts/project-records';
import { allEndpoints, endpointKey } from '../config/endpoints';
import type { DevicePageSite } from '../device-page/site';
import { logger } from '../log';
import type { ExchangeRoute } from '../traffic/exchange';
import { credentialDigest } from './basic-auth';
import { isHopByHop, type HeaderOperation } from './http-headers';
import type { ProxyTimeouts } from './section';

const log = logger('proxy');

export interface RouteTarget {
  protocol: 'http:' | 'https:';
  /** Without brackets, as a socket connects to it. */
  hostname: string;
  port: number;
  /** Host and port as the target address writes them: the value of "{{target_host}}". */
  host: string;
  /** The target address as configured, for error pages and logs. */
  url: string;
}

export interface Route extends ExchangeRoute {
  /** The `.local` name, lower case. */
  host: string;
  address: EndpointAddress;
  scheme: Scheme;
  target: RouteTarget;
  headerRules: HeaderOperation[];
  /** SHA-256 digests of "user:password" of the enabled basic-auth users; empty when the endpoint is open. */
  credentials: Buffer[];
}

export interface RouteTable {
  routes: Route[];
  /** Where plain-HTTP requests for names on scheme "https" are sent. */
  httpsPort: number;
  timeouts: ProxyTimeouts;
  /** Served on the HTTP listener under its own name, while it is on. */
  devicePage?: DevicePageSite;
}

/** The served names: enabled `.local` domains that route through the proxy to an HTTP(S) app. */
export function buildRouteTable(store: ConfigStore, httpsPort: number, timeouts: ProxyTimeouts, devicePage?: DevicePageSite): RouteTable {
  const routes = new Map<string, Route>();
  for (const { address, endpoint, service } of allEndpoints(store)) {
    if (!isProxied(endpoint) || !endpoint.url) continue;
    const host = endpoint.url.toLowerCase();
    const target = parseTarget(service.target ?? '');
    if (!target) continue;
    if (routes.has(host)) {
      log.warn(`${JSON.stringify(host)} is configured twice; serving the first (project "${routes.get(host)!.address.project_id}")`);
      continue;
    }
    routes.set(host, {
      host,
      key: endpointKey(address, endpoint),
      address,
      scheme: endpoint.scheme ?? 'http',
      target,
      headerRules: headerOperations(host, endpoint.headers ?? []),
      credentials: (endpoint.basic_auth ?? []).filter((u) => u.enabled !== false).map((u) => credentialDigest(u.username, u.password)),
      inspect: endpoint.inspect !== false,
    });
  }
  return { routes: [...routes.values()], httpsPort, timeouts, devicePage };
}

function isProxied(endpoint: EndpointConfig): boolean {
  return !isTunnelEndpoint(endpoint) && endpoint.enabled !== false && endpoint.proxy !== false && endpoint.protocol !== 'tcp';
}

/** An http:// or https:// target; a bare "host:port" means http. TCP apps are not proxied. */
export function parseTarget(text: string): RouteTarget | undefined {
  const trimmed = text.trim();
  if (!trimmed) return undefined;
  let url: URL;
  try {
    url = new URL(normalizeTarget(trimmed));
  } catch {
    return undefined;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return undefined;
  return {
    protocol: url.protocol,
    hostname: url.hostname.replace(/^\[(.*)\]$/, '$1'),
    port: url.port ? Number(url.port) : url.protocol === 'https:' ? 443 : 80,
    host: url.host,
    url: trimmed,
  };
}

/** The enabled rules in order; a rule the app could not be sent, or one on a header that frames the message, is skipped. */
export function headerOperations(host: string, rules: HeaderRule[]): HeaderOperation[] {
  const operations: HeaderOperation[] = [];
  for (const rule of rules) {
    if (rule.enabled === false) continue;
    const name = rule.name.trim().toLowerCase();
    const mode = rule.mode ?? 'set';
    const value = rule.value ?? '';
    try {
      validateHeaderName(name);
      if (mode !== 'remove') validateHeaderValue(name, value);
    } catch {
      log.warn(`${JSON.stringify(host)}: the header rule for ${JSON.stringify(name)} is not a valid header and is skipped`);
      continue;
    }
    if (isHopByHop(name) || name === 'content-length') {
      log.warn(
        `${JSON.stringify(host)}: the header rule for ${JSON.stringify(name)} would change how the message is framed and is skipped`,
      );
      continue;
    }
    operations.push({ name, value, mode });
  }
  return operations;
}
