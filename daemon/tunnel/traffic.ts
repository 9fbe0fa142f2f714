// The visitor streams the edges open on their tunnels, served as the proxy serves a `.local` name:
// a request goes through basic auth and the header rules to the app, an upgrade (an extended
// CONNECT) is joined to the app's connection once the app switches protocols, a visitor's whole
// connection is read request by request (visitor-connections.ts), and a CONNECT for a TCP name is
// joined to a connection to its app. Every exchange passes the traffic hooks, so
// statistics and capture count it as they count `.local` traffic. The visitor's address is the
// edge's word for it; the app gets it in X-Forwarded-For.
import type { IncomingHttpHeaders, OutgoingHttpHeaders } from 'node:http';
import type { Http2ServerRequest, Http2ServerResponse } from 'node:http2';
import net, { isIP } from 'node:net';
import type { Writable } from 'node:stream';
import { VISITOR_ADDRESS_HEADER, VISITOR_CONNECTION_PROTOCOL } from '../../contracts/tunnel';
import { appDownPage, badRequestPage, offlinePage } from '../../edge/pages';
import { hostName, isHostAndPort } from '../net/host';
import type { AppClient } from '../proxy/app-client';
import { decideForRoute, exchangeInfo, type Visit } from '../proxy/decide';
import { sendPage, upstreamUpgrade } from '../proxy/forward';
import { responseHeadersForClient } from '../proxy/http-headers';
import type { Route } from '../proxy/routes';
import type { ExchangeHook } from '../traffic/exchange';
import type { LinkTraffic } from './edge-link';
import { noRoutes, type HttpTunnelRoute, type TcpTunnelRoute, type TunnelRoutes } from './routes';
import { InFlight } from '../traffic/in-flight';
import { pipeInBatches } from '../../edge/batched-pipe';
import { VisitorConnections } from './visitor-connections';
import { serveVisit } from './visitor-request';

export interface TcpCounts {
  active: number;
  total: number;
}

export interface AppOutcomes {
  /** The app of the endpoint with this key could not be reached. */
  failed(key: string, err: NodeJS.ErrnoException): void;
  /** It answered. */
  answered(key: string): void;
}

/** Failures that mean the app is not there, rather than that one exchange went wrong. */
export const APP_DOWN = new Set(['ECONNREFUSED', 'EHOSTUNREACH', 'ENETUNREACH', 'ENOTFOUND', 'EAI_AGAIN', 'ETIMEDOUT']);

/** The visitor's headers as the edge passed them, without the one only the edge may set. */
function visitorHeaders(incoming: IncomingHttpHeaders): { headers: IncomingHttpHeaders; visitor: string } {
  const { [VISITOR_ADDRESS_HEADER]: given, ...headers } = incoming;
  const visitor = typeof given === 'string' && isIP(given) ? given : '';
  return { headers, visitor };
}

/** What serves a Public URL's visits: the hooks that watch them, what is under way, and how its app has been. */
export interface PublicUrlServing {
  readonly hooks: readonly ExchangeHook[];
  readonly inFlight: InFlight;
  readonly outcomes: AppOutcomes;
}

/** A visit to a Public URL for the proxy's decision: over HTTPS, from the visitor the edge saw, with the edge's page for an app that is down. */
export function publicUrlVisit(
  route: Route,
  authority: string,
  visitor: string,
  headers: IncomingHttpHeaders,
  { hooks, inFlight, outcomes }: PublicUrlServing,
): Visit {
  return {
    route,
    authority,
    listener: 'https',
    clientIp: visitor,
    headers,
    hooks,
    track: (cancel) => inFlight.track(route.host, cancel),
    failure: (err) => {
      if (err.code && APP_DOWN.has(err.code)) outcomes.failed(route.key, err);
      return appDownPage(route.host);
    },
  };
}

export class TunnelTraffic implements LinkTraffic {
  private routes: TunnelRoutes = noRoutes();
  /** How to cut off each exchange in progress, by name, for when a name stops being served here. */
  private readonly inFlight = new InFlight();
  private readonly tcp = new Map<string, TcpCounts>();
  private readonly serving: PublicUrlServing;
  private readonly connections: VisitorConnections;

