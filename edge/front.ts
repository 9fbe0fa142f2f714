// The edge's public front: HTTPS for visitors (HTTP/2 and HTTP/1.1, WebSockets by upgrade), and
// on a standalone edge plain HTTP that only redirects there. A visitor reaches nothing but the
// apps behind the tunnels and the names' snapshots: a request is for a name an account holds, or
// it gets a page. Every request passes the name's access policy first, whether the app or the
// snapshot answers it. Each visitor address may hold a bounded number of connections; a
// connection that keeps the front waiting for a request's head is closed.
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import http2, { type Http2SecureServer, type Http2ServerResponse, type ServerHttp2Session } from 'node:http2';
import { rmSync } from 'node:fs';
import net, { isIP, type Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import type { SecureContext, TLSSocket } from 'node:tls';
import { VISITOR_ADDRESS_HEADER } from '../contracts/tunnel';
import { errorText, type Logger } from '../daemon/log';
import { hostName, isHostAndPort } from '../daemon/net/host';
import { ConnectionTimeouts } from '../daemon/proxy/connection-timeouts';
import { renewingTickets } from '../daemon/proxy/ticket-keys';
import { namedHost } from '../daemon/proxy/engine';
import { sendPage, sendRawPage, type ClientRequest, type ClientResponse } from '../daemon/proxy/forward';
import { redirectPage, type Page } from '../daemon/proxy/pages';
import type { EdgeLimits } from './limits';
import type { AccessGate, AccessVisit } from './policy/access-gate';
import { badRequestPage, headersTooLargePage, offlinePage, unknownNamePage } from './pages';
import { serveSnapshot, type SnapshotReader } from './snapshot/serve';
import type { TunnelSession } from './tunnel-session';
import { forwardToTunnel, forwardUpgradeToTunnel, type VisitorRequest } from './visitor-forward';
import { WholeConnections } from './whole-connections';

export interface FrontRouting {
  /** The tunnel that serves the name now; `snapshotFirst` while its daemon wants visitors to get the name's snapshot (its app is down). */
  tunnelFor(name: string): { tunnel: TunnelSession; snapshotFirst: boolean } | undefined;
  /** The names' snapshots. */
  snapshots: SnapshotReader & { has(name: string): boolean };
  /** Whether an account holds the name (so that it is offline, not unknown, while no tunnel serves it). */
  isHeld(name: string): boolean;
  /** The certificate for a name the edge serves; undefined for any other. */
  secureContext(name: string): Promise<SecureContext | undefined>;
  /** The tunnel that takes the name's HTTP/1.1 connections whole: it serves the name live, to anyone unchecked. */
  wholeTunnelFor(name: string): TunnelSession | undefined;
}

export interface FrontOptions {
  routing: FrontRouting;
  access: AccessGate;
  limits: EdgeLimits;
  log: Logger;
  /** The certificate for visitors that name no server (an address typed in); none refuses them. */
  defaultCertificate?: { cert: string; key: string };
  /**
   * Gives a visitor's connection (accepted paused) to another process to serve, which calls
   * `closed` once it is over; false when none can take it now, and the front serves it itself.
   */
  handOff?(socket: Socket, closed: () => void): boolean;
}

const visitorAddress = (socket: { remoteAddress?: string }) => (socket.remoteAddress ?? '').replace(/^::ffff:/, '');

type Decision = { page: Page } | { visit: VisitorRequest } | { login: AccessVisit } | { snapshot: string };

export class PublicFront {
  private readonly secure: Http2SecureServer;
  private readonly listener: net.Server;
  private redirector?: http.Server;
  private internal?: http.Server;
  /** Connections on the internal listener, whose requests name their visitor. */
  private readonly relayed = new WeakSet<Socket>();
  private readonly timeouts = new ConnectionTimeouts();
  private readonly perVisitor = new Map<string, number>();
  private readonly sockets = new Set<Socket>();
  private readonly whole: WholeConnections;
  private port = 0;
  private plainPort?: number;

  constructor(private readonly options: FrontOptions) {
    const { limits } = options;
    this.timeouts.set({ headersMs: limits.headersTimeoutMs, idleMs: limits.idleTimeoutMs });
    this.secure = http2.createSecureServer(
      {
        allowHTTP1: true,
        minVersion: 'TLSv1.2',
        settings: { maxConcurrentStreams: limits.maxStreamsPerConnection, maxHeaderListSize: limits.maxHeaderBytes },
        ...options.defaultCertificate,
        SNICallback: (servername, done) => {
          options.routing.secureContext(hostName(servername)).then(
            (context) => (context ? done(null, context) : done(new Error(`${servername} is not served here`))),
            (err: unknown) => {
              options.log.warn(`no certificate for ${servername}: ${errorText(err)}`);
              done(err instanceof Error ? err : new Error(String(err)));
            },
          );
        },
      },
      (req, res) => this.onRequest(req, res),
    );
    // Its own ticket keys for the process's life, renewed with every resumption as visitors expect.
    renewingTickets(this.secure);
    this.secure.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => this.onUpgrade(req, socket, head));
    // A CONNECT, over HTTP/1.1 (a socket) or HTTP/2 (a response): the front is no proxy.
    this.secure.on('connect', (req: ClientRequest, to: Duplex | Http2ServerResponse) => {
      const page = badRequestPage('This server is not a proxy.');
      if ('writeHead' in to) sendPage(to, page);
      else sendRawPage(to, page);
    });
    // The front looks at each secured connection before its HTTP server does: one for a name served
    // whole goes to its daemon as it is, and the server gets it only if the daemon does not take it.
    const [serveHttp] = this.secure.listeners('secureConnection') as ((socket: TLSSocket) => void)[];
    this.secure.removeListener('secureConnection', serveHttp!);
    this.secure.on('secureConnection', (socket: TLSSocket) => {
      this.timeouts.secured(socket);
      const serveHere = () => serveHttp!.call(this.secure, socket);
      if (!this.offerWhole(socket, serveHere)) serveHere();
    });
    this.whole = new WholeConnections((name) => options.routing.wholeTunnelFor(name), {
      headersMs: limits.headersTimeoutMs,
      idleMs: limits.idleTimeoutMs,
      bodyStallMs: limits.bodyStallTimeoutMs,
    });
    this.secure.on('session', (session: ServerHttp2Session) => this.timeouts.session(session));
    this.listener = net.createServer({ pauseOnConnect: true }, (socket) => this.accept(socket));
  }

  /** What the names are served as changed: connections carried whole for a name that no longer is are cut. */
  recheckWhole(): void {
    this.whole.recheck();
  }

  renewDefaultCertificate(pair: { cert: string; key: string }): void {
    this.secure.setSecureContext(pair);
  }

  /** The HTTPS port visitors use; known once it listens. */
  get httpsPort(): number {
    return this.port;
  }

  get httpPort(): number | undefined {
    return this.plainPort;
  }

  async listen(host: string, port: number): Promise<void> {
    this.port = await listenOn(this.listener, host, port);
  }

  /** Plain HTTP that sends every visitor to the same address over HTTPS. */
  async listenRedirect(host: string, port: number): Promise<void> {
    const server = http.createServer(
      { maxHeaderSize: this.options.limits.maxHeaderBytes, headersTimeout: this.options.limits.headersTimeoutMs },
      (req, res) => this.redirect(req, res),
    );
    server.keepAliveTimeout = this.options.limits.idleTimeoutMs;
    this.redirector = server;
    this.plainPort = await listenOn(server, host, port);
  }

  /**
   * Plain HTTP/1.1 on a unix socket for the processes that serve the front's connections: they pass
   * on what they do not serve themselves, naming the visitor in a header that only this listener
   * believes. The socket's folder keeps everyone else out.
   */
  async listenInternal(path: string): Promise<void> {
    rmSync(path, { force: true });
    // The visitor's own connection is timed where it is served; this one only carries its requests, kept for the next.
    const server = http.createServer(
      { maxHeaderSize: this.options.limits.maxHeaderBytes, requestTimeout: 0, keepAliveTimeout: 0 },
      (req, res) => this.onRequest(req, res),
    );
    server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => this.onUpgrade(req, socket, head));
    server.on('connection', (socket: Socket) => {
      this.relayed.add(socket);
      this.sockets.add(socket);
      socket.once('close', () => this.sockets.delete(socket));
    });
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(path, () => {
        server.off('error', reject);
        resolve();
      });
    });
    this.internal = server;
  }

  async close(): Promise<void> {
    for (const socket of this.sockets) socket.destroy();
    this.redirector?.closeAllConnections();
    await Promise.all([
      closeServer(this.listener),
      this.redirector ? closeServer(this.redirector) : undefined,
      this.internal ? closeServer(this.internal) : undefined,
    ]);
  }

  private accept(socket: Socket): void {
    const visitor = visitorAddress(socket);
    const open = this.perVisitor.get(visitor) ?? 0;
    if (open >= this.options.limits.maxConnectionsPerVisitor) {
      socket.destroy();
      return;
    }
    this.perVisitor.set(visitor, open + 1);
    let counted = true;
    const closed = () => {
      if (!counted) return;
      counted = false;
      const left = (this.perVisitor.get(visitor) ?? 1) - 1;
      if (left > 0) this.perVisitor.set(visitor, left);
      else this.perVisitor.delete(visitor);
    };
    if (this.options.handOff?.(socket, closed)) return;
    this.sockets.add(socket);
    socket.once('close', () => {
      this.sockets.delete(socket);
      closed();
    });
    socket.on('error', () => socket.destroy());
    socket.setNoDelay(true);
    this.timeouts.accept(socket);
    this.secure.emit('connection', socket);
    socket.resume();
  }

  /** An HTTP/1.1 connection (HTTP/2 visitors are served request by request) for a name served whole goes to its daemon. */
  private offerWhole(socket: TLSSocket, serveHere: () => void): boolean {
    if (socket.alpnProtocol === 'h2' || typeof socket.servername !== 'string') return false;
    return this.whole.offer(socket, hostName(socket.servername), visitorAddress(socket), {
      // The daemon times the connection's requests from now on.
      joined: () => this.timeouts.upgraded(socket),
      serveHere,
    });
  }

  /** What the name's access policy says, then the tunnel or the name's snapshot, or a page saying why neither. */
  private decide(req: ClientRequest, upgrade: boolean): Decision {
    // Node holds HTTP/1.1 heads to 16 KiB itself; an HTTP/2 one is measured as HPACK counts it.
    if (req.httpVersionMajor >= 2 && headListSize(req.rawHeaders) > this.options.limits.maxHeaderBytes) {
      return { page: headersTooLargePage() };
    }
    const authority = namedHost(req);
    if (authority === undefined || !isHostAndPort(authority)) return { page: badRequestPage('The request must name exactly one host.') };
    if (req.method === 'CONNECT' || !req.url?.startsWith('/')) return { page: badRequestPage('This server is not a proxy.') };
    const name = hostName(authority);
    const visitor = this.visitorOf(req);
    // Access policies come here, before the snapshot or the tunnel, so that they hold for both.
    const access = this.options.access.check(req, { name, authority, visitor }, upgrade);
    if ('page' in access) return access;
    if ('login' in access) return { login: { name, authority, visitor } };
    if (access.cookie === undefined) delete req.headers.cookie;
    else req.headers.cookie = access.cookie;
    return this.snapshotOrTunnel(name, authority, visitor);
  }

  /** The address the front saw, or for a request passed on by the internal listener, the one its header names. */
  private visitorOf(req: ClientRequest): string {
    const named = req.headers[VISITOR_ADDRESS_HEADER];
    delete req.headers[VISITOR_ADDRESS_HEADER];
    if (!this.relayed.has(req.socket as Socket)) return visitorAddress(req.socket);
    return typeof named === 'string' && isIP(named) ? named : '';
  }

  /** The live app while its tunnel serves it; else the snapshot while the name has one; else a page. */
  private snapshotOrTunnel(name: string, authority: string, visitor: string): Decision {
    const { routing, limits } = this.options;
    const served = routing.tunnelFor(name);
    const visit = (tunnel: TunnelSession): Decision => ({
      visit: { tunnel, authority, name, visitor, bodyStallMs: limits.bodyStallTimeoutMs },
    });
    if (served && !served.snapshotFirst) return visit(served.tunnel);
    if (routing.snapshots.has(name)) return { snapshot: name };
    if (served) return visit(served.tunnel);
    return { page: routing.isHeld(name) ? offlinePage(name) : unknownNamePage(name) };
  }

  private onRequest(req: ClientRequest, res: ClientResponse): void {
    if (req.httpVersionMajor < 2 && !this.relayed.has(req.socket as Socket))
      this.timeouts.request((req as IncomingMessage).socket, res as ServerResponse);
    const decision = this.decide(req, false);
    if ('page' in decision) {
      req.resume();
      sendPage(res, decision.page);
    } else if ('login' in decision) {
      void this.options.access.login(req, res, decision.login);
    } else if ('snapshot' in decision) {
      serveSnapshot(req, res, this.options.routing.snapshots, decision.snapshot);
    } else {
      forwardToTunnel(req, res, decision.visit);
    }
  }

  private onUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    socket.on('error', () => socket.destroy());
    if (!this.relayed.has(req.socket)) this.timeouts.upgraded(req.socket);
    const decision = this.decide(req, true);
    if ('visit' in decision) forwardUpgradeToTunnel(req, socket, head, decision.visit);
    else if ('page' in decision) sendRawPage(socket, decision.page);
    // A snapshot is files: nothing there takes a WebSocket.
    else if ('snapshot' in decision) sendRawPage(socket, offlinePage(decision.snapshot));
    else socket.destroy();
  }

  private redirect(req: IncomingMessage, res: ServerResponse): void {
    const authority = req.headers.host;
    if (!authority || !isHostAndPort(authority) || !req.url?.startsWith('/')) {
      sendPage(res, badRequestPage('The request must name exactly one host.'));
      return;
    }
    const port = this.port === 443 ? '' : `:${this.port}`;
    const page = redirectPage(`https://${hostName(authority)}${port}${req.url}`);
    sendPage(res, { ...page, status: 308 });
  }
}

function listenOn(server: net.Server, host: string, port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen({ host, port }, () => {
      server.off('error', reject);
      resolve((server.address() as net.AddressInfo).port);
    });
  });
}

function headListSize(raw: string[]): number {
  let size = 0;
  for (let i = 0; i < raw.length; i += 2) size += raw[i]!.length + raw[i + 1]!.length + 32;
  return size;
}

const closeServer = (server: net.Server) => new Promise<void>((resolve) => server.close(() => resolve()));
