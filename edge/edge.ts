// An edge: the tunnel port that daemons connect to, the public front that visitors reach, and the
// state behind both: accounts, names and the names' snapshots. The same edge runs inside the
// daemon on loopback and standalone on a server; only its options differ.
import tls, { type SecureContext, type TLSSocket } from 'node:tls';
import type { AddressInfo, Socket } from 'node:net';
import { TUNNEL_ALPN, type CallError, type ControlOp, type ControlParams, type ControlResult } from '../contracts/tunnel';
import { errorText, type Logger } from '../daemon/log';
import { DataTickets } from './data-tickets';
import { Directory } from './directory';
import { PublicFront } from './front';
import { TcpFront, type TcpApps } from './tcp-front';
import { DEFAULT_EDGE_LIMITS, type EdgeLimits } from './limits';
import { NameService, type Held } from './name-service';
import { AccessGate } from './policy/access-gate';
import { SnapshotBlobs } from './snapshot/blobs';
import { EdgeSnapshots } from './snapshot/snapshots';
import type { EdgeStorage } from './storage';
import { TunnelSession, type TunnelHost } from './tunnel-session';

/** How often the tunnels' tokens are checked against the accounts. */
const RECHECK_MS = 3_000;

export interface EdgeOptions {
  /** The region code daemons show for the URLs this edge carries. */
  region: string;
  /** Names are `<label>.<domain>`. */
  domain: string;
  storage: EdgeStorage;
  /** Where the files of the names' snapshots are kept. */
  snapshotDir: string;
  /** Where the tunnel port and the fronts listen. */
  host: string;
  tunnelPort: number;
  httpsPort: number;
  /** Plain HTTP, redirecting to HTTPS. */
  httpPort?: number;
  tcpPorts: { first: number; last: number };
  /** The certificate daemons check when they connect. */
  tunnelCertificate: { cert: string; key: string };
  /** The certificate for a name visitors ask for; undefined for a name the edge does not serve. */
  certificates(name: string): Promise<SecureContext | undefined>;
  /** For visitors that name no server. */
  defaultCertificate?: { cert: string; key: string };
  limits?: Partial<EdgeLimits>;
  log: Logger;
  /**
   * Other processes serve the visitors' connections: they take each one as it comes, serve the
   * names `servesDirectly` allows, and pass every other request to the front's internal listener
   * at `path`. `changed` hears of every change to what `servesDirectly` answers and to the names held.
   */
  relay?: { path: string; handOff(socket: Socket, closed: () => void): boolean; changed(): void };
  /** The edge runs inside the daemon: TCP names' connections go straight to their apps, not over the tunnel. */
  tcpApps?: TcpApps;
}

export interface RunningEdge {
  readonly tunnelPort: number;
  readonly httpsPort: number;
  readonly httpPort?: number;
  /** Whether a request for the name may skip the front: its tunnel serves it live (not its snapshot), to anyone unchecked. */
  servesDirectly(name: string): boolean;
  /** A renewed certificate for the tunnel port and for visitors that name no server. */
  renewCertificate(pair: { cert: string; key: string }): void;
  stop(): Promise<void>;
}

