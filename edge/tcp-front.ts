// The edge's TCP ports: one per TCP name being served, each connection carried to the daemon as a
// CONNECT stream on the name's tunnel and piped both ways. A port listens while its name is
// served and closes when it is not; connections are bounded per name and per visitor address.
import http2 from 'node:http2';
import net, { type Socket } from 'node:net';
import { VISITOR_ADDRESS_HEADER } from '../contracts/tunnel';
import type { EdgeLimits } from './limits';
import type { TunnelSession } from './tunnel-session';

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
  ) {}

  /** Listens for the name on the port, leaving any other port it had; fails as listening fails (a port in use). */
  async listen(name: string, port: number): Promise<void> {
    const current = this.ports.get(name);
    if (current?.port === port) return;
    const server = net.createServer();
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
    const stream =
      entry.connections.size < this.limits.maxTcpConnectionsPerName && open < this.limits.maxTcpConnectionsPerVisitor
        ? entry.tunnel?.open(
            { ':method': 'CONNECT', ':authority': `${entry.name}:${entry.port}`, [VISITOR_ADDRESS_HEADER]: visitor },
            false,
          )
        : undefined;
    if (!stream) {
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
      if (!stream.closed) stream.close(http2.constants.NGHTTP2_CANCEL);
    });
    stream.on('response', (headers) => {
      if (headers[':status'] !== 200) {
        socket.destroy();
        return;
      }
      socket.pipe(stream);
      stream.pipe(socket);
    });
    stream.on('error', () => socket.destroy());
    stream.on('close', () => {
      if (!stream.readableEnded) socket.destroy();
    });
  }
}