  constructor(
    private readonly hooks: readonly ExchangeHook[],
    private readonly apps: AppClient,
    private readonly outcomes: AppOutcomes,
    /** A visitor's whole connection came, and this many are open: the proxy's helpers may take the next ones on links of their own. */
    private readonly wholeConnection?: (open: number) => void,
  ) {
    this.serving = { hooks, inFlight: this.inFlight, outcomes };
    this.connections = new VisitorConnections({
      route: (name, edgeId) => {
        const route = this.routes.http.get(name);
        return route?.edge === edgeId ? route : undefined;
      },
      visit: (route, authority, visitor, headers) => publicUrlVisit(route, authority, visitor, headers, this.serving),
      track: (name, cancel) => this.inFlight.track(name, cancel),
      answered: (key) => outcomes.answered(key),
      apps,
    });
  }

  setRoutes(next: TunnelRoutes): void {
    this.inFlight.cutWhere((name) => !sameDestination(this.route(name), next.http.get(name) ?? next.tcp.get(name)));
    this.routes = next;
  }

  /** Connections of a TCP name's endpoint, by its key. */
  tcpCounts(key: string): TcpCounts {
    return { ...(this.tcp.get(key) ?? { active: 0, total: 0 }) };
  }

  request(req: Http2ServerRequest, res: Http2ServerResponse, edgeId: string): void {
    const found = this.httpRoute(req, edgeId);
    if ('page' in found) {
      req.resume();
      sendPage(res, found.page);
      return;
    }
    const { key } = found.visit.route;
    serveVisit(req, res, found.visit, this.apps, () => this.outcomes.answered(key));
  }

  connect(req: Http2ServerRequest, res: Http2ServerResponse, edgeId: string): void {
    if (req.headers[':protocol'] === VISITOR_CONNECTION_PROTOCOL) {
      this.connections.accept(req, res, edgeId);
      this.wholeConnection?.(this.connections.open);
    } else if (req.headers[':protocol']) this.upgrade(req, res, edgeId);
    else this.tcpConnect(req, res, edgeId);
  }

  private route(name: string): HttpTunnelRoute | TcpTunnelRoute | undefined {
    return this.routes.http.get(name) ?? this.routes.tcp.get(name);
  }

  private httpRoute(req: Http2ServerRequest, edgeId: string): { page: ReturnType<typeof offlinePage> } | { visit: Visit } {
    const authority = req.headers[':authority'];
    if (typeof authority !== 'string' || !isHostAndPort(authority) || !req.url.startsWith('/')) {
      return { page: badRequestPage('The request must name one host and a path.') };
    }
    const name = hostName(authority);
    const route = this.routes.http.get(name);
    // The edge may not know yet that the name stopped being served here.
    if (!route || route.edge !== edgeId) return { page: offlinePage(name) };
    const { headers, visitor } = visitorHeaders(req.headers);
    return { visit: publicUrlVisit(route, authority, visitor, headers, this.serving) };
  }

  /** An answer from the app means it is up. */

