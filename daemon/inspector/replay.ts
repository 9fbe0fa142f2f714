// Sending a captured request again: to the daemon's own listener that took it (for a Public URL,
// its edge), under the name the visitor used, so it passes the whole pipeline (routing, header
// rules, basic auth, forwarding, statistics, capture) like any visit. A one-time token lets the
// capture recognise it as a replay; the request marks it hop-by-hop so the app never gets it, and
// through an edge, which passes on no hop-by-hop header, the tunnel drops it instead.
import http from 'node:http';
import https from 'node:https';
import type { Scheme } from '../../contracts/project-records';
import { unavailable } from '../errors';
import { errorText } from '../log';
import { hostName } from '../net/host';
import type { StoredExchange } from './store';
import { REPLAY_HEADER } from './records';

/** The answer is read and dropped; an app that never finishes it is not waited on past this. */
const REPLAY_TIMEOUT_MS = 120000;

/**
 * Not the proxy's hop-by-hop list (proxy/http-headers.ts), on purpose: the replay goes to our own
 * listener, which drops those itself on the way to the app. These are the headers that belonged to
 * the original connection or framed the original body, which the replay writes anew for its own
 * (a body of known length, sent at once, on a connection that closes).
 */
const NOT_REPLAYED = new Set([
  'connection',
  'keep-alive',
  'proxy-connection',
  'te',
  'transfer-encoding',
  'upgrade',
  'content-length',
  'expect',
]);

export interface ReplayTarget {
  listener: Scheme;
  /** Where the listener is: this machine, unless it is a Public URL's edge. */
  address?: string;
  port: number;
  /** The certificate authority the HTTPS listener's certificate is issued by; the system's when not given. */
  caPem?: string;
  token: string;
  /** Through an edge: the token is an end-to-end header, which the tunnel drops. */
  viaEdge?: boolean;
}

/** Resolves once the request has been sent; fails when it cannot be sent in full or the listener cannot be reached. */
export function replay(exchange: StoredExchange, target: ReplayTarget): Promise<void> {
  const { request, requestBody } = exchange;
  if (request.body_size > 0 && !requestBody) {
    return Promise.reject(unavailable('Its body was too long to keep, so this request cannot be sent again'));
  }
  const headers: http.OutgoingHttpHeaders = {};
  for (const [name, value] of Object.entries(request.headers)) {
    if (!NOT_REPLAYED.has(name)) headers[name] = value.includes('\n') ? value.split('\n') : value;
  }
  const authority = request.headers.host ?? request.original_host ?? request.host;
  headers.host = authority;
  headers['content-length'] = requestBody?.length ?? 0;
  headers[REPLAY_HEADER] = target.token;
  headers.connection = target.viaEdge ? 'close' : `close, ${REPLAY_HEADER}`;
  const options: https.RequestOptions = {
    host: target.address ?? '127.0.0.1',
    port: target.port,
    method: request.method,
    path: request.path,
    headers,
    agent: false,
  };
  const outgoing =
    target.listener === 'https' ? https.request({ ...options, servername: hostName(authority), ca: target.caPem }) : http.request(options);

  return new Promise((resolve, reject) => {
    // Sent means written on a connection that is up (and, for HTTPS, past the handshake).
    let connected = false;
    let written = false;
    const settle = () => connected && written && resolve();
    outgoing.setTimeout(REPLAY_TIMEOUT_MS, () => outgoing.destroy());
    outgoing.on('socket', (socket) =>
      socket.once(target.listener === 'https' ? 'secureConnect' : 'connect', () => {
        connected = true;
        settle();
      }),
    );
    outgoing.on('finish', () => {
      written = true;
      settle();
    });
    outgoing.on('response', (answer) => answer.resume());
    outgoing.on('error', (err) => reject(unavailable(`The request could not be sent again: ${errorText(err)}`)));
    outgoing.end(requestBody);
  });
}
