// The edge on a server of its own: a wildcard domain and its certificate, the ports daemons and
// visitors reach, and its state in a data folder (edge.db, and the snapshots' files in snapshots/).
import { join } from 'node:path';
import { logger } from '../daemon/log';
import { EdgeCertificates } from './certificates';
import { startEdge, type RunningEdge } from './edge';
import { EdgeStorage } from './storage';

export interface StandaloneOptions {
  region: string;
  domain: string;
  certFile: string;
  keyFile: string;
  dataDir: string;
  listen: string;
  tunnelPort: number;
  httpsPort: number;
  /** Undefined: no plain HTTP. */
  httpPort?: number;
  tcpPorts: { first: number; last: number };
}

const RENEWAL_CHECK_MS = 60_000;

export const edgeDatabase = (dataDir: string) => join(dataDir, 'edge.db');

export async function startStandaloneEdge(options: StandaloneOptions): Promise<RunningEdge> {
  const log = logger('edge');
  const storage = new EdgeStorage(edgeDatabase(options.dataDir));
  try {
    const certificates = new EdgeCertificates({ certFile: options.certFile, keyFile: options.keyFile }, options.domain, storage, log);
    const edge = await startEdge({
      region: options.region,
      domain: options.domain,
      storage,
      snapshotDir: join(options.dataDir, 'snapshots'),
      host: options.listen,
      tunnelPort: options.tunnelPort,
      httpsPort: options.httpsPort,
      ...(options.httpPort === undefined ? {} : { httpPort: options.httpPort }),
      tcpPorts: options.tcpPorts,
      tunnelCertificate: certificates.defaultPair,
      defaultCertificate: certificates.defaultPair,
      certificates: (name) => certificates.contextFor(name),
      log,
    });
    // A renewed wildcard certificate reaches the tunnel port too (the names' contexts follow the files by themselves).
    let pair = certificates.defaultPair;
    const renewal = setInterval(() => {
      if (certificates.defaultPair === pair) return;
      pair = certificates.defaultPair;
      edge.renewCertificate(pair);
    }, RENEWAL_CHECK_MS);
    renewal.unref();
    return {
      ...edge,
      async stop() {
        clearInterval(renewal);
        await edge.stop();
        storage.close();
      },
    };
  } catch (err) {
    storage.close();
    throw err;
  }
}
