// The edge's TCP ports: one per TCP name being served, each connection carried to the daemon as a
// CONNECT stream on the name's tunnel and piped both ways, or, where the edge runs inside the
// daemon, joined to a connection to the app itself. A port listens while its name is
// served and closes when it is not; connections are bounded per name and per visitor address.
import http2 from 'node:http2';
import net, { type Socket } from 'node:net';
import { VISITOR_ADDRESS_HEADER } from '../contracts/tunnel';
import type { EdgeLimits } from './limits';
import { pipeInBatches } from './batched-pipe';
import type { TunnelSession } from './tunnel-session';

/**
 * Where the edge runs beside the daemon: a connection to the app of a TCP name the daemon serves
 * (undefined for any other); `cut` ends the visitor's side when the name stops being served.
 */
export type TcpApps = (name: string, cut: () => void) => net.Socket | undefined;

interface Port {
  name: string;
  port: number;
  server: net.Server;
  tunnel?: TunnelSession;
  connections: Set<Socket>;
}

export class TcpFront {
  private readonly ports = new Map<string, Port>();
  private readonly perVisitor = new Map<string, number>();

  constructor(
    private readonly host: string,
    private readonly limits: EdgeLimits,
    private readonly direct?: TcpApps,
  ) {}

  /** Listens for the name on the port, leaving any other port it had; fails as listening fails (a port in use). */
  async listen(name: string, port: number): Promise<void> {
    const current = this.ports.get(name);
    if (current?.port === port) return;
    // Either side may stop sending and still read what the other has to say.
    const server = net.createServer({ allowHalfOpen: true });
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen({ host: this.host, port }, () => {
        server.off('error', reject);
        resolve();
      });
    });
    if (current) this.closePort(current);
    const entry: Port = { name, port, server, tunnel: current?.tunnel, connections: new Set() };
    server.on('connection', (socket) => this.accept(entry, socket));
    this.ports.set(name, entry);
  }

  /** The tunnel that carries the name's connections from now on; none closes its port. */
  attach(name: string, tunnel: TunnelSession | undefined): void {
    const entry = this.ports.get(name);
    if (!entry) return;
    if (tunnel) entry.tunnel = tunnel;
    else this.closePort(entry);
  }

  close(): void {
    for (const entry of [...this.ports.values()]) this.closePort(entry);
  }

  private closePort(entry: Port): void {
    if (this.ports.get(entry.name) === entry) this.ports.delete(entry.name);
    entry.server.close();
    for (const socket of entry.connections) socket.destroy();
  }

  private accept(entry: Port, socket: Socket): void {
    const visitor = (socket.remoteAddress ?? '').replace(/^::ffff:/, '');
    const open = this.perVisitor.get(visitor) ?? 0;
    const carrier =
      entry.connections.size < this.limits.maxTcpConnectionsPerName && open < this.limits.maxTcpConnectionsPerVisitor
        ? this.carry(entry, socket, visitor)
        : undefined;
    if (!carrier) {
      socket.destroy();
      return;
    }
    this.perVisitor.set(visitor, open + 1);
    entry.connections.add(socket);
    socket.setNoDelay(true);
    socket.on('error', () => socket.destroy());
    socket.once('close', () => {
      entry.connections.delete(socket);
      const left = (this.perVisitor.get(visitor) ?? 1) - 1;
      if (left > 0) this.perVisitor.set(visitor, left);
      else this.perVisitor.delete(visitor);
      carrier.end();
    });
  }

  /** Joins the visitor's connection to the app: directly, or over the name's tunnel; undefined when neither can take it. */
  private carry(entry: Port, socket: Socket, visitor: string): { end(): void } | undefined {
    if (this.direct) {
      const app = this.direct(entry.name, () => socket.destroy());
      if (!app) return undefined;
      // Bytes the visitor sends first wait in the app socket until it connects.
      socket.pipe(app);
      app.pipe(socket);
      app.on('error', () => socket.destroy());
      app.on('close', () => socket.destroy());
      return { end: () => app.destroy() };
    }
    const stream = entry.tunnel?.open(
      { ':method': 'CONNECT', ':authority': `${entry.name}:${entry.port}`, [VISITOR_ADDRESS_HEADER]: visitor },
      false,
    );
    if (!stream) return undefined;
    stream.on('response', (headers) => {
      if (headers[':status'] !== 200) {
        socket.destroy();
        return;
      }
      socket.pipe(stream);
      pipeInBatches(stream, socket);
    });
    stream.on('error', () => socket.destroy());
    stream.on('close', () => {
      if (!stream.readableEnded) socket.destroy();
    });
    return {
      end: () => {
        if (!stream.closed) stream.close(http2.constants.NGHTTP2_CANCEL);
      },
    };
  }
}
