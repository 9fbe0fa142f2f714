// The daemon's JSON-RPC contract: every method with its parameter schema and result type, every
// notification and the envelope they travel in. The daemon validates with these schemas; the
// desktop app, the command line and the MCP server import the same names and types.
import { z } from 'zod';
import { AccessRules, EndpointPolicy } from './access-rules';
import { BasicAuthUser, EndpointConfig, HeaderRule, McpAccess, ProjectConfig, Scheme, ServiceConfig, Slug } from './project-records';

// ---- records ---------------------------------------------------------------------------------

export const ENDPOINT_STATUSES = [
  'idle',
  'connecting',
  'issuing_cert',
  'connected',
  'disconnected',
  'publishing',
  'published',
  'unpublished',
  'error',
] as const;
export type EndpointStatus = (typeof ENDPOINT_STATUSES)[number];

/** Why an endpoint is in state "error". */
export type EndpointErrorCode =
  /** Another device on the network answers for the .local name. */
  | 'name_conflict'
  /** The name cannot be announced as it is written. */
  | 'invalid_name'
  /** No network interface can carry the announcement. */
  | 'mdns_unavailable'
  /** The project file the endpoint lives in is not valid. */
  | 'invalid_config'
  /** The Public URL's domain is no longer available: another account holds it, or it is no custom domain of this one. */
  | 'no_domain'
  /** The edge has no TCP port left for a TCP Public URL. */
  | 'no_port'
  /** The account holds as many names as its edge allows. */
  | 'too_many_names'
  /** The Public URL's app does not accept connections. */
  | 'app_unreachable'
  | TunnelErrorCode;

/** Why the tunnel to an edge is down; every Public URL on that edge is in state "error" with it. */
export type TunnelErrorCode =
  /** The edge cannot be reached, or the connection to it was lost. */
  | 'edge_unreachable'
  /** The edge's certificate is not one it should have. */
  | 'edge_untrusted'
  /** The edge refused the tunnel for a reason other than the token (too many tunnels, an old daemon). */
  | 'edge_refused'
  /** The edge knows no account with our token. */
  | 'token_refused'
  /** There is no token for the edge, or it cannot be read. */
  | 'token_missing';

/** The stages of a snapshot's publish, in order; "building" only when the app's build script runs. */
export type SnapshotStage = 'building' | 'preparing' | 'uploading';

export interface EndpointLiveState {
  status: EndpointStatus;
  error?: string;
  error_code?: EndpointErrorCode;
  link_url?: string;
  link_label?: string;
  tunnel_url?: string;
  edge_id?: string;
  updated_at: string;
  /**
   * What the daemon is doing with the Public URL's snapshot: "publishing" with `stage` ("building",
   * "preparing", "uploading"), or "error" with the last publish's failure: "[<code>] <text>" and
   * lines of detail (the build's output). Absent while idle.
   */
  snapshot?: { status?: string; stage?: SnapshotStage; error?: string };
  policy?: PolicyState;
}

export interface EndpointAddress {
  project_id: string;
  service_id: string;
  idx: number;
}

export interface DaemonStatus {
  owner_exe: string;
  version: string;
  pid: number;
}

export interface ProjectListingEntry {
  project: ProjectConfig;
  file_path: string;
}
export type ProjectListing = Record<string, ProjectListingEntry>;

export interface ProxyListenerSettings {
  enabled: boolean;
  port: number;
}

export interface DaemonSettings {
  device_name: string;
  proxy_http: ProxyListenerSettings;
  proxy_https: ProxyListenerSettings;
  usage_data_allowed: boolean;
  mcp: { enabled: boolean; redact: boolean; access: McpAccess };
  device_page: { enabled: boolean };
}

export interface ConfigShow {
  daemon: DaemonSettings;
}

export interface ConfigPaths {
  config_file: string;
  projects_dir: string;
}

/** Why a proxy listener is not running although it is enabled. */
export type ProxyErrorCode = 'port_in_use' | 'permission_denied' | 'listen_failed';

export interface ProxyStatus {
  is_active: boolean;
  /** Readable; empty while the listener runs or is off. */
  error: string;
  /** Set exactly when `error` is. */
  error_code?: ProxyErrorCode;
  addr: string;
}

export interface CustomDomain {
  domain: string;
  status: string;
  verified_at: string;
}

export interface AccountStatus {
  terms_version: string;
  bundled_terms_version: string;
  custom_domains: CustomDomain[];
}

export interface CertificatePrincipal {
  common_name: string;
  organizations?: string[];
  organization_units?: string[];
  locality: string;
  state: string;
  country: string;
}

