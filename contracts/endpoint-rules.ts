// Rules about endpoints and app targets that the daemon and the desktop app must apply alike, so
// that the address the app shows and opens is the one the proxy routes to.
import type { EndpointConfig } from './project-records';

/** The proxy listeners' ports when config.yml names none; a `.local` address on them shows no port. */
export const DEFAULT_PROXY_PORTS = { http: 80, https: 443 } as const;

/** A Public URL (tunnel); every other endpoint is a `.local` domain. */
export function isTunnelEndpoint(endpoint: Pick<EndpointConfig, 'provider'>): boolean {
  return Boolean(endpoint.provider);
}

/** A target names its scheme when it begins with letters followed by "://", in any case. */
const TARGET_SCHEME = /^[a-z]+:\/\//i;

/** The target trimmed; one that names no scheme ("localhost:3000") is an HTTP address. Empty stays empty. */
export function normalizeTarget(text: string): string {
  const target = text.trim();
  if (!target || TARGET_SCHEME.test(target)) return target;
  return `http://${target}`;
}

/** A Public URL with a snapshot that has been published: the edge serves it while the app cannot be. */
export function hasPublishedSnapshot(endpoint: Pick<EndpointConfig, 'snapshot'>): boolean {
  return endpoint.snapshot?.enabled === true && Boolean(endpoint.snapshot.published_at);
}