export async function startEdge(options: EdgeOptions): Promise<RunningEdge> {
  const { storage, log } = options;
  const limits: EdgeLimits = { ...DEFAULT_EDGE_LIMITS, ...options.limits };
  const names = new NameService(storage, {
    domain: options.domain,
    tcpPorts: options.tcpPorts,
    maxNamesPerAccount: limits.maxNamesPerAccount,
  });
  const tcpFront = new TcpFront(options.host, limits, options.tcpApps);
  const directory = new Directory<TunnelSession>((name, served) => tcpFront.attach(name, served?.tunnel));
  const sessions = new Set<TunnelSession>();
  const tickets = new DataTickets<TunnelSession>();
  /** The names each tunnel serves, with their TCP ports. */
  const served = new Map<TunnelSession, Map<string, number | undefined>>();
  /** The names whose visitors get their snapshot while their tunnel's daemon says their app is down. */
  const snapshotFirst = new Map<TunnelSession, Set<string>>();
  const snapshots = new EdgeSnapshots(storage, new SnapshotBlobs(options.snapshotDir), log);

  const access = new AccessGate(storage, limits, log);
  const changed = () => {
    front.recheckWhole();
    options.relay?.changed();
  };
  /** Whether visitors of the name reach its tunnel's app unchecked: served live (not its snapshot), to anyone. */
  const servesDirectly = (name: string) => {
    const entry = directory.lookup(name);
    if (!entry || entry.tcpPort !== undefined || snapshotFirst.get(entry.tunnel)?.has(name)) return undefined;
    return access.opensToAll(name) ? entry.tunnel : undefined;
  };
  const front = new PublicFront({
    limits,
    log,
    access,
    defaultCertificate: options.defaultCertificate,
    handOff: options.relay?.handOff,
    routing: {
      tunnelFor: (name) => {
        const entry = directory.lookup(name);
        if (!entry || entry.tcpPort !== undefined) return undefined;
        return { tunnel: entry.tunnel, snapshotFirst: snapshotFirst.get(entry.tunnel)?.has(name) ?? false };
      },
      snapshots,
      isHeld: (name) => storage.name(name) !== undefined,
      secureContext: (name) => options.certificates(name),
      wholeTunnelFor: servesDirectly,
    },
  });

  const address = (held: { name: string; tcpPort?: number }) => {
    if (held.tcpPort !== undefined) return `${held.name}:${held.tcpPort}`;
    return front.httpsPort === 443 ? held.name : `${held.name}:${front.httpsPort}`;
  };
  const answer = (held: Held) => ('error' in held ? held : { name: held.name, address: address(held) });

  /** Listens on the TCP name's port, moving it to another when something else holds that one. */
  const listenTcp = async (name: string, port: number): Promise<Held> => {
    const busy = new Set<number>();
    for (let at: number | undefined = port; at !== undefined; at = names.otherPort(name, busy)) {
      try {
        await tcpFront.listen(name, at);
        return { name, tcpPort: at };
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw err;
        busy.add(at);
      }
    }
    return { error: { code: 'no_port', message: `No TCP port is free on this edge (${options.tcpPorts.first}-${options.tcpPorts.last})` } };
  };

  type Answer<O extends ControlOp> = ControlResult<O> | { error: CallError };
  const calls: { [O in ControlOp]: (session: TunnelSession, params: ControlParams<O>) => Answer<O> | Promise<Answer<O>> } = {
    reserve: (session, { name, tcp }) => {
      const held = names.reserve(session.account!, name, tcp);
      changed();
      return answer(held);
    },
    release: (session, { name }) => {
      snapshots.remove(session.accountId, name);
      names.release(session.account!, name);
      for (const [other, list] of served) {
        if (other.accountId === session.accountId && list.delete(name)) directory.serve(other, list);
      }
      changed();
      return null;
    },
    serve: async (session, params) => {
      const list = new Map<string, number | undefined>();
      const toSnapshot = new Set<string>();
      const results = [];
      for (const { name, tcp, snapshot } of params.names) {
        let held = names.claim(session.account!, name, tcp);
        if (!('error' in held) && held.tcpPort !== undefined) held = await listenTcp(name, held.tcpPort);
        if ('error' in held) {
          results.push({ name, error: held.error });
          continue;
        }
        list.set(name, held.tcpPort);
        if (snapshot && !tcp) toSnapshot.add(name);
        results.push({ name, address: address(held) });
      }
      if (!sessions.has(session)) {
        // The tunnel went while its ports were opened: they close again, unless another tunnel serves the name.
        for (const name of list.keys()) if (!directory.lookup(name)) tcpFront.attach(name, undefined);
        return { names: results };
      }
      served.set(session, list);
      snapshotFirst.set(session, toSnapshot);
      directory.serve(session, list);
      changed();
      return { names: results };
    },
    policies: (session, { policies }) => {
      const answers = access.apply(session.accountId, policies);
      changed();
      return { policies: answers };
    },
    domains: (session) => ({ domains: names.domains(session.account!) }),
    data_link: (session) => ({ ticket: tickets.issue(session) }),
    snapshot_begin: (session, params) => snapshots.begin(session, params),
    snapshot_files: (session, params) => snapshots.files(session, params),
    snapshot_commit: (session, params) => snapshots.commit(session, params),
    snapshot_remove: (session, { name }) =>
      snapshots.remove(session.accountId, name)
        ? null
        : { error: { code: 'snapshot_refused', message: `${name} is not one of this account's names` } },
  };

  const host: TunnelHost = {
    region: options.region,
    limits,
    log,
    authenticate: (token) => storage.accountByToken(token),
    redeem: (ticket) => tickets.redeem(ticket),
    admit(session) {
      // A tunnel's data links are part of it, bounded on their own.
      const ofAccount = [...sessions].filter((other) => other !== session && !other.tunnel && other.accountId === session.accountId).length;
      if (ofAccount >= limits.maxTunnelsPerAccount) {
        return { code: 'too_many_tunnels', message: `The account has ${ofAccount} tunnels open, as many as this edge allows` };
      }
      return undefined;
    },
    call: async <O extends ControlOp>(session: TunnelSession, op: O, params: ControlParams<O>) =>
      (calls[op] as unknown as (s: TunnelSession, p: ControlParams<O>) => Answer<O> | Promise<Answer<O>>)(session, params),
    closed(session) {
      sessions.delete(session);
      served.delete(session);
      snapshotFirst.delete(session);
      snapshots.closed(session);
      directory.drop(session);
      changed();
    },
  };

  const tunnels = tls.createServer(
    {
      ...options.tunnelCertificate,
      ALPNProtocols: [TUNNEL_ALPN],
      minVersion: 'TLSv1.2',
      handshakeTimeout: limits.helloTimeoutMs,
    },
    (socket: TLSSocket) => {
      if (socket.alpnProtocol !== TUNNEL_ALPN || sessions.size >= limits.maxTunnels) {
        socket.destroy();
        return;
      }
      sessions.add(new TunnelSession(socket, host));
    },
  );
  tunnels.on('tlsClientError', (err) => log.debug(`tunnel handshake failed: ${errorText(err)}`));
  // `corvalet edge accounts` changes the state while the edge runs: a tunnel lasts only as long as its token opens its account.
  const recheck = setInterval(() => {
    for (const session of [...sessions]) session.recheck();
  }, RECHECK_MS);
  recheck.unref();

  await front.listen(options.host, options.httpsPort);
  try {
    if (options.relay) await front.listenInternal(options.relay.path);
    if (options.httpPort !== undefined) await front.listenRedirect(options.host, options.httpPort);
    await new Promise<void>((resolve, reject) => {
      tunnels.once('error', reject);
      tunnels.listen({ host: options.host, port: options.tunnelPort }, () => {
        tunnels.off('error', reject);
        resolve();
      });
    });
  } catch (err) {
    await front.close();
    throw err;
  }
  const tunnelPort = (tunnels.address() as AddressInfo).port;
  log.info(
    `edge ${options.region} for *.${options.domain}: tunnels on port ${tunnelPort}, visitors on port ${front.httpsPort}` +
      (front.httpPort === undefined ? '' : ` (plain HTTP on port ${front.httpPort})`),
  );

  return {
    tunnelPort,
    httpsPort: front.httpsPort,
    ...(front.httpPort === undefined ? {} : { httpPort: front.httpPort }),
    servesDirectly: (name) => servesDirectly(name) !== undefined,
    renewCertificate(pair) {
      tunnels.setSecureContext(pair);
      front.renewDefaultCertificate(pair);
    },
    async stop() {
      clearInterval(recheck);
      const closing = new Promise<void>((resolve) => tunnels.close(() => resolve()));
      for (const session of [...sessions]) session.close('the edge is stopping');
      snapshots.close();
      tcpFront.close();
      await Promise.all([closing, front.close()]);
    },
  };
}
