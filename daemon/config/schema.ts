// The shape of config.yml. Unknown keys are kept (loose objects), so a file written by a newer
// release or edited by hand survives a round trip through this one.
import { z } from 'zod';
import { McpAccess } from '../../contracts/project-records';

const opt = <T extends z.ZodType>(schema: T) => schema.nullish();

const ProxyListenerConfig = z.looseObject({
  enabled: opt(z.boolean()),
  port: opt(z.number().int().min(0).max(65535)),
});

/** config.yml. `usage-data-allowed` keeps the hyphen the 2.x migration writes. */
export const DaemonConfigFile = z.looseObject({
  'usage-data-allowed': opt(z.boolean()),
  proxy_http: opt(ProxyListenerConfig),
  proxy_https: opt(ProxyListenerConfig),
  mcp: opt(z.looseObject({ enabled: opt(z.boolean()), redact: opt(z.boolean()), access: opt(McpAccess) })),
  terms_version: opt(z.string()),
  device_name: opt(z.string()),
  /** Interfaces (names such as "eth0") on which .local names are announced; all non-internal ones when absent. */
  mdns: opt(z.looseObject({ interfaces: opt(z.array(z.string())) })),
});
export type DaemonConfigFile = z.infer<typeof DaemonConfigFile>;
