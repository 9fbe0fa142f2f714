// JSON-RPC 2.0 over a local stream socket, one compact JSON object per line.
import { createServer, type Server, type Socket } from 'node:net';
import { ZodError } from 'zod';
import {
  daemonMethods,
  isDaemonMethod,
  MAX_BATCH_REQUESTS,
  MAX_LINE_BYTES,
  MAX_PARAMS_DEPTH,
  RpcErrorCode,
  type DaemonMethod,
  type DaemonNotification,
  type DaemonNotifications,
  type MethodResult,
  type RequestId,
  type RpcErrorBody,
  type RpcResponse,
  type ValidParams,
} from '../../contracts/daemon-rpc';
import { describeZodError, DomainError } from '../errors';
import { LineSplitter } from './framing';
import { Inflow, MAX_UNSENT_BYTES } from './inflow';
import { errorText, logger } from '../log';

const log = logger('rpc');

/**
 * Mapped over every daemon method, so a table with one missing does not compile. A handler may
 * answer directly or with a promise, because `invoke` awaits either.
 */
export type Handlers = {
  [M in DaemonMethod]: (params: ValidParams<M>) => MethodResult<M> | Promise<MethodResult<M>>;
};

/** Past this much unsent output a connection is not reading what it is sent: it gets no more notifications, it is closed. */
const DROP_NOTIFIED_BYTES = 4 * MAX_UNSENT_BYTES;

/**
 * `id` is null when the failure came before a usable id could be read, as with a line that is not
 * JSON.
 */
const errorResponse = (id: RequestId, error: RpcErrorBody): RpcResponse => ({ jsonrpc: '2.0', id, error });

/** A domain error travels as -32000, except invalid parameters, for which JSON-RPC has a code of its own. */
const rpcCodeOf = (code: DomainError['code']): number =>
  code === 'invalid_params' ? RpcErrorCode.invalidParams : RpcErrorCode.domainError;

export class RpcServer {
  private readonly server: Server;
  /**
   * Open sockets, added in `accept` and removed on their 'close' event; `notify` and `close` walk
   * this set.
   */
  private readonly connections = new Set<Socket>();

  constructor(private readonly handlers: Handlers) {
    this.server = createServer((socket) => this.accept(socket));
  }

  listen(path: string): Promise<void> {
    return new Promise((resolve, reject) => {
      const onError = (err: Error) => reject(err);
      // A failure to bind, such as a path already in use, arrives as an 'error' event and not as a
      // throw. The listener comes off once listening, since the promise is settled by then.
      this.server.once('error', onError);
      this.server.listen(path, () => {
        this.server.off('error', onError);
        resolve();
      });
    });
  }

  notify<N extends DaemonNotification>(method: N, params: DaemonNotifications[N]): void {
    // Serialised once for all connections. JSON escapes newlines inside strings, so the added one
    // is the only line end.
    const line = JSON.stringify({ jsonrpc: '2.0', method, params }) + '\n';
    for (const socket of this.connections) {
      // The bound is 4 × 4 MiB = 16 MiB, tested before writing, so a socket just under it still
      // gets this line and may pass the bound by its length.
      if (socket.writableLength > DROP_NOTIFIED_BYTES) {
        log.warn(`closed a connection that read none of its last ${socket.writableLength} bytes`);
        socket.destroy();
        continue;
      }
      socket.write(line);
    }
  }

  /** Stops accepting, lets written responses drain, then closes every connection. */
  async close(): Promise<void> {
    // The callback fires only after the last connection has ended, so the promise is awaited after
    // the sockets are told to end, not before.
    const closed = new Promise<void>((resolve) => this.server.close(() => resolve()));
    for (const socket of this.connections) socket.end();
    // A peer that keeps its side open would hold `closed` back for ever; after one second whatever
    // is left is destroyed, unsent output included.
    const deadline = setTimeout(() => {
      for (const socket of this.connections) socket.destroy();
    }, 1000);
    await closed;
    clearTimeout(deadline);
  }

  private accept(socket: Socket): void {
    this.connections.add(socket);
    // One splitter and one inflow per connection: both hold state, a half-received line and the
    // waiting requests, that must not mix between clients.
    const splitter = new LineSplitter(MAX_LINE_BYTES);
    const inflow = new Inflow(socket, (line) => this.handleLine(socket, line));
    socket.on('data', (data) => {
      for (const event of splitter.push(data)) {
        if (event.kind === 'oversized') {
          log.warn(`dropped a request of ${event.bytes} bytes (limit ${MAX_LINE_BYTES})`);
          // Sent at once, without passing through `inflow`, so it can overtake the answers to
          // earlier lines. The id is null because the line was never parsed.
          this.send(socket, errorResponse(null, { code: RpcErrorCode.invalidRequest, message: `Request exceeds ${MAX_LINE_BYTES} bytes` }));
        } else {
          inflow.push(event.line);
        }
      }
    });
    // Probes close at once and peers may vanish; neither is worth more than a debug line.
    socket.on('error', (err) => log.debug(`connection error: ${err.message}`));
    socket.on('close', () => this.connections.delete(socket));
  }

  private send(socket: Socket, response: RpcResponse | RpcResponse[]): void {
    // A handler may finish after its peer has gone or after `close` has ended the socket; its
    // answer is then dropped instead of written to a closed stream.
    if (!socket.destroyed && socket.writable) socket.write(JSON.stringify(response) + '\n');
  }

