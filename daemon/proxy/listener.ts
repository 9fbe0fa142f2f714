// One listening socket of the proxy (HTTP or HTTPS): bound, moved and closed as its settings change,
// with a status a person can read and a code to branch on. A listener that failed is tried again
// only when its settings change; one that was closed stays closed.
//
// The socket is shared with the helper processes, which accept on it themselves. The daemon accepts
// on it only while no helper does; the rest of the time it holds a handle that accepts nothing (one
// a helper sent back), so that the port stays the daemon's while helpers come and go.
import net from 'node:net';
import type { ProxyErrorCode, ProxyListenerSettings, ProxyStatus } from '../../contracts/daemon-rpc';
import type { Scheme } from '../../contracts/project-records';
import { errorText, logger } from '../log';

const log = logger('proxy');

/** A listening socket's handle as node passes it between processes (`child.send(message, handle)`); each holder keeps the socket open. */
export interface SocketHandle {
  close(): void;
}

/** The socket a listener is bound to now, lent to be passed to a helper: `id` tells one binding from the next; `returned` once it was sent. */
export interface LentSocket {
  id: number;
  handle: SocketHandle;
  returned(): void;
}

export interface ListenerEvents {
  /** A connection the daemon accepted itself (paused, so that it may still be handed on). */
  connection(socket: net.Socket): void;
  /** Bound anew: helpers may accept on it. */
  bound(): void;
  /** The socket was closed: connections it brought in should end, and helpers let go of it before the port is bound again. */
  closed(): Promise<void>;
  status(status: ProxyStatus): void;
}

// Node keeps a server's handle to itself; passing it to a helper is what cluster does with it.
const handleOf = (server: net.Server) => (server as unknown as { _handle: SocketHandle })._handle;

let nextSocketId = 1;

export class Listener {
  /** The daemon's accepting server, while no helper accepts. */
  private server?: net.Server;
  /** A handle of the socket that accepts nothing, while helpers accept. */
  private keeper?: SocketHandle;
  private id = 0;
  /** Handles of the daemon's server being passed to helpers: it closes once none is. */
  private lent = 0;
  private helpersAccept = false;
  private attempted?: ProxyListenerSettings;
  private closed = false;
  private queue: Promise<void> = Promise.resolve();
  private current: ProxyStatus = { is_active: false, error: '', addr: '' };

  constructor(
    readonly scheme: Scheme,
    private readonly events: ListenerEvents,
  ) {}

  get status(): ProxyStatus {
    return { ...this.current };
  }

  /** The binding of the socket now; undefined while none. */
  get socketId(): number | undefined {
    return this.server || this.keeper ? this.id : undefined;
  }

  /** A handle of the socket, for a helper to accept on; undefined while not bound. */
  lend(): LentSocket | undefined {
    const handle = this.keeper ?? (this.server && handleOf(this.server));
    if (!handle) return undefined;
    this.lent++;
    let back = false;
    return {
      id: this.id,
      handle,
      returned: () => {
        if (back) return;
        back = true;
        this.lent--;
        this.settle();
      },
    };
  }

  /** Changes run one after another, in the order they were asked for. */
  apply(settings: ProxyListenerSettings): Promise<void> {
    this.queue = this.queue.then(() => this.applyNow(settings));
    return this.queue;
  }

  /** For good: changes asked for after this (or still waiting their turn) are not made. */
  close(): Promise<void> {
    this.closed = true;
    this.queue = this.queue.then(async () => {
      await this.closeSocket();
      this.setStatus({ ...this.current, is_active: false });
    });
    return this.queue;
  }

  /** Whether some helper accepts on the socket now: the daemon stops accepting, or starts again. */
  setHelpersAccept(accept: boolean): void {
    this.helpersAccept = accept;
    this.settle();
  }

  /** A helper's handle of socket `id`, sent back to keep the port; one of an earlier binding, or one more, is let go. */
  adopt(id: number, handle: SocketHandle): void {
    if (id !== this.id || this.keeper || !this.server) {
      handle.close();
      return;
    }
    this.keeper = handle;
    this.settle();
  }

