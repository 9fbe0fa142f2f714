// The tunnel between a daemon and an edge. One TLS connection per edge, opened by the daemon and
// carrying HTTP/2 in reverse: the edge is the HTTP/2 client, so that it can open a stream for every
// visitor, and the daemon serves them. The edge's first stream is the control stream: on it the
// daemon proves who it is and asks for names, one JSON object per line each way. The edge also
// opens a stream to fetch each file of a snapshot the daemon uploads. Every other stream is a
// visitor's: a request as the visitor sent it, an extended CONNECT (RFC 8441) for an upgrade such
// as a WebSocket, an extended CONNECT of VISITOR_CONNECTION_PROTOCOL for a visitor's whole
// HTTP/1.1 connection, or a plain CONNECT for a TCP connection. Both ends validate what they read
// with the schemas below.
import { isIP } from 'node:net';
import { z } from 'zod';
import { AddressRules, AgentRules } from './access-rules';

/** The ALPN protocol of the tunnel port; a client that does not offer it is refused in the handshake. */
export const TUNNEL_ALPN = 'corvalet-tunnel/1';
export const CONTROL_PATH = '/.corvalet/control';
/** Longest control line either end reads, in bytes; a longer one ends the session. */
export const MAX_CONTROL_LINE_BYTES = 1024 * 1024;

/**
 * On every visitor stream: the visitor's address as the edge saw it. The edge drops a value the
 * visitor sent; the daemon takes it only from the edge and never passes it on.
 */
export const VISITOR_ADDRESS_HEADER = 'corvalet-visitor-address';

/**
 * The `:protocol` of a stream that carries a visitor's whole HTTP/1.1 connection, as it reads once
 * the edge has taken TLS off it, for a name that anyone may visit: the daemon reads the requests
 * from the bytes, so that a request costs the tunnel its bytes and no stream of its own. Its
 * `:authority` is the name the visitor's TLS asked for; a request on it for another host gets a
 * 421. Its head carries the visitor's address (VISITOR_ADDRESS_HEADER) and the edge's timeouts
 * for the connection, which the daemon applies as the edge would. An answer other than 200 leaves
 * the connection to the edge, which serves it request by request.
 */
export const VISITOR_CONNECTION_PROTOCOL = 'corvalet-visitor-http1';
export const VISITOR_TIMEOUTS_HEADER = 'corvalet-visitor-timeouts';
export const VisitorTimeouts = z.object({
  /** From the connection's start to its first request's complete head. */
  headersMs: z.number().int().min(1).max(3_600_000),
  /** With no request in progress, until the next one's head. */
  idleMs: z.number().int().min(1).max(3_600_000),
  /** A request body that sends nothing for this long is given up. */
  bodyStallMs: z.number().int().min(1).max(3_600_000),
});
export type VisitorTimeouts = z.infer<typeof VisitorTimeouts>;

/** The head of a visitor connection's stream, as the edge opens it. */
export const visitorConnectionHead = (name: string, visitor: string, timeouts: VisitorTimeouts) => ({
  ':method': 'CONNECT',
  ':protocol': VISITOR_CONNECTION_PROTOCOL,
  ':scheme': 'https',
  ':path': '/',
  ':authority': name,
  [VISITOR_ADDRESS_HEADER]: visitor,
  [VISITOR_TIMEOUTS_HEADER]: JSON.stringify(timeouts),
});

/** The name, the visitor and the timeouts of a visitor connection's head; undefined for a head that is not one. */
export function readVisitorConnectionHead(
  headers: Record<string, string | string[] | undefined>,
): { name: string; visitor: string; timeouts: VisitorTimeouts } | undefined {
  const [name, visitor, timeouts] = [headers[':authority'], headers[VISITOR_ADDRESS_HEADER], headers[VISITOR_TIMEOUTS_HEADER]];
  if (headers[':protocol'] !== VISITOR_CONNECTION_PROTOCOL || typeof timeouts !== 'string') return undefined;
  if (!PublicName.safeParse(name).success || typeof visitor !== 'string' || !isIP(visitor)) return undefined;
  let parsed: unknown;
  try {
    parsed = JSON.parse(timeouts);
  } catch {
    return undefined;
  }
  const checked = VisitorTimeouts.safeParse(parsed);
  return checked.success ? { name: name as string, visitor, timeouts: checked.data } : undefined;
}

/**
 * HTTP/2 flow control on the tunnel: windows large enough that one stream fills a fast link, and
 * a session window that lets several do so at once. A reader that stops reading stops its stream
 * within a window.
 */
