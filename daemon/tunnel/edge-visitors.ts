// The embedded edge's visitors as a proxy helper serves them, on the connections the edge's
// public port accepted: HTTPS with the name's leaf (only for names the edge holds: the daemon
// checks), HTTP/2 or HTTP/1.1 and WebSockets by upgrade. A request for a name the helper may serve
// directly goes to the app with the rules, capture and statistics of a Public URL; every other one
// (a policy to check, a snapshot to serve, a page to give) goes to the edge's front in the daemon.
import type { IncomingMessage, ServerResponse } from 'node:http';
import http2, { type Http2SecureServer, type Http2ServerResponse, type ServerHttp2Session } from 'node:http2';
import type { Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { badRequestPage } from '../../edge/pages';
import { hostName, isHostAndPort } from '../net/host';
import type { ExchangeHook } from '../traffic/exchange';
import { AppClient } from '../proxy/app-client';
import { ConnectionTimeouts } from '../proxy/connection-timeouts';
import { decideForRoute, type Visit } from '../proxy/decide';
import { relayRequest, relayUpgrade, type Relay } from './edge-relay';
import type { EdgeRoute, EdgeRouteTable } from '../proxy/edge-routes';
import { CIPHERS, namedHost, sameDestination, SESSION_ID_CONTEXT } from '../proxy/engine';
import { forwardUpgrade, sendPage, sendRawPage, type ClientRequest, type ClientResponse } from '../proxy/forward';
import type { Page } from '../proxy/pages';
import { SecureContexts, type CertificateSource } from '../proxy/secure-contexts';
import { publicUrlVisit, type AppOutcomes, type PublicUrlServing } from './traffic';
import { headersForApp, serveVisit } from './visitor-request';
import { InFlight } from '../traffic/in-flight';
import { renewingTickets } from '../proxy/ticket-keys';

const visitorAddress = (socket: { remoteAddress?: string }) => (socket.remoteAddress ?? '').replace(/^::ffff:/, '');

type Served = { visit: Visit; route: EdgeRoute } | { relay: Relay } | { page: Page };

export class EdgeVisitors {
  private routes = new Map<string, EdgeRoute>();
  private held = new Set<string>();
  private readonly contexts: SecureContexts;
  private front = '';
  private readonly server: Http2SecureServer;
  private readonly ticketKeys: (keys: Buffer) => void;
  private readonly connections = new Set<Socket>();
  private readonly inFlight = new InFlight();
  private readonly timeouts = new ConnectionTimeouts();
  private readonly apps = new AppClient();
  private readonly serving: PublicUrlServing;

  constructor(
    certificates: CertificateSource,
    hooks: readonly ExchangeHook[],
    private readonly outcomes: AppOutcomes,
  ) {
    this.serving = { hooks, inFlight: this.inFlight, outcomes };
    this.contexts = new SecureContexts(certificates);
    this.server = http2.createSecureServer(
      {
        allowHTTP1: true,
        minVersion: 'TLSv1.2',
        ciphers: CIPHERS,
        honorCipherOrder: true,
        sessionIdContext: SESSION_ID_CONTEXT,
        SNICallback: (servername, done) => {
          const name = hostName(servername);
          if (this.held.has(name)) this.contexts.get(name, done);
          else done(new Error(`${name} is not served here`));
        },
      },
      (req, res) => this.onRequest(req, res),
    );
    this.server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => this.onUpgrade(req, socket, head));
    // The front is no proxy, over HTTP/1.1 (a socket) or HTTP/2 (a response).
    this.server.on('connect', (req: ClientRequest, to: Duplex | Http2ServerResponse) => {
      const page = badRequestPage('This server is not a proxy.');
      if ('writeHead' in to) sendPage(to, page);
      else sendRawPage(to, page);
    });
    this.server.on('secureConnection', (socket: Socket) => this.timeouts.secured(socket));
    this.server.on('session', (session: ServerHttp2Session) => this.timeouts.session(session));
    this.ticketKeys = renewingTickets(this.server);
  }

  setRoutes(table: EdgeRouteTable): void {
    const next = new Map(table.routes.map((route) => [route.host, route]));
    // A name that is no longer served here (its policy changed, its app went down) or goes elsewhere cuts what is under way.
    this.inFlight.cutWhere((host) => !sameDestination(this.routes.get(host), next.get(host)));
    this.routes = next;
    this.held = new Set(table.held);
    this.contexts.keepOnly(this.held);
    this.front = table.front;
    this.timeouts.set(table.timeouts);
    this.server.updateSettings({ maxConcurrentStreams: table.maxStreams, maxHeaderListSize: table.maxHeaderBytes });
  }

  /** The session tickets' keys, which every helper shares, so that a returning visitor resumes in any. */
  setTicketKeys(keys: Buffer): void {
    this.ticketKeys(keys);
  }

  /** Serves a connection handed in; `closed` hears when it is over. */
  accept(socket: Socket, closed: () => void): void {
    this.connections.add(socket);
    socket.once('close', () => {
      this.connections.delete(socket);
      closed();
    });
    socket.on('error', () => socket.destroy());
    socket.setNoDelay(true);
    this.timeouts.accept(socket);
    this.server.emit('connection', socket);
    socket.resume();
  }

  close(): void {
    for (const socket of this.connections) socket.destroy();
  }

  private serve(req: ClientRequest): Served {
    const authority = namedHost(req);
    if (authority === undefined || !isHostAndPort(authority)) return { page: badRequestPage('The request must name exactly one host.') };
    const name = hostName(authority);
    const visitor = visitorAddress(req.socket);
    const route = this.routes.get(name);
    if (!route || !req.url?.startsWith('/')) return { relay: { path: this.front, authority, name, visitor } };
    // Only the edge names the visitor.
    return { route, visit: publicUrlVisit(route, authority, visitor, headersForApp(req.headers), this.serving) };
  }

  private onRequest(req: ClientRequest, res: ClientResponse): void {
    if (req.httpVersionMajor < 2) this.timeouts.request((req as IncomingMessage).socket, res as ServerResponse);
    const served = this.serve(req);
    if ('page' in served) {
      req.resume();
      sendPage(res, served.page);
      return;
    }
    if ('relay' in served) {
      relayRequest(req, res, served.relay);
      return;
    }
    const { route } = served;
    serveVisit(req, res, served.visit, this.apps, route.appDown ? () => this.outcomes.answered(route.key) : undefined);
  }

  private onUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    socket.on('error', () => socket.destroy());
    this.timeouts.upgraded(req.socket);
    const served = this.serve(req);
    if ('page' in served) {
      sendRawPage(socket, served.page);
      return;
    }
    if ('relay' in served) {
      relayUpgrade(req, socket, head, served.relay);
      return;
    }
    const decision = decideForRoute(req, served.visit);
    if ('page' in decision) sendRawPage(socket, decision.page, decision.exchange);
    else forwardUpgrade(req, socket, head, decision.forward);
  }
}
