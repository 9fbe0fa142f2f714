// Sending a captured request again: to the daemon's own listener that took it (for a Public URL,
// its edge), under the name the visitor used, so it passes the whole pipeline (routing, header
// rules, basic auth, forwarding, statistics, capture) like any visit. A one-time token lets the
// capture recognise it as a replay and tell its id; the request marks it hop-by-hop so the app
// never gets it, and through an edge, which passes on no hop-by-hop header, the tunnel drops it instead.
import http from 'node:http';
import https from 'node:https';
import type { ReplayResult } from '../../contracts/daemon-rpc';
import type { Scheme } from '../../contracts/project-records';
import { REPLAY_HEADER } from '../../contracts/replay-edits';
import { unavailable } from '../errors';
import { errorText } from '../log';
import { hostName } from '../net/host';
import type { ReplayRequest } from './replay-request';

/** The answer is read and dropped; an app that never finishes it is not waited on past this. */
const REPLAY_TIMEOUT_MS = 120000;
/**
 * How long the caller waits for the replay's record once it is sent: a helper sends what it
 * recorded within a few dozen milliseconds, so these are only for a daemon that is very busy.
 */
const RECORD_WAIT_MS = 10000;
/** Once the answer is back, the record should be too; a domain that records nothing is not waited on longer. */
const RECORD_AFTER_ANSWER_MS = 1000;

export interface ReplayTarget {
  listener: Scheme;
  /** Where the listener is: this machine, unless it is a Public URL's edge. */
  address?: string;
  port: number;
  /** The certificate authority the HTTPS listener's certificate is issued by; the system's when not given. */
  caPem?: string;
  /** Through an edge: the token is an end-to-end header, which the tunnel drops. */
  viaEdge?: boolean;
}

/** What the replay needs of the capture: a token whose record it is told of. */
export interface ReplayCapture {
  readonly enabled: boolean;
  expectReplay(recorded: (id: string) => void): string;
}

/**
 * Resolves once the request has been sent, and its record made (when capture makes one); fails when
 * it cannot be sent in full or the listener cannot be reached.
 */
export async function replay(request: ReplayRequest, target: ReplayTarget, capture: ReplayCapture): Promise<ReplayResult> {
  let found: (id: string | undefined) => void = () => undefined;
  const recorded = new Promise<string | undefined>((resolve) => (found = resolve));
  const token = capture.expectReplay((id) => found(id));
  const { finished } = await send(request, target, token);
  if (!capture.enabled) return {};
  const waiting = setTimeout(() => found(undefined), RECORD_WAIT_MS).unref();
  void finished.then(() => setTimeout(() => found(undefined), RECORD_AFTER_ANSWER_MS).unref());
  const id = await recorded;
  clearTimeout(waiting);
  return id === undefined ? {} : { id };
}

/** Resolves once the request is written on a connection that is up, with when the exchange is over. */
function send(request: ReplayRequest, target: ReplayTarget, token: string): Promise<{ finished: Promise<void> }> {
  const headers = request.headers.flat();
  headers.push(
    'content-length',
    String(request.body.length),
    REPLAY_HEADER,
    token,
    'connection',
    target.viaEdge ? 'close' : `close, ${REPLAY_HEADER}`,
  );
  const options: https.RequestOptions = {
    host: target.address ?? '127.0.0.1',
    port: target.port,
    method: request.method,
    path: request.path,
    headers,
    agent: false,
  };
  const outgoing =
    target.listener === 'https'
      ? https.request({ ...options, servername: hostName(request.authority), ca: target.caPem })
      : http.request(options);
  const finished = new Promise<void>((resolve) => outgoing.once('close', resolve));

  return new Promise((resolve, reject) => {
    // Sent means written on a connection that is up (and, for HTTPS, past the handshake).
    let connected = false;
    let written = false;
    const settle = () => connected && written && resolve({ finished });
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
    outgoing.end(request.body);
  });
}
