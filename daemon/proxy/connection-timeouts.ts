// How long a connection may keep the proxy waiting: its first request's head must be complete
// within the header timeout of its start (the TLS handshake and an HTTP/2 client's preface
// included), and, with no request in progress, the next one's within the idle timeout. Nothing is
// timed while a request is in progress, so slow uploads, server-sent events and WebSockets take as
// long as they need. Node's own header timeout never starts on connections handed to a server
// with emit('connection'), so each connection is timed here: a timer for its start and one for
// its idle spells, re-armed rather than made anew; a request costs a count and a listener on its end.
import type { ServerResponse } from 'node:http';
import type { ServerHttp2Session, ServerHttp2Stream } from 'node:http2';
import type { Socket } from 'node:net';
import { DEFAULT_PROXY_TIMEOUTS, type ProxyTimeouts } from './section';

/** The accepted socket under a TLS socket (or an HTTP/2 session's stand-in for one): node keeps it as `_parent` and offers no public way to it. */
const acceptedSocket = (tlsSocket: object) => (tlsSocket as { _parent?: Socket })._parent;

export class ConnectionTimeouts {
  private timeouts = DEFAULT_PROXY_TIMEOUTS;
  /** By the socket its HTTP/1.1 requests arrive on: the accepted one, or the TLS socket over it. */
  private readonly connections = new WeakMap<Socket, Connection>();

  /** For the connections accepted from now on. */
  set(timeouts: ProxyTimeouts): void {
    this.timeouts = timeouts;
  }

  accept(socket: Socket): void {
    this.connections.set(socket, new Connection(socket, this.timeouts));
  }

  /** Its TLS handshake is done: HTTP/1.1 requests arrive on the TLS socket now. */
  secured(tlsSocket: Socket): void {
    const connection = this.find(acceptedSocket(tlsSocket));
    if (connection) this.connections.set(tlsSocket, connection);
  }

  /** An HTTP/2 session: each stream is a request. */
  session(session: ServerHttp2Session): void {
    this.find(acceptedSocket(session.socket))?.serve(session);
  }

  /** An HTTP/1.1 request: in progress until its response closes. */
  request(socket: Socket, res: ServerResponse): void {
    const connection = this.connections.get(socket);
    if (!connection) return;
    connection.begin();
    res.on('close', connection.end);
  }

  /** The connection was upgraded (a WebSocket): it is no longer timed. */
  upgraded(socket: Socket): void {
    this.connections.get(socket)?.release();
  }

  private find(socket: Socket | undefined): Connection | undefined {
    return socket && this.connections.get(socket);
  }
}

class Connection {
  private inProgress = 0;
  private released = false;
  private start?: NodeJS.Timeout;
  private idle?: NodeJS.Timeout;
  private session?: ServerHttp2Session;

  constructor(
    private readonly socket: Socket,
    private readonly timeouts: ProxyTimeouts,
  ) {
    this.start = setTimeout(() => {
      if (!this.released) socket.destroy();
    }, timeouts.headersMs).unref();
    socket.once('close', () => this.release());
  }

  begin(): void {
    if (this.start) {
      clearTimeout(this.start);
      this.start = undefined;
    }
    this.inProgress++;
  }

  readonly end = (): void => {
    if (--this.inProgress > 0 || this.released) return;
    if (this.idle) this.idle.refresh();
    else this.idle = setTimeout(this.idleOver, this.timeouts.idleMs).unref();
  };

  serve(session: ServerHttp2Session): void {
    this.session = session;
    session.on('stream', (stream: ServerHttp2Stream) => {
      this.begin();
      stream.on('close', this.end);
    });
  }

  release(): void {
    this.released = true;
    clearTimeout(this.start);
    clearTimeout(this.idle);
  }

  /**
   * An idle HTTP/2 session is closed with a GOAWAY, so that its client sends no more requests on
   * it; one still open an idle spell later (its client reads nothing) is cut off.
   */
  private readonly idleOver = (): void => {
    if (this.inProgress > 0 || this.released) return;
    if (this.session && !this.session.closed) {
      this.session.close();
      this.idle!.refresh();
    } else {
      this.socket.destroy();
    }
  };
}