  private settle(): void {
    if (this.helpersAccept && this.keeper && this.server && this.lent === 0) {
      // Connections it accepted stay served; those queued for the socket go to the helpers.
      this.server.close();
      this.server = undefined;
    } else if (!this.helpersAccept && this.keeper && !this.server) {
      this.server = serve(this.keeper, this.scheme, (socket) => this.events.connection(socket));
      this.keeper = undefined;
    }
  }

  private async applyNow(settings: ProxyListenerSettings): Promise<void> {
    if (this.closed) return;
    if (this.attempted && this.attempted.enabled === settings.enabled && this.attempted.port === settings.port) return;
    this.attempted = { ...settings };
    await this.closeSocket();
    if (!settings.enabled) {
      this.setStatus({ is_active: false, error: '', addr: `:${settings.port}` });
      return;
    }
    try {
      const server = await listen(settings.port, this.scheme, (socket) => this.events.connection(socket));
      this.server = server;
      this.id = nextSocketId++;
      this.setStatus({ is_active: true, error: '', addr: boundAddress(server, settings.port) });
      log.info(`${this.scheme.toUpperCase()} proxy listening on ${this.current.addr}`);
      this.events.bound();
    } catch (err) {
      const failure = listenFailure(err as NodeJS.ErrnoException, settings.port);
      log.warn(`${this.scheme.toUpperCase()} proxy: ${failure.error}`);
      this.setStatus({ is_active: false, ...failure, addr: `:${settings.port}` });
    }
  }

  private async closeSocket(): Promise<void> {
    if (!this.server && !this.keeper) return;
    this.server?.close();
    this.keeper?.close();
    this.server = undefined;
    this.keeper = undefined;
    this.id = 0;
    this.helpersAccept = false;
    await this.events.closed();
  }

  private setStatus(status: ProxyStatus): void {
    // The error's code follows from its text, so the text alone tells a change.
    if (status.is_active === this.current.is_active && status.error === this.current.error && status.addr === this.current.addr) return;
    this.current = status;
    this.events.status(this.status);
  }
}

/**
 * Listens on every interface, so phones on the network reach the names too. Connections start
 * paused, so that one can be handed to another process before anything of it is read.
 */
function listen(port: number, scheme: Scheme, onConnection: (socket: net.Socket) => void): Promise<net.Server> {
  return new Promise((resolve, reject) => {
    const server = net.createServer({ pauseOnConnect: true }, onConnection);
    server.once('error', reject);
    server.listen({ port, ipv6Only: false }, () => {
      server.off('error', reject);
      server.on('error', (err) => log.error(`${scheme} listener: ${errorText(err)}`));
      resolve(server);
    });
  });
}

/** The daemon accepting again on a socket it kept. */
function serve(handle: SocketHandle, scheme: Scheme, onConnection: (socket: net.Socket) => void): net.Server {
  const server = net.createServer({ pauseOnConnect: true }, onConnection);
  server.on('error', (err) => log.error(`${scheme} listener: ${errorText(err)}`));
  return server.listen(handle);
}

function boundAddress(server: net.Server, port: number): string {
  const address = server.address();
  if (!address || typeof address === 'string') return `:${port}`;
  return address.family === 'IPv6' ? `[${address.address}]:${address.port}` : `${address.address}:${address.port}`;
}

function listenFailure(err: NodeJS.ErrnoException, port: number): { error: string; error_code: ProxyErrorCode } {
  switch (err.code) {
    case 'EADDRINUSE':
      return { error: `Port ${port} is already in use by another program`, error_code: 'port_in_use' };
    case 'EACCES':
      return {
        error:
          port < 1024
            ? `Permission denied for port ${port}: ports below 1024 need administrator rights`
            : `Permission denied for port ${port}`,
        error_code: 'permission_denied',
      };
    case 'EADDRNOTAVAIL':
      return { error: `Port ${port} is not available on this machine`, error_code: 'listen_failed' };
    default:
      return { error: `Cannot listen on port ${port}: ${err.message}`, error_code: 'listen_failed' };
  }
}
