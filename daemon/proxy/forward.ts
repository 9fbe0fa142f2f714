// Passing one exchange on to the app and its answer back, streaming both ways: bodies are passed
// on piece by piece, never collected, so server-sent events and large downloads flow as the app
// writes them. Requests go to the app through our own HTTP/1.1 client (app-client.ts); upgrades
// (WebSocket) use node:http, which joins the two connections.
import http, { type IncomingHttpHeaders, type IncomingMessage, type OutgoingHttpHeaders, type ServerResponse } from 'node:http';
import https from 'node:https';
import type { Http2ServerRequest, Http2ServerResponse } from 'node:http2';
import type { Duplex, Writable } from 'node:stream';
import type { Exchange } from '../traffic/exchange';
import type { RouteTarget } from './routes';
import { badGatewayPage, upstreamFailure, type Page } from './pages';
import { responseHeadersForClient } from './http-headers';
import { appTlsOptions, type AppCall, type AppClient } from './app-client';
import { UnsendableResponseError } from './errors';
import { errorText } from '../log';

export type ClientRequest = IncomingMessage | Http2ServerRequest;
export type ClientResponse = ServerResponse | Http2ServerResponse;

/** HTTP/2 responses carry no reason phrase. */
export function writeHead(res: ClientResponse, status: number, reason: string | undefined, headers: OutgoingHttpHeaders): void {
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

/** Whether a body follows the request's head. */
export function hasBody(req: ClientRequest): boolean {
  if (req.httpVersionMajor >= 2) return !(req as Http2ServerRequest).stream.endAfterHeaders;
  const length = req.headers['content-length'];
  return req.headers['transfer-encoding'] !== undefined || (length !== undefined && length !== '0');
}

export interface Forward {
  host: string;
  target: RouteTarget;
  headers: IncomingHttpHeaders;
  exchange: Exchange;
  /** Registers how to cut the exchange off; answers the function that forgets it. */
  track(cancel: () => void): () => void;
  /** The page for an app that did not answer; the 502 page naming the target when not given. */
  failure?(err: NodeJS.ErrnoException): Page;
}

export function forwardRequest(
  req: ClientRequest,
  res: ClientResponse,
  { host, target, headers, exchange, track, failure }: Forward,
  apps: AppClient,
): void {
  const failurePage = failure ?? ((err: NodeJS.ErrnoException) => badGatewayPage(host, target.url, upstreamFailure(err)));
  const untrack = track(() => {
    call.cancel();
    res.destroy();
  });
  res.on('drain', () => call.resume());
  res.on('close', () => {
    untrack();
    if (!res.writableFinished) {
      call.cancel();
      exchange.end(new Error('the connection closed before the answer was complete'));
    } else {
      exchange.end();
    }
  });
  req.on('error', () => call.cancel());

  const withBody = hasBody(req);
  if (!withBody) {
    req.resume();
    exchange.requestEnd();
  }
  // The callbacks that use `call` run only once the app is heard from, after `send` returns.
  const call: AppCall = apps.send(
    { target, method: req.method ?? 'GET', path: req.url ?? '/', headers, body: withBody ? req : undefined },
    {
      requestData: (piece) => exchange.requestData(piece),
      requestEnd: () => exchange.requestEnd(),
      head({ status, reason, headers: answerHeaders }) {
        const out = responseHeadersForClient(answerHeaders);
        try {
          writeHead(res, status, reason, out);
        } catch (err) {
          // Node refused to write the head (a header HTTP/2 forbids, say); nothing of it was sent.
          call.cancel();
          for (const name of res.getHeaderNames()) res.removeHeader(name);
          const unsendable = new UnsendableResponseError(`the app's answer cannot be passed on: ${errorText(err)}`);
          sendPage(res, failurePage(unsendable), exchange);
          return;
        }
        exchange.response(status, out);
      },
      body(piece, release) {
        exchange.responseData(piece);
        return (res as Writable).write(piece, release);
      },
      end: () => res.end(),
      error(err) {
        if (res.destroyed) return;
        if (res.headersSent) res.destroy(err);
        else sendPage(res, failurePage(err), exchange);
      },
    },
  );
}

export function upstreamUpgrade(target: RouteTarget, method: string, path: string, headers: OutgoingHttpHeaders): http.ClientRequest {
  const options = { hostname: target.hostname, port: target.port, method, path, headers, agent: false };
  if (target.protocol === 'http:') return http.request(options);
  return https.request({ ...options, ...appTlsOptions(target) });
}

/** Writes an HTTP/1.1 head on a raw socket; arrays become repeated lines. */
export function rawHead(status: number, reason: string, headers: OutgoingHttpHeaders | string[]): string {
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
  socket.end(
    rawHead(page.status, http.STATUS_CODES[page.status] ?? '', { ...page.headers, connection: 'close' }) + page.body.toString('latin1'),
    'latin1',
  );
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
  const upstream = upstreamUpgrade(target, req.method ?? 'GET', req.url ?? '/', headers);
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
    else sendRawPage(socket, forward.failure?.(err) ?? badGatewayPage(host, target.url, upstreamFailure(err)), exchange);
  });
  upstream.end();
}