  private upgrade(req: Http2ServerRequest, res: Http2ServerResponse, edgeId: string): void {
    const found = this.httpRoute(req, edgeId);
    if ('page' in found) {
      sendPage(res, found.page);
      return;
    }
    const { visit } = found;
    const protocol = String(req.headers[':protocol']);
    const info = { ...exchangeInfo(req, visit), method: 'GET' };
    const decision = decideForRoute(req, visit, info);
    if ('page' in decision) {
      sendPage(res, decision.page, decision.exchange);
      return;
    }
    const { forward } = decision;
    const { exchange, target } = forward;
    const headers: OutgoingHttpHeaders = { ...forward.headers, connection: 'Upgrade', upgrade: protocol };
    const upstream = upstreamUpgrade(target, 'GET', req.url, headers);
    let joined = false;
    const untrack = forward.track(() => {
      upstream.destroy();
      res.stream.destroy();
    });
    res.on('close', () => {
      untrack();
      upstream.destroy();
      exchange.end();
    });
    upstream.on('upgrade', (answer, appSocket, appHead) => {
      joined = true;
      this.outcomes.answered(visit.route.key);
      exchange.response(101, answer.headers);
      res.writeHead(200, responseHeadersForClient(answer.headers));
      if (appHead.length > 0) {
        exchange.responseData(appHead);
        res.write(appHead);
      }
      appSocket.on('data', (chunk: Buffer) => exchange.responseData(chunk));
      req.on('data', (chunk: Buffer) => exchange.requestData(chunk));
      appSocket.on('error', () => res.stream.destroy());
      appSocket.on('close', () => res.stream.destroy());
      res.on('close', () => appSocket.destroy());
      appSocket.pipe(res as unknown as Writable);
      req.pipe(appSocket);
    });
    upstream.on('response', (answer) => {
      const status = answer.statusCode ?? 502;
      const out = responseHeadersForClient(answer.headers);
      exchange.response(status, out);
      res.writeHead(status, out);
      answer.on('data', (chunk: Buffer) => exchange.responseData(chunk));
      answer.pipe(res as unknown as Writable);
    });
    upstream.on('error', (err: NodeJS.ErrnoException) => {
      if (joined) res.stream.destroy();
      else if (!res.headersSent) sendPage(res, forward.failure!(err), exchange);
    });
    upstream.end();
  }

  private tcpConnect(req: Http2ServerRequest, res: Http2ServerResponse, edgeId: string): void {
    const authority = req.headers[':authority'];
    const name = typeof authority === 'string' && isHostAndPort(authority) ? hostName(authority) : '';
    const app = this.tcpApp(name, edgeId, () => res.stream.destroy());
    if (!app) {
      res.writeHead(404);
      res.end();
      return;
    }
    app.once('connect', () => {
      res.writeHead(200);
      app.pipe(res as unknown as Writable);
      pipeInBatches(req, app);
    });
    app.on('error', () => {
      if (!res.headersSent) {
        res.writeHead(502);
        res.end();
      }
      res.stream.destroy();
    });
    app.on('close', () => res.stream.destroy());
    res.on('close', () => app.destroy());
  }

  /**
   * A connection to the app of a TCP name the edge serves, counted until it closes; undefined for
   * a name not served here. `cut` ends the visitor's side when the name stops being served.
   */
  tcpApp(name: string, edgeId: string, cut: () => void): net.Socket | undefined {
    const route = this.routes.tcp.get(name);
    if (!route || route.edge !== edgeId) return undefined;
    const counts = this.tcp.get(route.key) ?? { active: 0, total: 0 };
    this.tcp.set(route.key, counts);
    counts.active++;
    counts.total++;
    const app = net.connect({ host: route.target.hostname, port: route.target.port, allowHalfOpen: true });
    app.setNoDelay(true);
    const untrack = this.inFlight.track(name, () => {
      app.destroy();
      cut();
    });
    let connected = false;
    app.once('connect', () => {
      connected = true;
      this.outcomes.answered(route.key);
    });
    app.on('error', (err: NodeJS.ErrnoException) => {
      if (!connected && err.code && APP_DOWN.has(err.code)) this.outcomes.failed(route.key, err);
    });
    app.once('close', () => {
      untrack();
      counts.active--;
    });
    return app;
  }
}

/** Whether exchanges under the old route may go on under the new one. */
function sameDestination(
  before: HttpTunnelRoute | TcpTunnelRoute | undefined,
  after: HttpTunnelRoute | TcpTunnelRoute | undefined,
): boolean {
  if (!before || !after || before.edge !== after.edge || before.target.url !== after.target.url) return false;
  if (!('credentials' in before) || !('credentials' in after)) return !('credentials' in before) && !('credentials' in after);
  return (
    before.credentials.length === after.credentials.length && before.credentials.every((digest, i) => digest.equals(after.credentials[i]!))
  );
}
