// JSON-RPC 2.0 with the daemon over one stream socket at a time, one compact JSON object per line:
// request ids, pending calls with their time limits, framing, and failures as DaemonCallError. It
// knows nothing of the controller, so a command line or an MCP server can talk to the daemon
// through it as well.
import type { Socket } from 'node:net';
import type { DaemonMethod, DaemonNotificationMessage, MethodParams, MethodResult, RpcRequest } from '../../../contracts/daemon-rpc';
import { systemClock, type Clock, type Timer } from './clock';
import { LineReceiver } from './line-receiver';
import { callFailure, classifyMessage, DaemonCallError } from './rpc-messages';

export { DaemonCallError };

export interface RpcLog {
  warn(message: string, ...rest: unknown[]): void;
  error(message: string, ...rest: unknown[]): void;
}

export interface RpcClientOptions {
  log: RpcLog;
  clock?: Clock;
  /** Every notification the daemon sends, in order. */
  onNotification?(notification: DaemonNotificationMessage): void;
  /** The socket closed by itself (not through `detach`), after its pending calls failed with "connection closed". */
  onClosed?(): void;
}

interface PendingCall {
  resolve(result: unknown): void;
  reject(error: DaemonCallError): void;
  timer: Timer;
}

interface SocketHandlers {
  data(chunk: Buffer): void;
  close(): void;
  error(err: Error): void;
}

export class RpcClient {
  private socket: Socket | null = null;
  private handlers: SocketHandlers | null = null;
  /** Never reset, also not for a new socket: a late answer can never match a newer call. */
  private nextRequestId = 1;
  private readonly pending = new Map<number, PendingCall>();
  private readonly receiver = new LineReceiver();
  private readonly clock: Clock;

  constructor(private readonly options: RpcClientOptions) {
    this.clock = options.clock ?? systemClock;
  }

  get connected(): boolean {
    return this.socket !== null;
  }

  /** Takes `socket` as the connection; one it had before is dropped with "superseded by new connection". */
  attach(socket: Socket): void {
    this.detach('superseded by new connection');
    const handlers: SocketHandlers = {
      data: (chunk) => this.receive(socket, chunk),
      close: () => this.closed(),
      error: (err) => this.options.log.error('Socket error:', err.message),
    };
    this.socket = socket;
    this.handlers = handlers;
    socket.on('data', handlers.data);
    socket.on('close', handlers.close);
    socket.on('error', handlers.error);
  }

  /** Drops the connection without `onClosed` and fails every pending call with `reason`. */
  detach(reason: string): void {
    const { socket, handlers } = this;
    if (socket && handlers) {
      socket.off('data', handlers.data);
      socket.off('close', handlers.close);
      socket.off('error', handlers.error);
      socket.on('error', () => {});
      socket.destroy();
    }
    this.socket = null;
    this.handlers = null;
    this.failPending(reason);
    this.receiver.clear();
  }

  /** The answer's `result`; fails at once without a connection, and nothing is queued or retried. */
  call<M extends DaemonMethod>(method: M, params: MethodParams<M> | null | undefined, timeoutMs: number): Promise<MethodResult<M>> {
    const socket = this.socket;
    if (!socket) return Promise.reject(new DaemonCallError('Not connected to daemon'));
    const id = this.nextRequestId++;
    const request: RpcRequest<M> = params == null ? { jsonrpc: '2.0', id, method } : { jsonrpc: '2.0', id, method, params };
    let line: string;
    try {
      line = JSON.stringify(request) + '\n';
    } catch (err) {
      return Promise.reject(new DaemonCallError(err instanceof Error ? err.message : String(err)));
    }
    return new Promise((resolve, reject) => {
      const timer = this.clock.setTimeout(() => {
        this.pending.delete(id);
        reject(new DaemonCallError(`call ${method}: timeout`));
      }, timeoutMs);
      // The daemon answers with the method's result type; the contract is what both sides compile against.
      this.pending.set(id, { resolve: resolve as (result: unknown) => void, reject, timer });
      socket.write(line, (err) => {
        if (!err || !this.pending.has(id)) return;
        this.clock.clearTimeout(timer);
        this.pending.delete(id);
        reject(new DaemonCallError(`write: ${err.message}`));
      });
    });
  }

  private receive(socket: Socket, chunk: Buffer): void {
    for (const frame of this.receiver.push(chunk)) {
      // A notification handler may have replaced the connection; the rest belongs to the old one.
      if (this.socket !== socket) return;
      if (frame.kind === 'oversized') {
        this.options.log.warn('Dropping oversized message');
      } else if (frame.kind === 'overflow') {
        this.options.log.warn('Buffer overflow, clearing');
      } else {
        let message: unknown;
        try {
          message = JSON.parse(frame.text);
        } catch {
          this.options.log.warn('Failed to parse message');
          continue;
        }
        this.dispatch(message);
      }
    }
  }

  private dispatch(raw: unknown): void {
    const message = classifyMessage(raw);
    if (message.kind === 'response' || message.kind === 'error-response') {
      const pending = typeof message.id === 'number' ? this.pending.get(message.id) : undefined;
      // Without a pending call the answer is late: its caller already got the timeout.
      if (!pending || typeof message.id !== 'number') return;
      this.pending.delete(message.id);
      this.clock.clearTimeout(pending.timer);
      if (message.kind === 'error-response') pending.reject(callFailure(message.error));
      else pending.resolve(message.result);
    } else if (message.kind === 'notification') {
      this.options.onNotification?.(message.notification);
    }
  }

  private closed(): void {
    this.failPending('connection closed');
    this.socket = null;
    this.handlers = null;
    this.receiver.clear();
    this.options.onClosed?.();
  }

  private failPending(reason: string): void {
    const calls = [...this.pending.values()];
    this.pending.clear();
    for (const call of calls) {
      this.clock.clearTimeout(call.timer);
      call.reject(new DaemonCallError(reason));
    }
  }
}