export interface RootCertificate {
  cert_pem: string;
  issuer: CertificatePrincipal;
  subject: CertificatePrincipal;
  serial_number: string;
  valid_start: string;
  valid_expiry: string;
  fingerprint: string;
  cert_path: string;
}

/** Why other devices cannot open the device page although it is on. */
export type DevicePageErrorCode =
  /** The HTTP proxy, which serves the page, is turned off. */
  | 'http_off'
  /** The HTTP proxy is on but cannot listen (its port is taken, say). */
  | 'http_unavailable'
  /** A `.local` domain of the user's has the page's name. */
  | 'name_taken'
  /** Another device on the network answers for the page's name. */
  | 'name_conflict'
  /** No network interface can carry the announcement. */
  | 'mdns_unavailable';

/** The page from which other devices on the network download and trust the root certificate. */
export interface DevicePageStatus {
  enabled: boolean;
  /** Its name on the network: "<device name>-corvalet.local". */
  host: string;
  /** Its address over the HTTP proxy ("http://ann-laptop-corvalet.local/"), port included when it is not 80. */
  url: string;
  /** SHA-256 of the root certificate, as `certificates.get-root` gives it; "" until the root is ready. */
  fingerprint: string;
  /** How far its name is announced, as for a `.local` domain; "unpublished" while it is off; "error" with `error`. */
  status: 'publishing' | 'published' | 'unpublished' | 'error';
  /** Readable: why other devices cannot open it now. */
  error?: string;
  error_code?: DevicePageErrorCode;
}

export interface EndpointStats {
  requests: number;
  status_1xx: number;
  status_2xx: number;
  status_3xx: number;
  status_4xx: number;
  status_5xx: number;
  bytes_in: number;
  bytes_out: number;
}

export interface IpAddresses {
  ipv4: string;
}

export interface CapturedRequest {
  id: string;
  method: string;
  /** The request target as received, query string included. */
  path: string;
  url: string;
  /** The Host the request went to the app with: the visitor's, unless a header rule rewrote it. */
  host: string;
  /** Set when a header rule rewrote the Host header: the one the visitor sent. */
  original_host?: string;
  /** ISO 8601 with milliseconds. */
  timestamp: string;
  is_replayed: boolean;
  ip: string;
  /** As the visitor sent them, lower-case names; repeated headers joined as HTTP allows (Set-Cookie lines by "\n"). */
  headers: Record<string, string>;
  is_body_saved: boolean;
  body_size: number;
}

export interface CapturedResponse {
  request_id: string;
  status_code: number;
  headers: Record<string, string>;
  is_body_saved: boolean;
  body_size: number;
}

export interface PreparedBody {
  type: 'json' | 'text' | 'image' | 'binary';
  content: string;
  original_content?: string;
  error?: boolean;
  error_message?: string;
}

/** Of a WebSocket message: "send" from the visitor to the app, "receive" from the app to the visitor. */
export type MessageDirection = 'send' | 'receive';

/** One WebSocket message of an upgraded exchange, control frames (close, ping, pong) included. */
export interface CapturedMessage {
  /** Its place in the connection, from 0, over both directions; a gap stands for messages not held. */
  index: number;
  direction: MessageDirection;
  /** ISO 8601 with milliseconds: when its last frame passed. */
  timestamp: string;
  /** 1 text, 2 binary, 8 close, 9 ping, 10 pong. */
  opcode: number;
  /** Bytes of its data, inflated when it came compressed and could be. */
  size: number;
  /** Set when it came compressed (permessage-deflate): its bytes on the wire, and whether it was inflated. */
  compression?: { wire_size: number; inflated: boolean };
  is_data_saved: boolean;
  /** While saved: text as it is, other data in base64 (`encoding`); absent for a close. */
  data?: string;
  encoding?: 'base64';
  /** Of a close that carried them. */
  close_code?: number;
  close_reason?: string;
}

export interface CapturedMessages {
  /** Oldest first, those after the index asked for. */
  messages: CapturedMessage[];
  /** Messages the connection carried so far, held or not: the index of the next one. */
  total: number;
  /** The connection is still open. */
  open: boolean;
  /** More are held after the last one given: ask again from its index. */
  more: boolean;
  /** Why the frames of a direction could not be read past some point. */
  unreadable?: Partial<Record<MessageDirection, string>>;
}

export const ExportFormat = z.enum(['markdown', 'curl', 'http', 'har', 'json']);
export type ExportFormat = z.infer<typeof ExportFormat>;

export interface ExportResult {
  content: string;
  truncated: boolean;
}

