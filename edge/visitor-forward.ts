// Passing a visitor's request to the daemon over its tunnel, and the answer back, streaming both
// ways: bodies are piped, so each side reads only as fast as the other writes, and HTTP/2's flow
// control carries that back to the far end. An upgrade (a WebSocket) goes as an extended CONNECT
// whose answer carries the app's handshake; once it is 200, the bytes flow as they are.
import http, { type IncomingHttpHeaders, type IncomingMessage, type OutgoingHttpHeaders } from 'node:http';
import http2, { type ClientHttp2Stream } from 'node:http2';
import type { Duplex } from 'node:stream';
import { VISITOR_ADDRESS_HEADER } from '../contracts/tunnel';
import { hasBody, rawHead, sendPage, sendRawPage, type ClientRequest, type ClientResponse } from '../daemon/proxy/forward';
import { isHopByHop } from '../daemon/proxy/http-headers';
import type { Page } from '../daemon/proxy/pages';
import { busyPage, offlinePage, requestTimeoutPage } from './pages';
import type { TunnelSession } from './tunnel-session';

/** Names the Connection header declares hop-by-hop too. */
function connectionOptions(value: string | string[] | undefined): Set<string> {
  const text = Array.isArray(value) ? value.join(',') : (value ?? '');
  return new Set(text.split(',').map((token) => token.trim().toLowerCase()));
}

/** What the daemon is sent of the visitor's head: end-to-end headers, with the visitor's address as the edge saw it. */
function tunnelHeaders(headers: IncomingHttpHeaders, pseudo: OutgoingHttpHeaders, visitor: string): OutgoingHttpHeaders {
  const out: OutgoingHttpHeaders = { ...pseudo };
  const listed = connectionOptions(headers.connection);
  for (const name in headers) {
    if (name.charCodeAt(0) === 58 /* ':' */ || isHopByHop(name) || listed.has(name)) continue;
    if (name === 'host' || name === VISITOR_ADDRESS_HEADER || name === 'http2-settings') continue;
    out[name] = headers[name];
  }
  // The one value of TE that HTTP/2 allows.
  if (headers.te === 'trailers') out.te = 'trailers';
  out[VISITOR_ADDRESS_HEADER] = visitor;
  return out;
}

/** The daemon's answer as the visitor gets it: without HTTP/2's pseudo-headers and hop-by-hop headers. */
function answerHeaders(headers: http2.IncomingHttpHeaders): OutgoingHttpHeaders {
  const out: OutgoingHttpHeaders = {};
  for (const name in headers) {
    if (name.charCodeAt(0) === 58 || isHopByHop(name)) continue;
    out[name] = headers[name];
  }
  return out;
}

const cancel = (stream: ClientHttp2Stream) => {
  if (!stream.closed) stream.close(http2.constants.NGHTTP2_CANCEL);
};

export interface VisitorRequest {
  tunnel: TunnelSession;
  /** The host the visitor asked for, port included when it gave one. */
  authority: string;
  /** The name it is a Public URL of. */
  name: string;
  visitor: string;
  /** A request body that sends nothing for this long is given up. */
  bodyStallMs: number;
}

export function forwardToTunnel(req: ClientRequest, res: ClientResponse, visit: VisitorRequest): void {
  const withBody = hasBody(req);
  const pseudo = { ':method': req.method, ':path': req.url, ':authority': visit.authority, ':scheme': 'https' };
  const stream = visit.tunnel.open(tunnelHeaders(req.headers, pseudo, visit.visitor), !withBody);
  if (!stream) {
    req.resume();
    sendPage(res, busyPage(visit.name));
    return;
  }
  let answered = false;
  stream.on('response', (headers) => {
    answered = true;
    const status = Number(headers[':status']);
    try {
      res.writeHead(status, answerHeaders(headers));
    } catch {
      cancel(stream);
      res.destroy();
      return;
    }
    stream.pipe(res as NodeJS.WritableStream);
  });
  stream.on('error', () => {
    if (!answered && !res.headersSent) sendPage(res, offlinePage(visit.name));
    else res.destroy();
  });
  // Closed without an answer, or before the answer's end: the tunnel went away mid-request.
  stream.on('close', () => {
    if (!answered && !res.headersSent && !res.writableEnded) sendPage(res, offlinePage(visit.name));
    else if (!stream.readableEnded) res.destroy();
  });
  res.on('close', () => {
    if (!res.writableFinished) cancel(stream);
  });
  req.on('error', () => cancel(stream));
  if (withBody) {
    stallWatch(req, visit.bodyStallMs, () => {
      if (res.headersSent) res.destroy();
      else sendPage(res, requestTimeoutPage());
      cancel(stream);
    });
    req.pipe(stream);
  } else {
    req.resume();
  }
}

/** Gives up a request body that sends nothing for `ms`. */
function stallWatch(req: ClientRequest, ms: number, giveUp: () => void): void {
  const timer = setTimeout(giveUp, ms).unref();
  req.on('data', () => timer.refresh());
  req.on('end', () => clearTimeout(timer));
  req.on('close', () => clearTimeout(timer));
}

/** An upgrade request of an HTTP/1.1 visitor, as the edge passes it on. */
export function forwardUpgradeToTunnel(req: IncomingMessage, socket: Duplex, head: Buffer, visit: VisitorRequest): void {
  const protocol = String(req.headers.upgrade ?? '').toLowerCase();
  const pseudo = { ':method': 'CONNECT', ':protocol': protocol, ':path': req.url, ':authority': visit.authority, ':scheme': 'https' };
  const stream = visit.tunnel.open(tunnelHeaders(req.headers, pseudo, visit.visitor), false);
  if (!stream) {
    sendRawPage(socket, busyPage(visit.name));
    return;
  }
  let answered = false;
  const page = (p: Page) => {
    if (!answered) sendRawPage(socket, p);
    else socket.destroy();
  };
  stream.on('response', (headers) => {
    answered = true;
    const status = Number(headers[':status']);
    if (status === 200) {
      socket.write(rawHead(101, 'Switching Protocols', { ...answerHeaders(headers), connection: 'Upgrade', upgrade: protocol }));
      if (head.length > 0) stream.write(head);
      socket.pipe(stream);
    } else {
      // The app did not switch: its answer, and the connection ends with it.
      socket.write(rawHead(status, http.STATUS_CODES[status] ?? '', { ...answerHeaders(headers), connection: 'close' }));
    }
    stream.pipe(socket);
  });
  stream.on('error', () => page(offlinePage(visit.name)));
  stream.on('close', () => {
    if (!answered) page(offlinePage(visit.name));
    else if (!stream.readableEnded) socket.destroy();
  });
  socket.on('error', () => cancel(stream));
  socket.on('close', () => cancel(stream));
}
