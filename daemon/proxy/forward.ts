// Passing one exchange on to the app and its answer back, streaming both ways: bodies are piped,
// never collected, so server-sent events and large downloads flow as the app writes them.
import http, { type IncomingMessage, type OutgoingHttpHeaders, type ServerResponse } from 'node:http';
import https from 'node:https';
import type { Http2ServerRequest, Http2ServerResponse } from 'node:http2';
import { isIP } from 'node:net';
import type { Duplex, Readable, Writable } from 'node:stream';
import type { Exchange } from './exchange';
import type { RouteTarget } from './routes';
import { badGatewayPage, upstreamFailure, type Page } from './pages';
import { responseHeadersForClient } from './http-headers';

export type ClientRequest = IncomingMessage | Http2ServerRequest;
export type ClientResponse = ServerResponse | Http2ServerResponse;

const agents = {
  'http:': new http.Agent({ keepAlive: true, scheduling: 'lifo', maxFreeSockets: 256 }),
  'https:': new https.Agent({ keepAlive: true, scheduling: 'lifo', maxFreeSockets: 256 }),
};

const isLoopback = (hostname: string) =>
  hostname === 'localhost' || hostname.endsWith('.localhost') || hostname === '::1' || /^127\.\d+\.\d+\.\d+$/.test(hostname);

function upstreamRequest(target: RouteTarget, method: string, path: string, headers: OutgoingHttpHeaders, pooled: boolean): http.ClientRequest {
  const options = { hostname: target.hostname, port: target.port, method, path, headers };
  if (target.protocol === 'http:') return http.request({ ...options, agent: pooled ? agents['http:'] : false });
  // An app on this machine has a certificate of its own making; one elsewhere on the network must prove who it is.
  return https.request({
    ...options,
    agent: pooled ? agents['https:'] : false,
    servername: isIP(target.hostname) ? undefined : target.hostname,
    rejectUnauthorized: !isLoopback(target.hostname),
  });
}

/** HTTP/2 responses carry no reason phrase. */
function writeHead(res: ClientResponse, status: number, reason: string | undefined, headers: OutgoingHttpHeaders): void {
  if (res.req.httpVersionMajor >= 2) (res as Http2ServerResponse).writeHead(status, headers);
  else (res as ServerResponse).writeHead(status, reason, headers);
}

export function sendPage(res: ClientResponse, page: Page, exchange?: Exchange): void {
  exchange?.response(page.status, page.headers);
  writeHead(res, page.status, undefined, page.headers);
  res.end(page.body);
  exchange?.responseData(page.body);
  exchange?.end();
}

/** Like pipe, with the observer's tap on the one 'data' listener; cheaper per exchange. */
function pump(from: Readable, to: Writable, tap: (chunk: Buffer) => void): void {
  from.on('data', (chunk: Buffer) => {
    tap(chunk);
    if (!to.write(chunk)) from.pause();
  });
  to.on('drain', () => from.resume());
  from.on('end', () => to.end());
}

export interface Forward {
  host: string;
  target: RouteTarget;
  headers: OutgoingHttpHeaders;
  exchange: Exchange;
  /** Registers how to cut the exchange off; answers the function that forgets it. */
  track(cancel: () => void): () => void;
}

export function forwardRequest(req: ClientRequest, res: ClientResponse, { host, target, headers, exchange, track }: Forward): void {
  const upstream = upstreamRequest(target, req.method ?? 'GET', req.url ?? '/', headers, true);
  const untrack = track(() => {
    upstream.destroy();
    res.destroy();
  });

  upstream.on('response', (answer) => {
    const status = answer.statusCode ?? 502;
    const out = responseHeadersForClient(answer.headers);
    exchange.response(status, out);
    try {
      writeHead(res, status, answer.statusMessage, out);
    } catch (err) {
      answer.destroy();
      res.destroy(err as Error);
      return;
    }
    answer.on('error', (err) => res.destroy(err));
    pump(answer, res, (chunk) => exchange.responseData(chunk));
  });
  upstream.on('error', (err) => {
    if (res.headersSent) res.destroy(err);
    else sendPage(res, badGatewayPage(host, target.url, upstreamFailure(err)), exchange);
  });

  req.on('error', () => upstream.destroy());
  req.once('end', () => exchange.requestEnd());
  pump(req, upstream, (chunk) => exchange.requestData(chunk));

  res.on('close', () => {
    untrack();
    if (!res.writableFinished) {
      upstream.destroy();
      exchange.end(new Error('the connection closed before the answer was complete'));
    } else {
      exchange.end();
    }
  });
}