/**
 * What a replay changes of the captured request; what is absent is sent as captured. The rules an
 * edit must keep are in replay-edits.ts.
 */
const ReplayEdits = z.object({
  method: z.string().optional(),
  /** The request target: "/" and the path, query included. */
  path: z.string().optional(),
  /** Every header to send, in order, in place of the captured ones; a name may come more than once. */
  headers: z.array(z.object({ name: z.string(), value: z.string() })).optional(),
  /** In place of the captured body: text, sent as UTF-8 in the Content-Encoding the headers name; "" sends none. */
  body: z.string().optional(),
});
export type ReplayEdits = z.infer<typeof ReplayEdits>;

export interface ReplayResult {
  /** The replay's own exchange; absent when it was not recorded (capture is off, or its domain records nothing). */
  id?: string;
}

// Public URLs: access policies (contracts/access-rules.ts), snapshots, and TCP tunnels.

export { AccessRules, EndpointPolicy, type RuleSet } from './access-rules';

export interface TeamPolicy {
  policy_id: string;
  name: string;
  who?: AccessRules['who'];
  /** With `who` "link". */
  link_token?: string;
  /** The Public URLs (their names, as in the endpoint's `url`) that use it. */
  attached_urls: string[];
  /** Never with its password: `password_set` says there is one. */
  source: { access: AccessRules };
}

/** "syncing" until the edge holds the URL's policy as it is now, "error" when the edge refused it (the daemon tries again). */
export type PolicySyncStatus = 'syncing' | 'synced' | 'error';

/** An endpoint's `policy` live state: present while the Public URL has a policy, or one is being removed from its edge. */
export interface PolicyState {
  status: PolicySyncStatus;
  /** Why it is in "error", or why the URL's policy cannot be applied as written (nobody gets in then). */
  error?: string;
  /** The token of the secret link in force, with `who` "link". */
  link_token?: string;
}

/** What the daemon finds in an app's folder (the folder its running process works in, else the one its snapshot was built from). */
export interface SnapshotDetection {
  /** Empty when the folder is not known. */
  app_root: string;
  /** Its package.json has a build script. */
  has_build_script: boolean;
  /** "next", "astro", "vite", "sveltekit", "nuxt", "gatsby", "remix", "eleventy", "create-react-app". */
  framework_hint?: string;
  /** With "next": its build exports a static site. */
  can_static_export?: boolean;
}

export interface TcpTunnelStats {
  tunnel_url: string;
  active: number;
  total: number;
}

// ---- parameter schemas -------------------------------------------------------------------------

const NoParams = z.object({}).nullish();
const Index = z.number().int().min(0);
const Address = { project_id: Slug, service_id: Slug, idx: Index };
const ProxyScheme = z.object({ scheme: Scheme });
const Port = z.number().int().min(1).max(65535);

type Method<P extends z.ZodType, R> = { params: P; result: R };
const method =
  <R>() =>
  <P extends z.ZodType>(params: P): Method<P, R> => ({ params, result: undefined as R });

