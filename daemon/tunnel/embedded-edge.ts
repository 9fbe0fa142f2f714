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
import { EdgeStorage, newToken } from '../../edge/storage';
import { logger } from '../log';
import type { EdgeAddress } from './edge-link';
import { EMBEDDED_EDGE_ID } from './section';

export const EMBEDDED_DOMAIN = 'corvalet.localhost';
const TUNNEL_NAME = `edge.${EMBEDDED_DOMAIN}`;
const ACCOUNT = 'local';

export interface EmbeddedEdge {
  address: EdgeAddress;
  stop(): Promise<void>;
}

export interface EmbeddedEdgeOptions {
  configDir: string;
  certsDir: string;
  rootCA: RootCA;
  port: number;
  tcpPorts: { first: number; last: number };
}

export async function startEmbeddedEdge(options: EmbeddedEdgeOptions): Promise<EmbeddedEdge> {
  const storage = new EdgeStorage(join(options.configDir, 'edge', 'edge.db'));
  const token = newToken();
  storage.ensureAccount(ACCOUNT, token);
  const leaves = new LeafCertificates(options.rootCA, options.certsDir);
  const contexts = new Map<string, { context: SecureContext; renewAt: number }>();
  let edge: RunningEdge;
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
      log: logger('edge'),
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
    async stop() {
      await edge.stop();
      storage.close();
    },
  };
}
