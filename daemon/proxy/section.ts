// The proxy's sections of config.yml (docs/daemon-api.md describes them): `proxy_http` and
// `proxy_https`, one listener each, and `proxy_timeouts`, how long a connection may keep the
// proxy waiting, with the defaults filled in.
import { z } from 'zod';

const ProxyListenerConfig = z.looseObject({
  enabled: z.boolean().nullish(),
  port: z.number().int().min(0).max(65535).nullish(),
});

/** Node runs a longer timer at once. */
const Milliseconds = z
  .number()
  .int()
  .min(1)
  .max(2 ** 31 - 1)
  .nullish();

export const proxySections = {
  proxy_http: ProxyListenerConfig.nullish(),
  proxy_https: ProxyListenerConfig.nullish(),
  proxy_timeouts: z.looseObject({ headers_ms: Milliseconds, idle_ms: Milliseconds }).nullish(),
};

export interface ProxyTimeouts {
  /** From the connection's start (its TLS handshake included) until its first request's head is complete. */
  headersMs: number;
  /** With no request in progress, until the next request's head is complete. */
  idleMs: number;
}

export const DEFAULT_PROXY_TIMEOUTS: ProxyTimeouts = { headersMs: 10_000, idleMs: 60_000 };

/** The timeouts config.yml sets, defaults for what it leaves out. */
export function proxyTimeouts({
  proxy_timeouts: section,
}: {
  proxy_timeouts?: z.infer<typeof proxySections.proxy_timeouts>;
}): ProxyTimeouts {
  return {
    headersMs: section?.headers_ms ?? DEFAULT_PROXY_TIMEOUTS.headersMs,
    idleMs: section?.idle_ms ?? DEFAULT_PROXY_TIMEOUTS.idleMs,
  };
}