export const TUNNEL_STREAM_WINDOW = 4 * 1024 * 1024;
export const TUNNEL_SESSION_WINDOW = 32 * 1024 * 1024;
/** Node's accounting of a session's buffered frames, in MB: above the windows. */
export const TUNNEL_SESSION_MEMORY_MB = 96;

/** Most visitor streams one tunnel carries at once; the edge answers "busy" beyond it. */
export const MAX_TUNNEL_STREAMS = 1000;
/**
 * Most of those that carry a visitor's connection whole, which holds its stream while the
 * connection stays open, idle or not: the connections beyond it are served request by request, so
 * that the streams left take their requests.
 */
export const MAX_WHOLE_CONNECTIONS = MAX_TUNNEL_STREAMS / 2;

/**
 * Data links: more TLS connections of one tunnel, which carry visitors' whole connections beside
 * the first. A single connection moves its visitors in lock-step, each end waiting for the other's
 * turn to finish; spread over links, one link's visitors go on while another's wait. A link joins
 * with a ticket from the tunnel's control stream (`data_link`): good once, for DATA_TICKET_MS, and
 * only while that tunnel is up; it carries no calls, and goes down with its tunnel.
 */
export const DATA_LINKS = 1;
/**
 * Most data links the edge lets one tunnel have: the daemon's own and one for each of its proxy
 * helpers (six at most), which serve visitors on cores of their own.
 */
export const MAX_DATA_LINKS = 8;
export const DATA_TICKET_MS = 10_000;
const DataTicket = z.string().regex(/^[A-Za-z0-9_-]{43}$/);

