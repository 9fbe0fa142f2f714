// What a reverse proxy changes in the headers it passes on: hop-by-hop headers stay on their hop,
// the app learns who asked and how (X-Forwarded-*, X-Real-IP), and the endpoint's header rules apply last.
import type { IncomingHttpHeaders } from 'node:http';

const HOP_BY_HOP = new Set([
  'connection',
  'keep-alive',
  'proxy-connection',
  'proxy-authenticate',
  'proxy-authorization',
  'te',
  'trailer',
  'transfer-encoding',
  'upgrade',
]);

export const isHopByHop = (name: string) => HOP_BY_HOP.has(name);

/** One of an endpoint's header rules, checked and ready to apply. */
export interface HeaderOperation {
  /** Lower case. */
  name: string;
  value: string;
  mode: 'set' | 'append' | 'remove';
}

export const ORIGINAL_HOST_TOKEN = '{{original_host}}';
export const TARGET_HOST_TOKEN = '{{target_host}}';

/** Names the Connection header declares hop-by-hop as well. */
function connectionOptions(value: string | string[] | undefined): Set<string> | undefined {
  if (!value) return undefined;
  const text = Array.isArray(value) ? value.join(',') : value;
  return new Set(text.split(',').map((token) => token.trim().toLowerCase()));
}

/** The headers of one hop that belong to the next: no pseudo-headers, no hop-by-hop ones (those Connection lists included). */
export function endToEnd(incoming: IncomingHttpHeaders): IncomingHttpHeaders {
  const listed = connectionOptions(incoming.connection);
  const out: IncomingHttpHeaders = {};
  for (const name in incoming) {
    if (name.charCodeAt(0) === 58 /* ':' pseudo-header */ || HOP_BY_HOP.has(name) || listed?.has(name)) continue;
    out[name] = incoming[name];
  }
  return out;
}

export interface Forwarding {
  /** The Host the visitor sent, port included. */
  originalHost: string;
  /** The app's host and port, as its target address writes them. */
  targetHost: string;
  clientIp: string;
  proto: 'http' | 'https';
  /** The proxy checked the credentials itself, so the app does not get them. */
  dropAuthorization: boolean;
}

/**
 * The headers the app receives. What the visitor claims of who asked and how cannot be trusted:
 * X-Forwarded-* and X-Real-IP are replaced, and Forwarded is dropped, as reverse proxies commonly
 * send none of their own (an app reads X-Forwarded-* instead).
 */
export function requestHeadersForApp(incoming: IncomingHttpHeaders, rules: HeaderOperation[], forwarding: Forwarding): IncomingHttpHeaders {
  const out = endToEnd(incoming);
  if (forwarding.dropAuthorization) delete out.authorization;
  // The visitor's "Expect: 100-continue" is answered by this hop, as the body then streams on.
  delete out.expect;
  delete out.forwarded;
  out.host = forwarding.originalHost;
  out['x-real-ip'] = forwarding.clientIp;
  out['x-forwarded-for'] = forwarding.clientIp;
  out['x-forwarded-proto'] = forwarding.proto;
  out['x-forwarded-host'] = forwarding.originalHost;
  applyHeaderRules(out, rules, forwarding);
  return out;
}

export const responseHeadersForClient = (incoming: IncomingHttpHeaders): IncomingHttpHeaders => endToEnd(incoming);

type Hosts = Pick<Forwarding, 'originalHost' | 'targetHost'>;

/**
 * Rules in order. "set" replaces every value, "append" adds one to the list (Cookie pairs with
 * "; ", others with ", "; Host has one value, so appending sets it), "remove" drops the header.
 * On Host the two tokens stand for the visitor's host and the target's host.
 */
export function applyHeaderRules(headers: IncomingHttpHeaders, rules: HeaderOperation[], hosts: Hosts): void {
  for (const rule of rules) {
    if (rule.mode === 'remove') {
      delete headers[rule.name];
      continue;
    }
    const value = rule.name === 'host' ? hostValue(rule.value, hosts) : rule.value;
    const current = headers[rule.name];
    if (rule.mode === 'append' && rule.name !== 'host' && current !== undefined) {
      const list = Array.isArray(current) ? current.join(', ') : String(current);
      headers[rule.name] = `${list}${rule.name === 'cookie' ? '; ' : ', '}${value}`;
    } else {
      headers[rule.name] = value;
    }
  }
}

function hostValue(value: string, hosts: Hosts): string {
  const token = value.trim();
  if (token === ORIGINAL_HOST_TOKEN) return hosts.originalHost;
  if (token === TARGET_HOST_TOKEN) return hosts.targetHost;
  return value;
}
