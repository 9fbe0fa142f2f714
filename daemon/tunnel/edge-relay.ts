// Passing a request for the embedded edge that a helper does not serve itself to the edge's own
// front in the daemon, over the front's internal listener, and its answer back as it streams: the
// visitor's end-to-end headers, the host it named, and its address in the one header that
// listener believes. The front then does all it does for a visitor: the access policy, the
// snapshot or the tunnel, its pages; what reaches the app is recorded on that path.
import http, { type IncomingMessage, type OutgoingHttpHeaders } from 'node:http';
import type { Duplex } from 'node:stream';
import { VISITOR_ADDRESS_HEADER } from '../../contracts/tunnel';
import { offlinePage } from '../../edge/pages';
import { rawHead, sendPage, sendRawPage, writeHead, type ClientRequest, type ClientResponse } from '../proxy/forward';
import { endToEnd, responseHeadersForClient } from '../proxy/http-headers';

export interface Relay {
  /** The front's internal listener. */
  path: string;
  /** Host and port as the visitor named them, checked. */
  authority: string;
  /** The name they are of. */
  name: string;
  visitor: string;
}

/** Connections to the front are kept for the next request, as a visitor's are. */
const agent = new http.Agent({ keepAlive: true });

function relayHeaders(req: ClientRequest, relay: Relay): OutgoingHttpHeaders {
  const headers: OutgoingHttpHeaders = endToEnd(req.headers);
  delete headers['http2-settings'];
  headers.host = relay.authority;
  headers[VISITOR_ADDRESS_HEADER] = relay.visitor;
  return headers;
}

export function relayRequest(req: ClientRequest, res: ClientResponse, relay: Relay): void {
  const upstream = http.request({ socketPath: relay.path, method: req.method, path: req.url, headers: relayHeaders(req, relay), agent });
  upstream.on('response', (answer) => {
    try {
      writeHead(res, answer.statusCode ?? 502, answer.statusMessage, responseHeadersForClient(answer.headers));
    } catch {
      upstream.destroy();
      res.destroy();
      return;
    }
    answer.pipe(res as NodeJS.WritableStream);
    answer.on('error', () => res.destroy());
  });
  upstream.on('error', () => {
    if (res.headersSent) res.destroy();
    else if (!res.destroyed) sendPage(res, offlinePage(relay.name));
  });
  res.on('close', () => {
    if (!res.writableFinished) upstream.destroy();
  });
  req.on('error', () => upstream.destroy());
  req.pipe(upstream);
}

export function relayUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer, relay: Relay): void {
  const headers = { ...relayHeaders(req, relay), connection: 'Upgrade', upgrade: req.headers.upgrade };
  const upstream = http.request({ socketPath: relay.path, method: req.method, path: req.url, headers, agent: false });
  let joined = false;
  upstream.on('upgrade', (answer, front, frontHead) => {
    joined = true;
    socket.write(rawHead(101, answer.statusMessage ?? 'Switching Protocols', answer.rawHeaders));
    if (frontHead.length > 0) socket.write(frontHead);
    if (head.length > 0) front.write(head);
    front.on('error', () => socket.destroy());
    front.on('close', () => socket.destroy());
    socket.on('close', () => front.destroy());
    front.pipe(socket);
    socket.pipe(front);
  });
  upstream.on('response', (answer) => {
    const status = answer.statusCode ?? 502;
    socket.write(rawHead(status, answer.statusMessage ?? '', { ...responseHeadersForClient(answer.headers), connection: 'close' }));
    answer.pipe(socket);
  });
  upstream.on('error', () => {
    if (joined) socket.destroy();
    else sendRawPage(socket, offlinePage(relay.name));
  });
  socket.on('close', () => upstream.destroy());
  upstream.end();
}
