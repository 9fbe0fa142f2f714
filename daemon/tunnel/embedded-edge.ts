// The edge the daemon runs itself when config.yml lists none: region "loc", visitors on loopback,
// names under corvalet.localhost (which browsers and curl send to this machine by themselves),
// certificates from the daemon's root CA, and one implicit account whose token lives in memory.
// Its names are kept in edge/edge.db, so a Public URL keeps its name across restarts, and its
// snapshots' files in edge/snapshots/.
import tls, { type SecureContext } from 'node:tls';
import { join } from 'node:path';
import type { RootCA } from '../certs/root-ca';
import { LeafCertificates } from '../certs/leaf-certs';
import { startEdge, type RunningEdge } from '../../edge/edge';
import type { TcpApps } from '../../edge/tcp-front';
import { EdgeStorage, newToken } from '../../edge/storage';
import { DEFAULT_EDGE_LIMITS } from '../../edge/limits';
import type { EdgeHelpers, EdgeRoute, EdgeService } from '../proxy/edge-routes';
import { logger } from '../log';
import type { EdgeAddress } from './edge-link';
import { EMBEDDED_EDGE_ID } from './section';

export const EMBEDDED_DOMAIN = 'corvalet.localhost';
const TUNNEL_NAME = `edge.${EMBEDDED_DOMAIN}`;
const ACCOUNT = 'local';
const log = logger('edge');
/** The front's internal listener, for the requests the proxy's helpers pass on. */
const FRONT_SOCKET = 'front.sock';
const MOST_SOCKET_PATH_BYTES = 104;

export interface EmbeddedEdge {
  address: EdgeAddress;
  /** Hands the proxy's helpers what they serve of the edge: the names they take straight to the app, of these routes. */
  serveDirectly(routes: EdgeRoute[]): void;
  stop(): Promise<void>;
}

export interface EmbeddedEdgeOptions {
  configDir: string;
  certsDir: string;
  rootCA: RootCA;
  port: number;
  tcpPorts: { first: number; last: number };
  /** The proxy's helpers, to serve the visitors' connections; without them the edge's front serves them. */
  helpers?: EdgeHelpers;
  /** What `serveDirectly` would say changed: a name's policy, or how the edge serves it. */
  changed(): void;
  /** What the helpers learnt of an app they served directly. */
  appOutcome: EdgeService['appOutcome'];
  stats: EdgeService['stats'];
  /** TCP names' connections go straight to their apps. */
  tcpApps: TcpApps;
}

export async function startEmbeddedEdge(options: EmbeddedEdgeOptions): Promise<EmbeddedEdge> {
  const storage = new EdgeStorage(join(options.configDir, 'edge', 'edge.db'));
  const token = newToken();
  const account = storage.ensureAccount(ACCOUNT, token);
  const leaves = new LeafCertificates(options.rootCA, options.certsDir);
  const contexts = new Map<string, { context: SecureContext; renewAt: number }>();
  let edge: RunningEdge;
  const frontPath = join(options.configDir, 'edge', FRONT_SOCKET);
  // A unix socket's path is short (104 bytes on some systems): past that, the front serves every visitor itself.
  const helpers = Buffer.byteLength(frontPath) < MOST_SOCKET_PATH_BYTES ? options.helpers : undefined;
  if (options.helpers && !helpers)
    log.warn(`${frontPath} is too long for a unix socket: the local edge serves its visitors itself, without the proxy helpers`);
  try {
    const tunnelLeaf = await leaves.get(TUNNEL_NAME);
    edge = await startEdge({
      region: EMBEDDED_EDGE_ID,
      domain: EMBEDDED_DOMAIN,
      storage,
      snapshotDir: join(options.configDir, 'edge', 'snapshots'),
      host: '127.0.0.1',
      tunnelPort: 0,
      httpsPort: options.port,
      tcpPorts: options.tcpPorts,
      tunnelCertificate: { cert: tunnelLeaf.certPem, key: tunnelLeaf.keyPem },
      // Only names an account holds get a certificate, so that a visitor cannot have one issued for any name.
      async certificates(name) {
        if (!storage.name(name)) return undefined;
        const cached = contexts.get(name);
        if (cached && Date.now() < cached.renewAt) return cached.context;
        const leaf = await leaves.get(name);
        const context = tls.createSecureContext({ cert: leaf.certPem, key: leaf.keyPem });
        contexts.set(name, { context, renewAt: leaf.renewAt });
        return context;
      },
      log,
      tcpApps: options.tcpApps,
      ...(helpers
        ? { relay: { path: frontPath, handOff: (socket, closed) => helpers.handOff(socket, closed), changed: options.changed } }
        : {}),
    });
  } catch (err) {
    storage.close();
    throw err;
  }
  return {
    address: {
      id: EMBEDDED_EDGE_ID,
      host: '127.0.0.1',
      port: edge.tunnelPort,
      serverName: TUNNEL_NAME,
      ca: () => options.rootCA.certPem,
      token: () => token,
    },
    serveDirectly(routes) {
      helpers?.serve({
        table: {
          routes: routes.filter((route) => edge.servesDirectly(route.host)),
          held: storage.namesOf(account.id).map((held) => held.name),
          front: frontPath,
          timeouts: { headersMs: DEFAULT_EDGE_LIMITS.headersTimeoutMs, idleMs: DEFAULT_EDGE_LIMITS.idleTimeoutMs },
          maxStreams: DEFAULT_EDGE_LIMITS.maxStreamsPerConnection,
          maxHeaderBytes: DEFAULT_EDGE_LIMITS.maxHeaderBytes,
        },
        // Only names an account holds, as for the front itself.
        certificates: (name) => (storage.name(name) ? leaves.get(name) : Promise.reject(new Error(`${name} is not served here`))),
        appOutcome: options.appOutcome,
        stats: options.stats,
      });
    },
    async stop() {
      await edge.stop();
      helpers?.serve(undefined);
      storage.close();
    },
  };
}