  /**
   * Inflow counts a line as in flight until this promise settles, so a whole batch takes one slot
   * however many calls it holds.
   */
  private async handleLine(socket: Socket, line: Buffer): Promise<void> {
    const text = line.toString('utf8');
    // Blank lines (a stray CR LF, keep-alives) are not requests.
    if (text.trim() === '') return;
    let message: unknown;
    try {
      message = JSON.parse(text);
    } catch {
      this.send(socket, errorResponse(null, { code: RpcErrorCode.parseError, message: 'Parse error: the line is not valid JSON' }));
      return;
    }
    if (Array.isArray(message)) {
      if (message.length === 0) {
        this.send(socket, invalidRequest(null, 'empty batch'));
        return;
      }
      if (message.length > MAX_BATCH_REQUESTS) {
        this.send(socket, invalidRequest(null, `a batch holds at most ${MAX_BATCH_REQUESTS} requests, this one ${message.length}`));
        return;
      }
      // The calls of a batch run side by side, yet `Promise.all` keeps their answers in request
      // order. Notifications yield undefined and are filtered out; a batch of nothing else gets no
      // line at all.
      const responses = (await Promise.all(message.map((m) => this.handleMessage(m)))).filter((r) => r !== undefined);
      if (responses.length) this.send(socket, responses);
      return;
    }
    const response = await this.handleMessage(message);
    if (response) this.send(socket, response);
  }

  /** Answers one request; notifications (no `id`) get no answer. */
  async handleMessage(message: unknown): Promise<RpcResponse | undefined> {
    if (typeof message !== 'object' || message === null) {
      return invalidRequest(null, 'expected an object');
    }
    const request = message as Record<string, unknown>;
    // Tells a missing id from `id: null`: the first makes a notification, the second a request
    // answered with a null id.
    const hasId = 'id' in request;
    const id = request.id;
    if (hasId && id !== null && typeof id !== 'string' && typeof id !== 'number') {
      return invalidRequest(null, 'id must be a string, a number or null');
    }
    const replyId = (hasId ? id : null) as RequestId;
    if (request.jsonrpc !== '2.0') {
      return invalidRequest(replyId, 'jsonrpc must be "2.0"');
    }
    if (typeof request.method !== 'string') {
      return invalidRequest(replyId, 'method must be a string');
    }
    // An explicit null passes here, as absent parameters do, and the method's own schema decides
    // on it.
    if ('params' in request && (typeof request.params !== 'object' || request.params === null) && request.params !== null) {
      return invalidRequest(replyId, 'params must be an object or an array');
    }
    // A notification is carried out like a request; its result or error body is then discarded,
    // though an unexpected error has been logged by `errorBody`.
    const outcome = await this.invoke(request.method, request.params);
    if (!hasId) return undefined;
    return 'error' in outcome ? errorResponse(replyId, outcome.error) : { jsonrpc: '2.0', id: replyId, result: outcome.result };
  }

  private async invoke(method: string, params: unknown): Promise<{ result: unknown } | { error: RpcErrorBody }> {
    if (!isDaemonMethod(method)) {
      return { error: { code: RpcErrorCode.methodNotFound, message: `Method not found: ${method}` } };
    }
    // Measured before the schema and the handler see the value, so neither has to walk a very deep
    // one.
    if (nestingDepth(params) > MAX_PARAMS_DEPTH) {
      return {
        error: {
          code: RpcErrorCode.invalidParams,
          message: `Invalid params for ${method}: nested deeper than ${MAX_PARAMS_DEPTH} levels`,
          data: { error_code: 'invalid_params' },
        },
      };
    }
    try {
      // The handler gets what the schema returns, not the raw input. A refusal throws a ZodError,
      // which the catch below turns into an invalid-params answer.
      const valid = daemonMethods[method].params.parse(params);
      const handler = this.handlers[method] as (p: unknown) => unknown;
      // Awaited inside the `try`, so a rejected promise is caught just as a synchronous throw is.
      const result = await handler(valid);
      // `JSON.stringify` leaves out undefined fields, which would send a reply with neither result
      // nor error.
      return { result: result === undefined ? null : result };
    } catch (err) {
      return { error: errorBody(method, err) };
    }
  }
}

/** How deep objects and arrays nest in a parsed JSON value; counted without recursion, so any depth is safe to measure. */
function nestingDepth(value: unknown): number {
  let deepest = 0;
  // Each entry pairs a value with its depth, the outermost being 1. For `{a: [5]}` the object
  // counts 1 and the array 2, while the 5 is passed over, so the answer is 2; a bare scalar or
  // undefined gives 0.
  const stack: [unknown, number][] = [[value, 1]];
  while (stack.length) {
    const [item, depth] = stack.pop()!;
    if (typeof item !== 'object' || item === null) continue;
    if (depth > deepest) deepest = depth;
    // One level past the limit settles the matter, so the result is exact only up to
    // `MAX_PARAMS_DEPTH`.
    if (deepest > MAX_PARAMS_DEPTH) break;
    for (const child of Object.values(item)) stack.push([child, depth + 1]);
  }
  return deepest;
}

const invalidRequest = (id: RequestId, why: string) =>
  errorResponse(id, { code: RpcErrorCode.invalidRequest, message: `Invalid request: ${why}` });

/** The one place a thrown error gets its wire form. */
function errorBody(method: DaemonMethod, err: unknown): RpcErrorBody {
  if (err instanceof DomainError) return { code: rpcCodeOf(err.code), message: err.message, data: { error_code: err.code } };
  if (err instanceof ZodError) {
    return {
      code: RpcErrorCode.invalidParams,
      message: `Invalid params for ${method}: ${describeZodError(err)}`,
      data: { error_code: 'invalid_params' },
    };
  }
  // Reached by errors of neither kind above; those are the caller's to mend and go unlogged, while
  // this one is recorded with its method.
  log.error(`${method} failed: ${errorText(err)}`);
  return { code: RpcErrorCode.internalError, message: `Internal error: ${errorText(err)}`, data: { error_code: 'internal' } };
}
