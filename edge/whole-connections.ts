// Visitors' HTTP/1.1 connections carried whole, for names that anyone may visit and that their
// daemon serves live: once TLS is off it, the connection's bytes go both ways on one tunnel stream
// and the daemon reads the requests from them, so that a request costs the edge its bytes, not a
// stream and a head of its own. The edge has nothing to decide per request for such a name (no
// access policy, no snapshot to serve instead), and a name that stops being one, or moves to
// another tunnel, has its connections cut: the visitor's next connection is decided afresh. They
// are spread over the tunnel's data links (DATA_LINKS), each going to the link that carries fewest.
import http2, { type ClientHttp2Stream } from 'node:http2';
import type { TLSSocket } from 'node:tls';
import { MAX_WHOLE_CONNECTIONS, visitorConnectionHead, type VisitorTimeouts } from '../contracts/tunnel';
import { pipeInBatches } from './batched-pipe';
import type { TunnelSession } from './tunnel-session';

interface Carried {
  name: string;
  tunnel: TunnelSession;
}

const cancel = (stream: ClientHttp2Stream) => {
  if (!stream.closed) stream.close(http2.constants.NGHTTP2_CANCEL);
};

export class WholeConnections {
  private readonly carried = new Map<TLSSocket, Carried>();
  private readonly perTunnel = new Map<TunnelSession, number>();

  constructor(
    /** The tunnel that serves the name whole now, if one does. */
    private readonly tunnelFor: (name: string) => TunnelSession | undefined,
    private readonly timeouts: VisitorTimeouts,
  ) {}

  /**
   * Offers the secured connection to the daemon of its name, if that name is served whole; false
   * when it is not. `joined` hears when the daemon took it; `serveHere` when the daemon said no (or
   * the tunnel could not ask), with nothing read from the connection, so that the edge serves it
   * request by request.
   */
  offer(socket: TLSSocket, name: string, visitor: string, hooks: { joined(): void; serveHere(): void }): boolean {
    const tunnel = this.tunnelFor(name);
    const held = tunnel ? (this.perTunnel.get(tunnel) ?? 0) : 0;
    if (!tunnel || held >= MAX_WHOLE_CONNECTIONS) return false;
    const stream = tunnel.carrier().open(visitorConnectionHead(name, visitor, this.timeouts), false);
    if (!stream) return false;
    this.perTunnel.set(tunnel, held + 1);
    stream.once('close', () => {
      const left = (this.perTunnel.get(tunnel) ?? 1) - 1;
      if (left > 0) this.perTunnel.set(tunnel, left);
      else this.perTunnel.delete(tunnel);
    });
    let joined = false;
    let givenBack = false;
    const giveBack = () => {
      if (joined || givenBack || socket.destroyed) return;
      givenBack = true;
      cancel(stream);
      hooks.serveHere();
    };
    stream.once('response', (headers) => {
      if (headers[':status'] !== 200 || socket.destroyed) return giveBack();
      joined = true;
      this.carried.set(socket, { name, tunnel });
      hooks.joined();
      socket.pipe(stream);
      pipeInBatches(stream, socket);
    });
    stream.on('error', giveBack);
    stream.on('close', () => {
      if (!joined) giveBack();
      else if (!stream.readableEnded) socket.destroy();
    });
    socket.on('error', () => socket.destroy());
    socket.once('close', () => {
      this.carried.delete(socket);
      if (joined || !givenBack) cancel(stream);
    });
    return true;
  }

  /** Cuts the connections whose name is no longer served whole by the tunnel that carries them. */
  recheck(): void {
    for (const [socket, { name, tunnel }] of this.carried) {
      if (this.tunnelFor(name) !== tunnel) socket.destroy();
    }
  }
}