export const daemonMethods = {
  'daemon.status': method<DaemonStatus>()(NoParams),
  'daemon.stop': method<null>()(NoParams),
  'daemon.set-desktop-version': method<null>()(z.object({ version: z.string() })),

  'account.status': method<AccountStatus>()(NoParams),
  'account.refresh': method<AccountStatus>()(NoParams),
  'account.accept-terms': method<AccountStatus>()(NoParams),

  'projects.list': method<ProjectListing>()(NoParams),
  'projects.add': method<{ id: string; file_path: string }>()(z.object({ id: Slug, project: ProjectConfig })),
  'projects.remove': method<null>()(z.object({ id: Slug })),
  'projects.set-name': method<null>()(z.object({ id: Slug, name: z.string().trim().min(1) })),
  'projects.set-icon': method<null>()(z.object({ id: Slug, icon: z.string() })),
  'projects.start-all': method<null>()(NoParams),

  'services.add': method<null>()(z.object({ project_id: Slug, service_id: Slug, service: ServiceConfig })),
  'services.remove': method<null>()(z.object({ project_id: Slug, service_id: Slug })),
  'services.set-name': method<null>()(z.object({ project_id: Slug, service_id: Slug, name: z.string().trim().min(1) })),
  'services.set-target': method<null>()(z.object({ project_id: Slug, service_id: Slug, target: z.string() })),

  'endpoints.add': method<{ idx: number; url?: string }>()(z.object({ project_id: Slug, service_id: Slug, endpoint: EndpointConfig })),
  'endpoints.remove': method<null>()(z.object(Address)),
  'endpoints.set-url': method<{ url: string }>()(z.object({ ...Address, url: z.string().trim().min(1) })),
  'endpoints.set-enabled': method<null>()(z.object({ ...Address, enabled: z.boolean() })),
  'endpoints.set-proxy': method<null>()(z.object({ ...Address, proxy: z.boolean() })),
  'endpoints.set-scheme': method<null>()(z.object({ ...Address, scheme: Scheme })),
  'endpoints.set-inspect': method<null>()(z.object({ ...Address, inspect: z.boolean() })),
  'endpoints.set-headers': method<null>()(z.object({ ...Address, headers: z.array(HeaderRule) })),
  'endpoints.set-basic-auth': method<null>()(z.object({ ...Address, auth: z.array(BasicAuthUser) })),
  'endpoints.retry': method<null>()(z.object(Address)),
  'endpoints.state': method<EndpointLiveState>()(z.object(Address)),

  'config.show': method<ConfigShow>()(NoParams),
  'config.path': method<ConfigPaths>()(NoParams),
  'config.set-mcp': method<null>()(
    z.object({ enabled: z.boolean().optional(), redact: z.boolean().optional(), access: McpAccess.optional() }),
  ),

  'proxy.set-enabled': method<null>()(ProxyScheme.extend({ enabled: z.boolean() })),
  'proxy.set-port': method<null>()(ProxyScheme.extend({ port: Port })),
  'proxy.status-http': method<ProxyStatus>()(NoParams),
  'proxy.status-https': method<ProxyStatus>()(NoParams),

  'analytics.capture': method<null>()(
    z.object({ event: z.string().min(1), properties: z.record(z.string(), z.unknown()).optional(), type: z.string().optional() }),
  ),
  'analytics.set-usage-data-allowed': method<null>()(z.object({ allowed: z.boolean() })),

  'stats.endpoint': method<EndpointStats>()(z.object({ project_id: Slug, service_id: Slug, endpoint_idx: Index })),

  'request-inspector.enable': method<null>()(NoParams),
  'request-inspector.get-requests': method<CapturedRequest[]>()(NoParams),
  'request-inspector.get-responses': method<CapturedResponse[]>()(NoParams),
  'request-inspector.get-request-body': method<PreparedBody>()(z.object({ id: z.string().min(1) })),
  'request-inspector.get-response-body': method<PreparedBody>()(z.object({ request_id: z.string().min(1) })),
  'request-inspector.get-messages': method<CapturedMessages>()(
    z.object({ request_id: z.string().min(1), after: z.number().int().min(-1).default(-1) }),
  ),
  'request-inspector.clear': method<null>()(NoParams),
  'request-inspector.replay': method<ReplayResult>()(ReplayEdits.extend({ id: z.string().min(1) })),
  'request-inspector.export': method<ExportResult>()(
    z.object({
      id: z.string().min(1),
      format: ExportFormat,
      redact: z.boolean().default(false),
      include_response: z.boolean().default(true),
    }),
  ),

  'tunnel.policy.list': method<{ policies: TeamPolicy[] }>()(NoParams),
  'tunnel.policy.set': method<{ link_token?: string }>()(z.object({ ...Address, policy: EndpointPolicy })),
  'tunnel.policy.clear': method<null>()(z.object(Address)),
  'tunnel.policy.create': method<null>()(z.object({ name: z.string().trim().min(1).max(100), body: z.object({ access: AccessRules }) })),
  'tunnel.policy.update': method<null>()(z.object({ policy_id: z.string().min(1), body: z.object({ access: AccessRules }) })),
  'tunnel.policy.delete': method<null>()(z.object({ policy_id: z.string().min(1) })),
  'tunnel.policy.rotate-link': method<{ link_token: string }>()(
    z.union([z.object({ policy_id: z.string().min(1) }), z.object({ tunnel_url: z.string().min(1) })]),
  ),
  'tunnel.snapshot.detect': method<SnapshotDetection>()(z.object({ project_id: Slug, service_id: Slug })),
  'tunnel.snapshot.publish': method<null>()(z.object({ ...Address, folder: z.string().min(1).optional() })),
  'tunnel.snapshot.remove': method<null>()(z.object(Address)),
  'tunnel.snapshot.publish-folder': method<{ building: boolean }>()(
    z.object({ project_id: Slug, folder: z.string().min(1), setup_id: z.string().min(1) }),
  ),
  'tunnel.tcp-stats': method<TcpTunnelStats[]>()(NoParams),

  'certificates.get-root': method<RootCertificate>()(NoParams),
  'device-page.status': method<DevicePageStatus>()(NoParams),
  'device-page.set-enabled': method<null>()(z.object({ enabled: z.boolean() })),
  'bonjour.get-ip-addresses': method<IpAddresses>()(NoParams),
} as const;