/** Writes an HTTP/1.1 head on a raw socket; arrays become repeated lines. */
function rawHead(status: number, reason: string, headers: OutgoingHttpHeaders | string[]): string {
  let head = `HTTP/1.1 ${status} ${reason}\r\n`;
  if (Array.isArray(headers)) {
    for (let i = 0; i < headers.length; i += 2) head += `${headers[i]}: ${headers[i + 1]}\r\n`;
  } else {
    for (const [name, value] of Object.entries(headers)) {
      if (value === undefined) continue;
      for (const one of Array.isArray(value) ? value : [value]) head += `${name}: ${one}\r\n`;
    }
  }
  return head + '\r\n';
}

/** A page on a connection that asked for an upgrade; the connection ends with it. */
export function sendRawPage(socket: Duplex, page: Page, exchange?: Exchange): void {
  exchange?.response(page.status, page.headers);
  socket.end(rawHead(page.status, http.STATUS_CODES[page.status] ?? '', { ...page.headers, connection: 'close' }) + page.body.toString('latin1'), 'latin1');
  exchange?.responseData(page.body);
  exchange?.end();
}

/**
 * An upgrade (WebSocket and the like): the request goes to the app with its Upgrade header; when
 * the app switches protocols the two connections are joined, otherwise its answer is passed back.
 */
export function forwardUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer, forward: Forward): void {
  const { host, target, exchange } = forward;
  const headers = { ...forward.headers, connection: 'Upgrade', upgrade: req.headers.upgrade };
  const upstream = upstreamRequest(target, req.method ?? 'GET', req.url ?? '/', headers, false);
  let joined = false;
  const untrack = forward.track(() => {
    upstream.destroy();
    socket.destroy();
  });
  socket.on('close', () => {
    untrack();
    upstream.destroy();
    exchange.end();
  });

  upstream.on('upgrade', (answer, appSocket, appHead) => {
    joined = true;
    exchange.response(101, answer.headers);
    socket.write(rawHead(101, answer.statusMessage ?? 'Switching Protocols', answer.rawHeaders));
    if (appHead.length > 0) {
      exchange.responseData(appHead);
      socket.write(appHead);
    }
    if (head.length > 0) {
      exchange.requestData(head);
      appSocket.write(head);
    }
    appSocket.on('data', (chunk: Buffer) => exchange.responseData(chunk));
    socket.on('data', (chunk: Buffer) => exchange.requestData(chunk));
    appSocket.on('error', () => socket.destroy());
    appSocket.on('close', () => socket.destroy());
    socket.on('close', () => appSocket.destroy());
    appSocket.pipe(socket);
    socket.pipe(appSocket);
  });
  upstream.on('response', (answer) => {
    const status = answer.statusCode ?? 502;
    const out = { ...responseHeadersForClient(answer.headers), connection: 'close' };
    exchange.response(status, out);
    socket.write(rawHead(status, answer.statusMessage ?? '', out));
    answer.on('data', (chunk: Buffer) => exchange.responseData(chunk));
    answer.pipe(socket);
  });
  upstream.on('error', (err) => {
    if (joined) socket.destroy();
    else sendRawPage(socket, badGatewayPage(host, target.url, upstreamFailure(err)), exchange);
  });
  upstream.end();
}
