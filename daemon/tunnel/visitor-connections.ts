// A visitor's whole HTTP/1.1 connection, as an edge carries it on one tunnel stream for a name
// anyone may visit (VISITOR_CONNECTION_PROTOCOL): the daemon reads the requests from its bytes
// and serves each as it serves a visitor stream, with the name's rules, capture and statistics.
// The visitor is the one the stream's head names, which only the edge can open; a value a request
// carries is dropped. Each connection is timed as the edge times its own (its timeouts travel in
// the head), and every request on it must be for the name its TLS asked for: a browser that reuses
// it for another name gets a 421 and asks again on a connection of its own.
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import type { Http2ServerRequest, Http2ServerResponse, ServerHttp2Stream } from 'node:http2';
import type { Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { readVisitorConnectionHead } from '../../contracts/tunnel';
import { badRequestPage, misdirectedPage, offlinePage, requestTimeoutPage } from '../../edge/pages';
import { hostName, isHostAndPort } from '../net/host';
import type { AppClient } from '../proxy/app-client';
import { ConnectionTimeouts } from '../proxy/connection-timeouts';
import { decideForRoute, exchangeInfo, type Visit } from '../proxy/decide';
import { namedHost } from '../proxy/engine';
import { forwardUpgrade, hasBody, sendPage, sendRawPage, type ClientRequest } from '../proxy/forward';
import type { Page } from '../proxy/pages';
import { headersForApp, serveVisit } from './visitor-request';
import type { HttpTunnelRoute } from './routes';

type Chunk = { chunk: Buffer | string; encoding: BufferEncoding };
type Writes = {
  _write(chunk: Buffer | string, encoding: BufferEncoding, done: (err?: Error | null) => void): void;
  _writev(chunks: Chunk[], done: (err?: Error | null) => void): void;
};

/**
 * Node 20 garbles strings written to an HTTP/2 stream (the HTTP/1.1 server writes its heads as
 * strings): the stream gets them as buffers.
 */
function writeStringsAsBuffers(stream: ServerHttp2Stream): void {
  const writes = stream as unknown as Writes;
  const [write, writev] = [writes._write, writes._writev];
  const buffer = (chunk: Buffer | string, encoding: BufferEncoding) => (typeof chunk === 'string' ? Buffer.from(chunk, encoding) : chunk);
  writes._write = function (this: Writes, chunk, encoding, done) {
    write.call(this, buffer(chunk, encoding), 'buffer' as BufferEncoding, done);
  };
  writes._writev = function (this: Writes, chunks, done) {
    const buffers = chunks.map(({ chunk, encoding }) => ({ chunk: buffer(chunk, encoding), encoding: 'buffer' as BufferEncoding }));
    writev.call(this, Object.assign(buffers, { allBuffers: true }), done);
  };
}

interface Carried {
  name: string;
  visitor: string;
  edgeId: string;
  bodyStallMs: number;
}

/** What serves the visitor streams of the tunnels: the connections' requests are served as those are. */
export interface VisitorConnectionHost {
  /** The route of an HTTP name the edge serves here; undefined for any other. */
  route(name: string, edgeId: string): HttpTunnelRoute | undefined;
  /** A request's visit to the Public URL, for the proxy's decision. */
  visit(route: HttpTunnelRoute, authority: string, visitor: string, headers: ClientRequest['headers']): Visit;
  /** Registers how to cut off what is under way for the name; answers the function that forgets it. */
  track(name: string, cancel: () => void): () => void;
  /** The app of the endpoint with this key answered. */
  answered(key: string): void;
  readonly apps: AppClient;
}

export class VisitorConnections {
  private readonly server: http.Server;
  private readonly carried = new WeakMap<Duplex, Carried>();
  private readonly timeouts = new ConnectionTimeouts();
  /** The connections it serves now. */
  open = 0;

  constructor(private readonly host: VisitorConnectionHost) {
    // The connections are timed here, as the edge asked; node's own keep-alive timer would cut them sooner.
    this.server = http.createServer({ requestTimeout: 0, keepAliveTimeout: 0 }, (req, res) => this.onRequest(req, res));
    this.server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => this.onUpgrade(req, socket, head));
    this.server.on('connect', (_req: IncomingMessage, socket: Duplex) =>
      sendRawPage(socket, badRequestPage('This server is not a proxy.')),
    );
  }

  /** Takes the stream of an edge's extended CONNECT as the visitor's connection, for a name served here. */
  accept(req: Http2ServerRequest, res: Http2ServerResponse, edgeId: string): void {
    const head = readVisitorConnectionHead(req.headers);
    if (!head) {
      res.writeHead(400);
      res.end();
      return;
    }
    // Not ours (any more): the edge serves the connection itself, with its pages.
    if (!this.host.route(head.name, edgeId)) {
      res.writeHead(404);
      res.end();
      return;
    }
    res.writeHead(200);
    const stream = req.stream;
    writeStringsAsBuffers(stream);
    this.carried.set(stream, { name: head.name, visitor: head.visitor, edgeId, bodyStallMs: head.timeouts.bodyStallMs });
    // A name whose route changes has its connections cut, as its exchanges are.
    const untrack = this.host.track(head.name, () => stream.destroy());
    this.open++;
    stream.once('close', () => {
      this.open--;
      untrack();
    });
    this.timeouts.set({ headersMs: head.timeouts.headersMs, idleMs: head.timeouts.idleMs });
    this.timeouts.accept(stream as unknown as Socket);
    this.server.emit('connection', stream);
  }

  private visit(req: IncomingMessage): { visit: Visit; route: HttpTunnelRoute } | { page: Page } {
    const carried = this.carried.get(req.socket);
    if (!carried) return { page: badRequestPage('This connection came from no edge.') };
    const authority = namedHost(req);
    if (authority === undefined || !isHostAndPort(authority)) return { page: badRequestPage('The request must name exactly one host.') };
    if (!req.url?.startsWith('/')) return { page: badRequestPage('This server is not a proxy.') };
    if (hostName(authority) !== carried.name) return { page: misdirectedPage(hostName(authority)) };
    const route = this.host.route(carried.name, carried.edgeId);
    if (!route) return { page: offlinePage(carried.name) };
    return { route, visit: this.host.visit(route, authority, carried.visitor, headersForApp(req.headers)) };
  }

  private onRequest(req: IncomingMessage, res: ServerResponse): void {
    this.timeouts.request(req.socket, res);
    const found = this.visit(req);
    if ('page' in found) {
      req.resume();
      sendPage(res, found.page);
      return;
    }
    const { key } = found.route;
    if (serveVisit(req, res, found.visit, this.host.apps, () => this.host.answered(key)) && hasBody(req)) this.watchBody(req, res);
  }

  /**
   * A request body that sends nothing for the edge's stall time is given up with the connection:
   * the 408 goes straight onto it, before any answer, and the exchange with the app ends as the
   * connection does.
   */
  private watchBody(req: IncomingMessage, res: ServerResponse): void {
    const socket = req.socket;
    const ms = this.carried.get(socket)?.bodyStallMs;
    if (ms === undefined) return;
    const timer = setTimeout(() => {
      if (res.headersSent) socket.destroy();
      else sendRawPage(socket, requestTimeoutPage());
    }, ms).unref();
    req.on('data', () => timer.refresh());
    req.once('end', () => clearTimeout(timer));
    req.once('close', () => clearTimeout(timer));
  }

  private onUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    socket.on('error', () => socket.destroy());
    this.timeouts.upgraded(socket as Socket);
    const found = this.visit(req);
    if ('page' in found) {
      sendRawPage(socket, found.page);
      return;
    }
    const decision = decideForRoute(req, found.visit, exchangeInfo(req, found.visit));
    if ('page' in decision) sendRawPage(socket, decision.page, decision.exchange);
    else forwardUpgrade(req, socket, head, decision.forward);
  }
}
