// The shape of config.yml: the daemon's own keys, and the sections its subsystems own, each declared
// beside its subsystem and put together here, above them all, as the subsystems are in daemon.ts. Unknown keys are kept (loose objects), so a file written by a newer release
// or edited by hand survives a round trip through this one; a section that breaks its rules makes
// the whole file invalid.
import { z } from 'zod';
import { McpAccess } from '../contracts/project-records';
import { captureSection } from './inspector/limits';
import { devicePageSection } from './device-page/section';
import { mdnsSection } from './mdns/section';
import { proxySections } from './proxy/section';
import { snapshotSection } from './snapshot/section';
import { tunnelSections } from './tunnel/section';

const opt = <T extends z.ZodType>(schema: T) => schema.nullish();

/** config.yml. `usage-data-allowed` keeps the hyphen the 2.x migration writes. */
export const DaemonConfigFile = z.looseObject({
  'usage-data-allowed': opt(z.boolean()),
  mcp: opt(z.looseObject({ enabled: opt(z.boolean()), redact: opt(z.boolean()), access: opt(McpAccess) })),
  terms_version: opt(z.string()),
  device_name: opt(z.string()),
  ...proxySections,
  ...mdnsSection,
  ...captureSection,
  ...tunnelSections,
  ...devicePageSection,
  ...snapshotSection,
});
export type DaemonConfigFile = z.infer<typeof DaemonConfigFile>;