export type DaemonMethods = typeof daemonMethods;
export type DaemonMethod = keyof DaemonMethods;
/** What a caller sends. */
export type MethodParams<M extends DaemonMethod> = z.input<DaemonMethods[M]['params']>;
/** What a handler receives after validation. */
export type ValidParams<M extends DaemonMethod> = z.output<DaemonMethods[M]['params']>;
export type MethodResult<M extends DaemonMethod> = DaemonMethods[M]['result'];

export function isDaemonMethod(name: string): name is DaemonMethod {
  return Object.hasOwn(daemonMethods, name);
}

// ---- notifications -----------------------------------------------------------------------------

export interface DaemonNotifications {
  /** The configuration changed, through a method or a file edited by hand. */
  'config.changed': { files: string[] };
  'endpoint.state.changed': EndpointAddress & EndpointLiveState;
  'proxy.status-change': { scheme: Scheme } & ProxyStatus;
  /** The device page's status changed: turned on or off, renamed, moved to another port, announced or failed. */
  'device-page.changed': DevicePageStatus;
  'request-inspector.new-request': { id: string };
  'request-inspector.new-response': { request_id: string };
  /** WebSocket connections opened, recorded messages or closed: the requests of those connections. */
  'request-inspector.new-messages': { request_ids: string[] };
  /** A Public URL's state changed; sent with endpoint.state.changed. */
  'tunnel.state-changed': EndpointAddress & EndpointLiveState;
  /** The team policy list changed: a policy, or the URLs that use one. */
  'policies.changed': Record<string, never>;
  /** A folder publish moved to another stage: "building", "preparing", "uploading". */
  'snapshot.folder.progress': { setup_id: string; stage: SnapshotStage };
  /** A folder publish ended: with `project_id` and `service_id` it made that endpoint, else it failed with `error`. */
  'snapshot.folder.result': { setup_id: string; project_id?: string; service_id?: string; idx?: number; error?: string };
}
export type DaemonNotification = keyof DaemonNotifications;
/** A notification as it travels: its name and its params, one union over every name. */
export type DaemonNotificationMessage = { [N in DaemonNotification]: { method: N; params: DaemonNotifications[N] } }[DaemonNotification];

// ---- errors ------------------------------------------------------------------------------------

export const RpcErrorCode = {
  parseError: -32700,
  invalidRequest: -32600,
  methodNotFound: -32601,
  invalidParams: -32602,
  internalError: -32603,
  /** Every domain error but invalid parameters (-32602); `data.error_code` says which. */
  domainError: -32000,
} as const;

/** `data.error_code`: why a call failed. A port a listener cannot take is no call's failure: see `ProxyStatus.error_code`. */
export type DomainErrorCode =
  /** With -32602: the parameters fail the schema or a rule the daemon checks (a .local name that cannot be one). */
  | 'invalid_params'
  | 'not_found'
  | 'already_exists'
  | 'invalid_config'
  /** What the call needs is not running or was not kept (a proxy listener, a body too long to keep). */
  | 'unavailable'
  /** What the call would remove is still used (a team policy by Public URLs). */
  | 'in_use'
  /** A snapshot cannot be published for a Public URL that asks for Basic Auth: the edge could not ask for it. */
  | 'snapshot_basic_auth'
  /** With -32603: an unexpected failure inside the daemon. */
  | 'internal';

export type RequestId = string | number | null;

export interface RpcRequest<M extends DaemonMethod = DaemonMethod> {
  jsonrpc: '2.0';
  id?: RequestId;
  method: M;
  params?: MethodParams<M>;
}

export interface RpcErrorBody {
  code: number;
  message: string;
  /** Present when there is a machine-readable reason. */
  data?: { error_code: DomainErrorCode };
}

export type RpcResponse<R = unknown> =
  { jsonrpc: '2.0'; id: RequestId; result: R } | { jsonrpc: '2.0'; id: RequestId; error: RpcErrorBody };

/** A line the daemon sends unasked. */
export type RpcNotificationLine = { jsonrpc: '2.0' } & DaemonNotificationMessage;

/** Limit of one line on the socket, in bytes, newline excluded. */
export const MAX_LINE_BYTES = 10485760;
/** Most requests one batch may hold. */
export const MAX_BATCH_REQUESTS = 100;
/** Deepest nesting of objects and arrays that params may have. */
export const MAX_PARAMS_DEPTH = 32;
