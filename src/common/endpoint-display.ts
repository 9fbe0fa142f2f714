// The display rules every endpoint row, the detail panel, the statistics and the tray share: an
// endpoint's text, its addresses and how the text is split for emphasis.
import { DEFAULT_PROXY_PORTS } from '../../contracts/endpoint-rules';
import { isTunnelEndpoint } from './endpoint-state';
import { normalizeTarget } from './identifiers';
import type { Endpoint } from './records';

export * from './endpoint-state';
export * from './endpoint-icon';
export { formatRelative } from './relative-time';
export { REGION_BY_EDGE_ID, regionName } from './regions';

/** The live public address once known, else the configured name. */
function address(endpoint: Endpoint): string {
  return endpoint.tunnel_url || endpoint.url || '';
}

function defaultPort(scheme: string): number {
  return scheme === 'https' ? DEFAULT_PROXY_PORTS.https : DEFAULT_PROXY_PORTS.http;
}

export function getDisplayUrl(endpoint: Endpoint): string {
  const tunnel = isTunnelEndpoint(endpoint);
  if (tunnel && endpoint.status === 'issuing_cert') return 'Setting up certificate…';
  const text = address(endpoint);
  if (text) return text;
  if (tunnel && endpoint.status === 'connecting') return 'Connecting...';
  if (tunnel && endpoint.status === 'error') return 'Error';
  return '';
}

/** The local proxy port a `.local` domain is served on; Public URLs are not served locally. */
export function getProxyPort(endpoint: Endpoint, httpPort?: number, httpsPort?: number): number | undefined {
  if (isTunnelEndpoint(endpoint)) return undefined;
  return endpoint.scheme === 'https' ? httpsPort : httpPort;
}

/** The host the inspector files this endpoint's captured traffic under. */
export function getInspectorHost(endpoint: Endpoint, port?: number): string {
  const host = address(endpoint).replace(/^https?:\/\//i, '');
  if (!host || isTunnelEndpoint(endpoint)) return host;
  return port !== undefined && port !== defaultPort(endpoint.scheme ?? 'http') ? `${host}:${port}` : host;
}

function parseTarget(target: string): URL | undefined {
  try {
    // A target typed without a scheme would otherwise parse with its host as the scheme.
    return new URL(normalizeTarget(target));
  } catch {
    return undefined;
  }
}

/** The address to open in a browser or copy; `port` is what `getProxyPort` gave. */
export function getBrowsableUrl(endpoint: Endpoint, target: string, port?: number): string {
  const host = address(endpoint);
  if (!host || host.includes('://')) return host;
  if (isTunnelEndpoint(endpoint)) return `${endpoint.protocol === 'tcp' ? 'tcp' : 'https'}://${host}`;

  const parsed = parseTarget(target);
  const scheme = endpoint.scheme || parsed?.protocol.slice(0, -1) || 'http';
  // Direct and TCP domains are reached on the app's own port, not through the proxy.
  const bypassesProxy = endpoint.proxy === false || endpoint.protocol === 'tcp';
  if (bypassesProxy && parsed?.port) return `${scheme}://${host}:${parsed.port}`;
  if (port !== undefined && port !== defaultPort(scheme)) return `${scheme}://${host}:${port}`;
  return `${scheme}://${host}`;
}

/** The display text as one piece, or split into the name to emphasise and the suffix to dim. */
export type UrlPieces = { text: string } | { name: string; suffix: string };

export function renderUrl(endpoint: Endpoint, text: string): UrlPieces {
  if (!address(endpoint)) return { text };
  const tunnel = isTunnelEndpoint(endpoint);
  if (tunnel && endpoint.protocol === 'tcp') {
    const colon = text.lastIndexOf(':');
    return colon > 0 ? { name: text.slice(0, colon), suffix: text.slice(colon) } : { name: text, suffix: '' };
  }
  const labels = text.split('.');
  const suffixLabels = tunnel ? 2 : 1;
  if (labels.length <= suffixLabels) return { text };
  return {
    name: labels.slice(0, -suffixLabels).join('.'),
    suffix: `.${labels.slice(-suffixLabels).join('.')}`,
  };
}