const HOST_LABEL = /^[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?$/;
/** A host name in lower case: labels of letters, digits and hyphens, at most 253 characters in all. */
export const PublicName = z
  .string()
  .max(253)
  .refine((name) => name.split('.').every((label) => HOST_LABEL.test(label)), 'must be a host name in lower case');

// ---- daemon to edge ----------------------------------------------------------------------------

/** The daemon's first line on the control stream. The token is a secret: neither end logs it. */
export const Hello = z.object({
  type: z.literal('hello'),
  token: z.string().min(1).max(512),
  /** The daemon's version, for the edge's log. */
  client: z.string().max(64),
});
export type Hello = z.infer<typeof Hello>;

/** A data link's first line on its control stream, in place of a hello. The ticket is a secret too. */
export const Join = z.object({ type: z.literal('join'), ticket: DataTicket, client: z.string().max(64) });
export type Join = z.infer<typeof Join>;

/**
 * A name the daemon serves on this tunnel; a TCP name gets a port of its own on the edge. With
 * `snapshot`, its app is down: visitors get the name's snapshot instead, while it has one.
 */
const ServedName = z.object({ name: PublicName, tcp: z.boolean(), snapshot: z.boolean().optional() });
export type ServedName = z.infer<typeof ServedName>;

/** What goes wrong with a name, as the edge says it. */
export const NAME_ERROR_CODES = [
  /** Another account holds the name. */
  'name_taken',
  /** A name outside the edge's domain that is not one of the account's custom domains. */
  'not_your_domain',
  'invalid_name',
  /** No port is left for a TCP name. */
  'no_port',
  /** The account holds as many names as the edge allows. */
  'too_many_names',
] as const;
export type NameErrorCode = (typeof NAME_ERROR_CODES)[number];
const NameError = z.object({ code: z.enum(NAME_ERROR_CODES), message: z.string() });
export type NameError = z.infer<typeof NameError>;

/** What goes wrong with a snapshot upload, as the edge says it. */
export const SNAPSHOT_ERROR_CODES = [
  /** The upload breaks a rule or a limit, or the name is no HTTP name of the account. */
  'snapshot_refused',
  /** A file could not be fetched, or was not what its listing said. */
  'upload_failed',
] as const;
export type SnapshotErrorCode = (typeof SNAPSHOT_ERROR_CODES)[number];

/** Why the edge answers a call with an error, other than not being able to read it. */
export type CallError = { code: NameErrorCode | SnapshotErrorCode; message: string };

/** A name the edge holds for the account, and where visitors find it: a host, with `:port` for TCP and for a front off 443. */
const NameAddress = z.object({ name: PublicName, address: z.string() });

const ServedAnswer = z.union([NameAddress, z.object({ name: PublicName, error: NameError })]);
export type ServedAnswer = z.infer<typeof ServedAnswer>;

export const CustomDomainRecord = z.object({ domain: z.string(), status: z.string(), verified_at: z.string() });
export type CustomDomainRecord = z.infer<typeof CustomDomainRecord>;

/**
 * A Public URL's access policy as the edge enforces it. A password travels only as a slow hash
 * (scrypt with these parameters and a salt of its own, made by the daemon), so that the edge
 * never learns it. "closed" lets nobody in: the URL's policy cannot be applied as written.
 */
export const PASSWORD_HASH = /^scrypt:16384:8:1:[A-Za-z0-9_-]{22}:[A-Za-z0-9_-]{43}$/;
export const LINK_TOKEN = /^[A-Za-z0-9_-]{32,128}$/;
export const EdgePolicy = z
  .object({
    who: z.enum(['anyone', 'password', 'link', 'closed']),
    password_hash: z.string().regex(PASSWORD_HASH).optional(),
    link_token: z.string().regex(LINK_TOKEN).optional(),
    ip: AddressRules.optional(),
    user_agent: AgentRules.optional(),
  })
  .refine(
    (p) => (p.who === 'password') === (p.password_hash !== undefined) && (p.who === 'link') === (p.link_token !== undefined),
    'a password policy carries a password hash, a link policy a link token, and no other policy either',
  );
export type EdgePolicy = z.output<typeof EdgePolicy>;

/** What goes wrong with a policy the daemon pushes. */
export const POLICY_ERROR_CODES = ['not_your_name', 'invalid_policy'] as const;
const PolicyAnswer = z.union([
  z.object({ name: z.string(), error: z.object({ code: z.enum(POLICY_ERROR_CODES), message: z.string() }) }),
  z.object({ name: z.string() }),
]);
export type PolicyAnswer = z.infer<typeof PolicyAnswer>;
// ---- snapshots ----------------------------------------------------------------------------------
// A snapshot is a static copy of a site that the edge serves for a name while its daemon, or the
// app behind it, is away. The daemon lists its files by content (SHA-256); the edge fetches those
// it does not have yet, each on a stream of its own, and checks each against its digest.

export const SNAPSHOT_LIMITS = {
  files: 10_000,
  fileBytes: 50 * 1024 * 1024,
  bytes: 250 * 1024 * 1024,
  pathBytes: 1024,
  /** Files one `snapshot_files` call lists: a call stays under a control line's limit even with long, quoted paths. */
  filesPerCall: 250,
} as const;

// eslint-disable-next-line no-control-regex -- control characters are what it finds
const UNSAFE_IN_NAME = /[\u0000-\u001f\u007f\\]/;

/** A file's place in a snapshot: names joined by "/", none of them empty, "." or "..", nor holding a backslash or a control character. */
export function isSnapshotPath(path: string): boolean {
  if (path === '' || Buffer.byteLength(path) > SNAPSHOT_LIMITS.pathBytes) return false;
  return path
    .split('/')
    .every((name) => name !== '' && name !== '.' && name !== '..' && !UNSAFE_IN_NAME.test(name) && Buffer.byteLength(name) <= 255);
}

export const Sha256 = z.string().regex(/^[0-9a-f]{64}$/, 'must be a SHA-256 digest in lower-case hex');
const UploadId = z.string().regex(/^[A-Za-z0-9_-]{16,64}$/);

const SnapshotFile = z.object({
  path: z.string().refine(isSnapshotPath, 'must be a relative path of plain names'),
  sha256: Sha256,
  size: z.number().int().min(0).max(SNAPSHOT_LIMITS.fileBytes),
});
export type SnapshotFile = z.infer<typeof SnapshotFile>;

/**
 * Where the edge fetches a file of an upload from the daemon: a GET on the tunnel for
 * `<SNAPSHOT_PULL_PATH><upload>/<sha256>`, without the visitor address header that every
 * visitor's stream carries. The daemon answers only for the files of an upload under way.
 */
export const SNAPSHOT_PULL_PATH = '/.corvalet/snapshot/';
export const snapshotPullPath = (upload: string, sha256: string) => `${SNAPSHOT_PULL_PATH}${upload}/${sha256}`;

/** The upload and the digest a pull asks for; undefined for any other path. */
export function parseSnapshotPull(path: string): { upload: string; sha256: string } | undefined {
  if (!path.startsWith(SNAPSHOT_PULL_PATH)) return undefined;
  const [upload, sha256, ...rest] = path.slice(SNAPSHOT_PULL_PATH.length).split('/');
  if (rest.length > 0 || !UploadId.safeParse(upload).success || !Sha256.safeParse(sha256).success) return undefined;
  return { upload: upload!, sha256: sha256! };
}

const op = <P extends z.ZodType, R extends z.ZodType>(params: P, result: R) => ({ params, result });

/** What the daemon may ask on the control stream, and what each answers. */
export const controlOps = {
  /** A new name for the account (one the edge picks, or the one given: a free name in the edge's domain or a custom domain of the account). It stays the account's until released. */
  reserve: op(z.object({ name: PublicName.optional(), tcp: z.boolean() }), NameAddress),
  /** The name is the account's no more. */
  release: op(z.object({ name: PublicName }), z.null()),
  /** The names this tunnel serves from now on, all of them; a name of the account not listed is offline. */
  serve: op(z.object({ names: z.array(ServedName).max(10000) }), z.object({ names: z.array(ServedAnswer) })),
  /**
   * The access policies of names of the account (null: none), stored and in force at once, all of
   * a call together. Each policy is checked on its own and answered for its name, so that one the
   * edge refuses does not hold up the others.
   */
  policies: op(
    z.object({ policies: z.array(z.object({ name: z.string(), policy: z.custom<EdgePolicy | null>() })).max(10000) }),
    z.object({ policies: z.array(PolicyAnswer) }),
  ),
  /** The account's custom domains. */
  domains: op(z.object({}), z.object({ domains: z.array(CustomDomainRecord) })),
  /** A ticket for one data link of this tunnel. */
  data_link: op(z.object({}), z.object({ ticket: DataTicket })),
  /** Starts the upload of a snapshot for an HTTP name of the account: how many files and bytes it has in all. */
  snapshot_begin: op(
    z.object({
      name: PublicName,
      files: z.number().int().min(1).max(SNAPSHOT_LIMITS.files),
      bytes: z.number().int().min(0).max(SNAPSHOT_LIMITS.bytes),
    }),
    z.object({ upload: UploadId }),
  ),
  /** Some of the upload's files; the answer lists the digests the edge does not have, which it fetches from now on. */
  snapshot_files: op(
    z.object({ upload: UploadId, files: z.array(SnapshotFile).min(1).max(SNAPSHOT_LIMITS.filesPerCall) }),
    z.object({ missing: z.array(Sha256) }),
  ),
  /** Every file listed and every missing one fetched: the name's snapshot is this one from now on, in place of any before. */
  snapshot_commit: op(z.object({ upload: UploadId }), z.object({ published_at: z.string() })),
  /** The name has no snapshot from now on. */
  snapshot_remove: op(z.object({ name: PublicName }), z.null()),
} as const;
export type ControlOps = typeof controlOps;
export type ControlOp = keyof ControlOps;
export type ControlParams<O extends ControlOp> = z.infer<ControlOps[O]['params']>;
export type ControlResult<O extends ControlOp> = z.infer<ControlOps[O]['result']>;

export const ControlCall = z.object({
  type: z.literal('call'),
  id: z.number().int().min(1),
  op: z.enum(Object.keys(controlOps) as [ControlOp, ...ControlOp[]]),
  params: z.unknown(),
});
export type ControlCall<O extends ControlOp = ControlOp> = { type: 'call'; id: number; op: O; params: ControlParams<O> };

// ---- edge to daemon ----------------------------------------------------------------------------

/** Why the edge ends a tunnel before it carries anything. */
export const REFUSAL_CODES = ['token_refused', 'unsupported_client', 'too_many_tunnels', 'ticket_refused'] as const;
export type RefusalCode = (typeof REFUSAL_CODES)[number];

export const EdgeMessage = z.discriminatedUnion('type', [
  /** The token is an account's: the tunnel carries traffic from now on. */
  z.object({
    type: z.literal('welcome'),
    /** The region code of the edge, shown as the URL's region. */
    edge_id: z.string().min(1).max(16),
    account: z.string(),
  }),
  z.object({ type: z.literal('refused'), code: z.enum(REFUSAL_CODES), message: z.string() }),
  z.object({ type: z.literal('result'), id: z.number().int(), result: z.unknown() }),
  /** A call that failed: a name or snapshot error, or `invalid_call` for one the edge could not read. */
  z.object({
    type: z.literal('error'),
    id: z.number().int(),
    code: z.union([z.enum(NAME_ERROR_CODES), z.enum(SNAPSHOT_ERROR_CODES), z.literal('invalid_call')]),
    message: z.string(),
  }),
]);
export type EdgeMessage = z.infer<typeof EdgeMessage>;

/** Frames one control message. */
export const controlLine = (message: Hello | Join | ControlCall | EdgeMessage): string => JSON.stringify(message) + '\n';
