// JSON-RPC 2.0 over a local stream socket, one compact JSON object per line.
import { createServer, type Server, type Socket } from 'node:net';
import {
  daemonMethods,
  isDaemonMethod,
  MAX_LINE_BYTES,
  RpcErrorCode,
  type DaemonMethod,
  type DaemonNotification,
  type DaemonNotifications,
  type MethodResult,
  type ValidParams,
} from '../../contracts/daemon-rpc';
import { describeZodError, RpcError } from './errors';
import { LineSplitter } from './framing';
import { errorText, logger } from '../log';

const log = logger('rpc');

export type Handlers = {
  [M in DaemonMethod]: (params: ValidParams<M>) => MethodResult<M> | Promise<MethodResult<M>>;
};

type Id = string | number | null;
interface ErrorBody {
  code: number;
  message: string;
  data?: { error_code: string };
}
type Response = { jsonrpc: '2.0'; id: Id; result: unknown } | { jsonrpc: '2.0'; id: Id; error: ErrorBody };

const errorResponse = (id: Id, code: number, message: string, errorCode?: string): Response => ({
  jsonrpc: '2.0',
  id,
  error: errorCode ? { code, message, data: { error_code: errorCode } } : { code, message },
});

export class RpcServer {
  private readonly server: Server;
  private readonly connections = new Set<Socket>();

  constructor(private readonly handlers: Handlers) {
    this.server = createServer((socket) => this.accept(socket));
  }

  listen(path: string): Promise<void> {
    return new Promise((resolve, reject) => {
      const onError = (err: Error) => reject(err);
      this.server.once('error', onError);
      this.server.listen(path, () => {
        this.server.off('error', onError);
        resolve();
      });
    });
  }

  notify<N extends DaemonNotification>(method: N, params: DaemonNotifications[N]): void {
    const line = JSON.stringify({ jsonrpc: '2.0', method, params }) + '\n';
    for (const socket of this.connections) socket.write(line);
  }

  /** Stops accepting, lets written responses drain, then closes every connection. */
  async close(): Promise<void> {
    const closed = new Promise<void>((resolve) => this.server.close(() => resolve()));
    for (const socket of this.connections) socket.end();
    const deadline = setTimeout(() => {
      for (const socket of this.connections) socket.destroy();
    }, 1000);
    await closed;
    clearTimeout(deadline);
  }

  private accept(socket: Socket): void {
    this.connections.add(socket);
    const splitter = new LineSplitter(MAX_LINE_BYTES);
    socket.on('data', (data) => {
      for (const event of splitter.push(data)) {
        if (event.kind === 'oversized') {
          log.warn(`dropped a request of ${event.bytes} bytes (limit ${MAX_LINE_BYTES})`);
          this.send(socket, errorResponse(null, RpcErrorCode.invalidRequest, `Request exceeds ${MAX_LINE_BYTES} bytes`));
        } else {
          void this.handleLine(socket, event.line);
        }
      }
    });
    // Probes close at once and peers may vanish; neither is worth more than a debug line.
    socket.on('error', (err) => log.debug(`connection error: ${err.message}`));
    socket.on('close', () => this.connections.delete(socket));
  }

  private send(socket: Socket, response: Response | Response[]): void {
    if (!socket.destroyed && socket.writable) socket.write(JSON.stringify(response) + '\n');
  }

  private async handleLine(socket: Socket, line: Buffer): Promise<void> {
    const text = line.toString('utf8');
    // Blank lines (a stray CR LF, keep-alives) are not requests.
    if (text.trim() === '') return;
    let message: unknown;
    try {
      message = JSON.parse(text);
    } catch {
      this.send(socket, errorResponse(null, RpcErrorCode.parseError, 'Parse error: the line is not valid JSON'));
      return;
    }
    if (Array.isArray(message)) {
      if (message.length === 0) {
        this.send(socket, errorResponse(null, RpcErrorCode.invalidRequest, 'Invalid request: empty batch'));
        return;
      }
      const responses = (await Promise.all(message.map((m) => this.handleMessage(m)))).filter((r) => r !== undefined);
      if (responses.length) this.send(socket, responses);
      return;
    }
    const response = await this.handleMessage(message);
    if (response) this.send(socket, response);
  }

  /** Answers one request; notifications (no `id`) get no answer. */
  async handleMessage(message: unknown): Promise<Response | undefined> {
    if (typeof message !== 'object' || message === null) {
      return errorResponse(null, RpcErrorCode.invalidRequest, 'Invalid request: expected an object');
    }
    const request = message as Record<string, unknown>;
    const hasId = 'id' in request;
    const id = request.id;
    if (hasId && id !== null && typeof id !== 'string' && typeof id !== 'number') {
      return errorResponse(null, RpcErrorCode.invalidRequest, 'Invalid request: id must be a string, a number or null');
    }
    const replyId = (hasId ? id : null) as Id;
    if (request.jsonrpc !== '2.0') {
      return errorResponse(replyId, RpcErrorCode.invalidRequest, 'Invalid request: jsonrpc must be "2.0"');
    }
    if (typeof request.method !== 'string') {
      return errorResponse(replyId, RpcErrorCode.invalidRequest, 'Invalid request: method must be a string');
    }
    if ('params' in request && (typeof request.params !== 'object' || request.params === null) && request.params !== null) {
      return errorResponse(replyId, RpcErrorCode.invalidRequest, 'Invalid request: params must be an object or an array');
    }
    const outcome = await this.invoke(request.method, request.params);
    if (!hasId) return undefined;
    return 'error' in outcome
      ? errorResponse(replyId, outcome.error.code, outcome.error.message, outcome.error.data?.error_code)
      : { jsonrpc: '2.0', id: replyId, result: outcome.result };
  }

  private async invoke(method: string, params: unknown): Promise<{ result: unknown } | { error: ErrorBody }> {
    if (!isDaemonMethod(method)) {
      return { error: { code: RpcErrorCode.methodNotFound, message: `Method not found: ${method}` } };
    }
    const parsed = daemonMethods[method].params.safeParse(params);
    if (!parsed.success) {
      return {
        error: {
          code: RpcErrorCode.invalidParams,
          message: `Invalid params for ${method}: ${describeZodError(parsed.error)}`,
          data: { error_code: 'invalid_params' },
        },
      };
    }
    try {
      const handler = this.handlers[method] as (p: unknown) => unknown;
      const result = await handler(parsed.data);
      return { result: result === undefined ? null : result };
    } catch (err) {
      if (err instanceof RpcError) {
        return { error: { code: err.code, message: err.message, ...(err.errorCode ? { data: { error_code: err.errorCode } } : {}) } };
      }
      log.error(`${method} failed: ${errorText(err)}`);
      return {
        error: { code: RpcErrorCode.internalError, message: `Internal error: ${errorText(err)}`, data: { error_code: 'internal' } },
      };
    }
  }
}
