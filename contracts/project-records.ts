// The records of projects/<id>.yml, which the daemon's methods take and answer too. Unknown keys
// are kept (loose objects), so a file written by a newer release or edited by hand survives a
// round trip through this one.
import { z } from 'zod';

/** Project and service ids: they become file names and YAML keys, so only slugs are accepted. */
export const SLUG_PATTERN = /^[a-z0-9]+(?:-[a-z0-9]+)*$/;
export const Slug = z.string().max(63).regex(SLUG_PATTERN, 'must be a slug: lower-case letters, digits and single hyphens');

const opt = <T extends z.ZodType>(schema: T) => schema.nullish();

export const HeaderRule = z.looseObject({
  name: z.string(),
  value: opt(z.string()),
  mode: opt(z.enum(['set', 'append', 'remove'])),
  enabled: opt(z.boolean()),
});
export type HeaderRule = z.infer<typeof HeaderRule>;

export const BasicAuthUser = z.looseObject({
  username: z.string(),
  password: z.string(),
  enabled: opt(z.boolean()),
});
export type BasicAuthUser = z.infer<typeof BasicAuthUser>;

export const SnapshotConfig = z.looseObject({
  enabled: opt(z.boolean()),
  published_at: opt(z.string()),
  managed: opt(z.boolean()),
  app_root: opt(z.string()),
  folder: opt(z.string()),
});
export type SnapshotConfig = z.infer<typeof SnapshotConfig>;

export const PolicyConfig = z.looseObject({
  ref: opt(z.string()),
  inline: opt(z.looseObject({ access: opt(z.record(z.string(), z.unknown())) })),
});

export const Scheme = z.enum(['http', 'https']);
export type Scheme = z.infer<typeof Scheme>;

export const EndpointConfig = z.looseObject({
  url: opt(z.string()),
  scheme: opt(Scheme),
  provider: opt(z.string()),
  protocol: opt(z.string()),
  enabled: opt(z.boolean()),
  proxy: opt(z.boolean()),
  inspect: opt(z.boolean()),
  headers: opt(z.array(HeaderRule)),
  basic_auth: opt(z.array(BasicAuthUser)),
  snapshot: opt(SnapshotConfig),
  policy: opt(PolicyConfig),
  /** Public URLs: the region code of the edge that holds its name; the first edge of config.yml when missing. */
  edge: opt(z.string()),
});
export type EndpointConfig = z.infer<typeof EndpointConfig>;

export const ServiceConfig = z.looseObject({
  name: opt(z.string()),
  target: opt(z.string()),
  endpoints: opt(z.array(EndpointConfig)),
});
export type ServiceConfig = z.infer<typeof ServiceConfig>;

export const ProjectConfig = z.looseObject({
  name: opt(z.string()),
  icon: opt(z.string()),
  services: opt(z.record(Slug, ServiceConfig)),
});
export type ProjectConfig = z.infer<typeof ProjectConfig>;

export const McpAccess = z.enum(['read_only', 'read_write']);
export type McpAccess = z.infer<typeof McpAccess>;
