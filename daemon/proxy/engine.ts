// Serving the proxied names on connections handed in by a listener: routing by host, HTTPS with
// a leaf certificate chosen by SNI (HTTP/2 or HTTP/1.1), the redirect to HTTPS, basic auth, and
// forwarding, with deadlines for connections that keep it waiting. The same engine runs in the
// daemon and in each helper process.
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import http2, { type Http2ServerRequest } from 'node:http2';
import type { Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import type { SecureContext } from 'node:tls';
import type { Scheme } from '../../contracts/project-records';
import { SecureContexts, type CertificateSource } from './secure-contexts';
import { hostName, isHostAndPort } from '../net/host';
import { Exchange, type ExchangeHook } from '../traffic/exchange';
import { AppClient } from './app-client';
import { ConnectionTimeouts } from './connection-timeouts';
import { decideForRoute, exchangeInfo, type Decision, type Visit } from './decide';
import { forwardRequest, forwardUpgrade, sendPage, sendRawPage, type ClientRequest, type ClientResponse } from './forward';
import { badHostPage, notFoundPage, redirectPage } from './pages';
import type { Route, RouteTable } from './routes';
import { DevicePageServer, type DevicePageSite } from '../device-page/site';
import { InFlight } from '../traffic/in-flight';
import { renewingTickets } from './ticket-keys';

/** Over HTTP/2 from the session's socket: the compat request's `socket` is a stand-in made anew for each stream. */
function clientIp(req: ClientRequest): string {
  const socket = req.httpVersionMajor >= 2 ? (req as Http2ServerRequest).stream.session?.socket : req.socket;
  return (socket?.remoteAddress ?? '').replace(/^::ffff:/, '');
}

/**
 * The one host a request names, unchecked: its Host header, or over HTTP/2 its `:authority`, which
 * a Host beside it must agree with (nghttp2 refuses a second Host there). Undefined when it names
 * none, or more than one.
 */
export function namedHost(req: ClientRequest): string | undefined {
  const { host } = req.headers;
  if (req.httpVersionMajor >= 2) {
    const authority = req.headers[':authority'];
    if (typeof authority !== 'string') return host;
    return host === undefined || host.toLowerCase() === authority.toLowerCase() ? authority : undefined;
  }
  // Node keeps the first of several Host lines.
  return host !== undefined && hostLines(req.rawHeaders) === 1 ? host : undefined;
}

function hostLines(rawHeaders: string[]): number {
  let count = 0;
  for (let i = 0; i < rawHeaders.length; i += 2) {
    const name = rawHeaders[i]!;
    if (name.length === 4 && (name === 'Host' || name.toLowerCase() === 'host')) count++;
  }
  return count;
}

/** What a request that names no single host gave as its host, for the page that says so. */
function hostsGiven(req: ClientRequest): string[] {
  const given: string[] = [];
  for (let i = 0; i < req.rawHeaders.length; i += 2) {
    const name = req.rawHeaders[i]!.toLowerCase();
    if (name === 'host' || name === ':authority') given.push(req.rawHeaders[i + 1]!);
  }
  return given;
}

/**
 * ECDHE with AEAD only (our leaves are ECDSA P-256): TLS 1.3's suites, and TLS 1.2's AES-GCM and
 * ChaCha20-Poly1305 without the CBC suites node offers too. AES-128-GCM first: as safe, and
 * faster for large bodies.
 */
export const CIPHERS = [
  'TLS_AES_128_GCM_SHA256',
  'TLS_AES_256_GCM_SHA384',
  'TLS_CHACHA20_POLY1305_SHA256',
  'ECDHE-ECDSA-AES128-GCM-SHA256',
  'ECDHE-ECDSA-AES256-GCM-SHA384',
  'ECDHE-ECDSA-CHACHA20-POLY1305',
].join(':');

/** Node derives the default from the command line, which differs between the daemon and its helpers. */
export const SESSION_ID_CONTEXT = 'corvalet-proxy';

export class ProxyEngine {
  private routes = new Map<string, Route>();
  private httpsPort = 443;
  private devicePage: { site: DevicePageSite; server: DevicePageServer } | undefined;
  private readonly contexts: SecureContexts;
  private readonly servers: Record<Scheme, http.Server | http2.Http2SecureServer>;
  private readonly connections: Record<Scheme, Set<Socket>> = { http: new Set(), https: new Set() };
  /** How to cut off each exchange in progress, by host, for when a name stops being served. */
  private readonly inFlight = new InFlight();
  private readonly apps = new AppClient();
  private readonly timeouts = new ConnectionTimeouts();
  private readonly ticketKeys: (keys: Buffer) => void;

  constructor(
    certificates: CertificateSource,
    private readonly hooks: readonly ExchangeHook[],
  ) {
    this.contexts = new SecureContexts(certificates);
    // Long uploads stream through, so only the request head has a deadline; node's idle timer for
    // kept-alive connections gives way to ours.
    const plain = http.createServer({ requestTimeout: 0, keepAliveTimeout: 0 }, (req, res) => this.onRequest('http', req, res));
    plain.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => this.onUpgrade('http', req, socket, head));
    const secure = http2.createSecureServer(
      {
        allowHTTP1: true,
        ciphers: CIPHERS,
        honorCipherOrder: true,
        // The same in every process that serves, so that a session made in one resumes in another.
        sessionIdContext: SESSION_ID_CONTEXT,
        SNICallback: (name, done) => this.secureContext(name, done),
      },
      (req, res) => this.onRequest('https', req, res),
    );
    secure.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => this.onUpgrade('https', req, socket, head));
    secure.on('secureConnection', (socket: Socket) => this.timeouts.secured(socket));
    secure.on('session', (session: http2.ServerHttp2Session) => this.timeouts.session(session));
    this.servers = { http: plain, https: secure };
    this.ticketKeys = renewingTickets(secure);
  }

  setRoutes(table: RouteTable): void {
    const next = new Map(table.routes.map((route) => [route.host, route]));
    this.inFlight.cutWhere((host) => !sameDestination(this.routes.get(host), next.get(host)));
    this.contexts.keepOnly(next);
    this.routes = next;
    this.httpsPort = table.httpsPort;
    this.timeouts.set(table.timeouts);
    const site = table.devicePage;
    if (!site) this.devicePage = undefined;
    else if (!this.devicePage || !sameSite(this.devicePage.site, site)) this.devicePage = { site, server: new DevicePageServer(site) };
  }

  /** The keys of the session tickets HTTPS hands out (ticket-keys.ts). */
  setTicketKeys(keys: Buffer): void {
    this.ticketKeys(keys);
  }

  /** Builds a served name's TLS context ahead of its first handshake. */
  prepareContext(host: string): Promise<void> {
    return new Promise((resolve, reject) => this.secureContext(host, (err) => (err ? reject(err) : resolve())));
  }

  /** Serves a connection a listener accepted (it may arrive paused). */
  accept(scheme: Scheme, socket: Socket): void {
    const open = this.connections[scheme];
    open.add(socket);
    socket.once('close', () => open.delete(socket));
    socket.setNoDelay(true);
    this.timeouts.accept(socket);
    this.servers[scheme].emit('connection', socket);
    socket.resume();
  }

  /** Ends every connection of a listener that was stopped or moved. */
  dropConnections(scheme: Scheme): void {
    for (const socket of this.connections[scheme]) socket.destroy();
  }

  close(): void {
    this.dropConnections('http');
    this.dropConnections('https');
  }

  private secureContext(servername: string, done: (err: Error | null, context?: SecureContext) => void): void {
    const host = hostName(servername);
    if (!this.routes.has(host)) done(new Error(`${host} is not served here`));
    else this.contexts.get(host, done);
  }

  /** What to do with a request: answer it here, or forward it with these headers. */
  private decide(listener: Scheme, req: ClientRequest): Decision {
    const authority = namedHost(req);
    if (authority === undefined || !isHostAndPort(authority)) return { page: badHostPage(hostsGiven(req)) };
    const host = hostName(authority);
    // Plain HTTP only: a device that comes for the certificate does not trust our HTTPS yet.
    if (listener === 'http' && host === this.devicePage?.site.host) {
      return { page: this.devicePage.server.answer(req.method, req.url, req.headers['user-agent']) };
    }
    const route = this.routes.get(host);
    if (!route) return { page: notFoundPage(host) };
    const visit: Visit = {
      route,
      authority,
      listener,
      clientIp: clientIp(req),
      headers: req.headers,
      hooks: this.hooks,
      track: (cancel) => this.inFlight.track(route.host, cancel),
    };
    const info = exchangeInfo(req, visit);
    if (listener === 'http' && route.scheme === 'https') {
      const port = this.httpsPort === 443 ? '' : `:${this.httpsPort}`;
      const path = info.url.startsWith('/') ? info.url : '/';
      return { page: redirectPage(`https://${route.host}${port}${path}`), exchange: new Exchange(this.hooks, info) };
    }
    return decideForRoute(req, visit, info);
  }

  private onRequest(listener: Scheme, req: ClientRequest, res: ClientResponse): void {
    // HTTP/2 requests are counted by their session's streams.
    if (req.httpVersionMajor < 2) this.timeouts.request((req as IncomingMessage).socket, res as ServerResponse);
    const decision = this.decide(listener, req);
    if ('page' in decision) sendPage(res, decision.page, decision.exchange);
    else forwardRequest(req, res, decision.forward, this.apps);
  }

  private onUpgrade(listener: Scheme, req: IncomingMessage, socket: Duplex, head: Buffer): void {
    socket.on('error', () => socket.destroy());
    this.timeouts.upgraded(req.socket);
    const decision = this.decide(listener, req);
    if ('page' in decision) sendRawPage(socket, decision.page, decision.exchange);
    else forwardUpgrade(req, socket, head, decision.forward);
  }
}

const sameSite = (a: DevicePageSite, b: DevicePageSite) => JSON.stringify(a) === JSON.stringify(b);

/** Whether exchanges under the old route may go on under the new one. */
export function sameDestination(before: Route | undefined, after: Route | undefined): boolean {
  if (!before || !after) return false;
  return (
    before.target.url === after.target.url &&
    before.scheme === after.scheme &&
    before.credentials.length === after.credentials.length &&
    before.credentials.every((digest, i) => digest.equals(after.credentials[i]!))
  );
}
