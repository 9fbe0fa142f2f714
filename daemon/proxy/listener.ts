// One listening socket of the proxy (HTTP or HTTPS): bound, moved and closed as its settings change,
// with a status a person can read and a code to branch on. A listener that failed is tried again
// only when its settings change; one that was closed stays closed.
import net from 'node:net';
import type { ProxyErrorCode, ProxyListenerSettings, ProxyStatus } from '../../contracts/daemon-rpc';
import type { Scheme } from '../../contracts/project-records';
import { errorText, logger } from '../log';

const log = logger('proxy');

export interface ListenerEvents {
  connection(socket: net.Socket): void;
  /** The socket was closed: connections it brought in should end. */
  closed(): void;
  status(status: ProxyStatus): void;
}

export class Listener {
  private server?: net.Server;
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

  /** Changes run one after another, in the order they were asked for. */
  apply(settings: ProxyListenerSettings): Promise<void> {
    this.queue = this.queue.then(() => this.applyNow(settings));
    return this.queue;
  }

  /** For good: changes asked for after this (or still waiting their turn) are not made. */
  close(): Promise<void> {
    this.closed = true;
    this.queue = this.queue.then(() => {
      this.closeServer();
      this.setStatus({ ...this.current, is_active: false });
    });
    return this.queue;
  }

  private async applyNow(settings: ProxyListenerSettings): Promise<void> {
    if (this.closed) return;
    if (this.attempted && this.attempted.enabled === settings.enabled && this.attempted.port === settings.port) return;
    this.attempted = { ...settings };
    this.closeServer();
    if (!settings.enabled) {
      this.setStatus({ is_active: false, error: '', addr: `:${settings.port}` });
      return;
    }
    try {
      const server = await listen(settings.port, (socket) => this.events.connection(socket));
      this.server = server;
      server.on('error', (err) => log.error(`${this.scheme} listener: ${errorText(err)}`));
      this.setStatus({ is_active: true, error: '', addr: boundAddress(server, settings.port) });
      log.info(`${this.scheme.toUpperCase()} proxy listening on ${this.current.addr}`);
    } catch (err) {
      const failure = listenFailure(err as NodeJS.ErrnoException, settings.port);
      log.warn(`${this.scheme.toUpperCase()} proxy: ${failure.error}`);
      this.setStatus({ is_active: false, ...failure, addr: `:${settings.port}` });
    }
  }

  private closeServer(): void {
    if (!this.server) return;
    this.server.close();
    this.server = undefined;
    this.events.closed();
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
function listen(port: number, onConnection: (socket: net.Socket) => void): Promise<net.Server> {
  return new Promise((resolve, reject) => {
    const server = net.createServer({ pauseOnConnect: true }, onConnection);
    server.once('error', reject);
    server.listen({ port, ipv6Only: false }, () => {
      server.off('error', reject);
      resolve(server);
    });
  });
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
