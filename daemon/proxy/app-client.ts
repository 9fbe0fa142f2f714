// The proxy's HTTP/1.1 client for the apps it serves: kept-alive connections per app, requests
// streamed to them, answers read into large buffers that are reused once every piece handed on
// from them has been written. One read then carries a whole answer of up to 256 KiB, and no read
// allocates; this, not the HTTP work, was most of what forwarding a large answer cost. Between
// exchanges a connection reads into a small buffer, so that a kept connection costs little.
import { validateHeaderName, validateHeaderValue, type IncomingHttpHeaders } from 'node:http';
import net, { isIP, type Socket } from 'node:net';
import type { Readable } from 'node:stream';
import tls from 'node:tls';
import { ResponseParser, TOKEN, type ResponseHead } from './app-response';
import { AppClosedError, ConnectTimeoutError, UnsendableRequestError } from './errors';
import type { RouteTarget } from './routes';

/**
 * The read buffers of a connection: a small one between exchanges and for the first reads of an
 * answer, a large one once a read filled the small one. Most answers fit the small one, and a
 * large buffer for each exchange in progress would be churned memory for the garbage collector.
 */
const READ_BYTES = { exchange: 256 * 1024, between: 16 * 1024 } as const;
type ReadSize = keyof typeof READ_BYTES;
/** Read buffers of each size a client keeps for reuse, beyond those in use. */
const SPARE_READ_BUFFERS: Record<ReadSize, number> = { exchange: 8, between: 64 };
/** Below node's own keep-alive timeout (5 s), so that an idle connection is ours to close. */
const IDLE_MS = 4000;
const MAX_IDLE_PER_APP = 64;
const CONNECT_TIMEOUT_MS = 10000;
const REQUEST_TARGET = /^[!-~\u0080-\uffff]+$/;
/** Methods whose requests carry a body, so that an empty one is said to be empty. */
const BODY_METHODS = new Set(['POST', 'PUT', 'PATCH']);

export interface AppRequest {
  target: RouteTarget;
  method: string;
  path: string;
  headers: IncomingHttpHeaders;
  /** The visitor's body, streamed to the app; absent when the request has none. */
  body?: Readable;
}

export interface AppAnswer {
  /** A piece of the visitor's body is on its way to the app. */
  requestData(piece: Buffer): void;
  requestEnd(): void;
  head(head: ResponseHead): void;
  /** A piece of the answer, a view of a read buffer: `release` once it is written. False pauses reading. */
  body(piece: Buffer, release: () => void): boolean;
  end(): void;
  /** The exchange failed: no answer, or an answer cut short. */
  error(err: NodeJS.ErrnoException): void;
}

export interface AppCall {
  /** Reads on after `body` answered false. */
  resume(): void;
  /** Ends the exchange, and its connection, without telling the answer. */
  cancel(): void;
}

interface ReadBuffer {
  bytes: Buffer;
  size: ReadSize;
  /** The connection reading into it, and each piece of it not yet released. */
  holds: number;
}

/** What a client keeps between exchanges: idle connections by app, and read buffers for reuse. */
class Pools {
  readonly idle = new Map<string, Connection[]>();
  private readonly spare: Record<ReadSize, ReadBuffer[]> = { exchange: [], between: [] };

  takeReadBuffer(size: ReadSize): ReadBuffer {
    const buffer = this.spare[size].pop() ?? { bytes: Buffer.allocUnsafeSlow(READ_BYTES[size]), size, holds: 0 };
    buffer.holds = 1;
    return buffer;
  }

  dropHold(buffer: ReadBuffer): void {
    buffer.holds -= 1;
    const spare = this.spare[buffer.size];
    if (buffer.holds === 0 && spare.length < SPARE_READ_BUFFERS[buffer.size]) spare.push(buffer);
  }

  takeIdle(key: string): Connection | undefined {
    const list = this.idle.get(key);
    const connection = list?.pop();
    if (list?.length === 0) this.idle.delete(key);
    return connection;
  }
}

const isLoopback = (hostname: string) =>
  hostname === 'localhost' || hostname.endsWith('.localhost') || hostname === '::1' || /^127\.\d+\.\d+\.\d+$/.test(hostname);

/** How to reach an https app: one elsewhere on the network must prove who it is; one on this machine signs its own. */
export const appTlsOptions = ({ hostname }: RouteTarget) => ({
  servername: isIP(hostname) ? undefined : hostname,
  rejectUnauthorized: !isLoopback(hostname),
});

const appKey = (target: RouteTarget) => `${target.protocol}//${target.hostname}:${target.port}`;

/** One connection to an app, carrying one exchange at a time. */
class Connection {
  readonly socket: Socket;
  call?: Call;
  private buffer?: ReadBuffer;
  private idleTimer?: NodeJS.Timeout;
  private closed = false;
  /** A read of the exchange in progress filled its buffer: the answer is a large one. */
  private large = false;

  constructor(
    private readonly pools: Pools,
    readonly key: string,
    target: RouteTarget,
  ) {
    const { hostname, port } = target;
    if (target.protocol === 'https:') {
      this.socket = tls.connect({ host: hostname, port, ...appTlsOptions(target), ALPNProtocols: ['http/1.1'] });
      this.socket.on('data', (data: Buffer) => this.read(data));
    } else {
      const onread = {
        buffer: () => this.nextReadBuffer(),
        // The read went into the buffer given last.
        callback: (bytes: number) => {
          const buffer = this.buffer!;
          if (bytes === buffer.bytes.length) this.large = true;
          this.read(buffer.bytes.subarray(0, bytes), buffer);
          return true;
        },
      };
      this.socket = net.connect({ host: hostname, port, onread });
    }
    this.socket.setNoDelay(true);
    this.socket.setTimeout(CONNECT_TIMEOUT_MS, () => this.socket.destroy(new ConnectTimeoutError()));
    this.socket.once(target.protocol === 'https:' ? 'secureConnect' : 'connect', () => this.socket.setTimeout(0));
    this.socket.on('error', (err) => this.close(err));
    this.socket.on('end', () => this.close());
    this.socket.on('close', () => this.close());
  }

  /** The buffer the next read goes into: the same one while nothing else holds it and it is of the size wanted. */
  private nextReadBuffer(): Buffer {
    const size: ReadSize = this.call && this.large ? 'exchange' : 'between';
    const current = this.buffer;
    if (current?.holds === 1 && current.size === size) return current.bytes;
    if (current) this.pools.dropHold(current);
    this.buffer = this.pools.takeReadBuffer(size);
    return this.buffer.bytes;
  }

  private read(data: Buffer, buffer?: ReadBuffer): void {
    if (this.call) this.call.read(data, buffer);
    // An idle connection has nothing to say.
    else this.socket.destroy();
  }

  private close(err?: Error): void {
    if (this.closed) return;
    this.closed = true;
    this.forget();
    if (this.buffer) this.pools.dropHold(this.buffer);
    this.buffer = undefined;
    this.socket.destroy();
    const call = this.call;
    this.call = undefined;
    call?.connectionClosed(err);
  }

  get usable(): boolean {
    return !this.closed && !this.socket.destroyed;
  }

  /** Keeps the connection for the next exchange with the same app. */
  keep(idleMs: number): void {
    this.call = undefined;
    this.large = false;
    const { idle } = this.pools;
    const list = idle.get(this.key) ?? [];
    if (!this.usable || list.length >= MAX_IDLE_PER_APP) {
      this.socket.destroy();
      return;
    }
    list.push(this);
    idle.set(this.key, list);
    this.socket.unref();
    this.socket.resume();
    this.idleTimer = setTimeout(() => this.socket.destroy(), idleMs).unref();
  }

  /** Takes the connection out of the idle list, to use it or because it ended. */
  forget(): void {
    clearTimeout(this.idleTimer);
    this.socket.ref();
    const { idle } = this.pools;
    const list = idle.get(this.key);
    const at = list?.indexOf(this) ?? -1;
    if (at !== -1) list!.splice(at, 1);
    if (list?.length === 0) idle.delete(this.key);
  }
}

/** How long the app keeps a connection open (its Keep-Alive header), less a margin to close it first. */
function idleTime(head: ResponseHead): number {
  const hint = /(?:^|,)\s*timeout=(\d+)/i.exec(String(head.headers['keep-alive'] ?? ''));
  return hint ? Math.max(0, Math.min(IDLE_MS, Number(hint[1]) * 1000 - 1000)) : IDLE_MS;
}

function requestHead({ method, path, headers, target }: AppRequest, framing: 'chunked' | 'empty' | 'as-is'): string {
  if (!TOKEN.test(method)) throw new UnsendableRequestError('ERR_INVALID_METHOD', `invalid method ${JSON.stringify(method)}`);
  if (!REQUEST_TARGET.test(path)) throw new UnsendableRequestError('ERR_UNESCAPED_CHARACTERS', 'invalid request target');
  let head = `${method} ${path} HTTP/1.1\r\n`;
  // HTTP/1.1 requires a Host; without one (a rule removed it) the app is named as it is reached.
  if (headers.host === undefined) head += `host: ${target.host}\r\n`;
  for (const name in headers) {
    const value = headers[name];
    if (value === undefined) continue;
    validateHeaderName(name);
    for (const one of Array.isArray(value) ? value : [value]) {
      validateHeaderValue(name, one);
      head += `${name}: ${one}\r\n`;
    }
  }
  if (framing === 'chunked') head += 'transfer-encoding: chunked\r\n';
  else if (framing === 'empty') head += 'content-length: 0\r\n';
  return head + '\r\n';
}

const CRLF = Buffer.from('\r\n');
const LAST_CHUNK = Buffer.from('0\r\n\r\n');

class Call implements AppCall {
  private connection?: Connection;
  private parser?: ResponseParser;
  private finished = false;
  private paused = false;
  private reused = false;
  private retried = false;
  private bodySent = false;
  private readonly head: string;
  private readonly chunked: boolean;
  private idleMs = IDLE_MS;
  private detachBody?: () => void;
  /** The read buffer of the bytes being parsed, when it is one of ours. */
  private pieceBuffer?: ReadBuffer;

  constructor(
    private readonly pools: Pools,
    private readonly request: AppRequest,
    private readonly answer: AppAnswer,
  ) {
    const { method, headers, body } = request;
    this.chunked = body !== undefined && headers['content-length'] === undefined;
    const framing = this.chunked
      ? 'chunked'
      : !body && headers['content-length'] === undefined && BODY_METHODS.has(method)
        ? 'empty'
        : 'as-is';
    this.head = requestHead(request, framing);
    this.bodySent = body === undefined;
  }

  start(): void {
    const key = appKey(this.request.target);
    let connection = this.pools.takeIdle(key);
    while (connection && !connection.usable) connection = this.pools.takeIdle(key);
    this.reused = connection !== undefined;
    if (connection) connection.forget();
    this.use(connection ?? new Connection(this.pools, key, this.request.target));
  }

  private use(connection: Connection): void {
    this.connection = connection;
    connection.call = this;
    this.parser = new ResponseParser(this.request.method, {
      // What is still in the buffer after the exchange was cut off goes nowhere.
      head: (head) => {
        this.idleMs = idleTime(head);
        if (!this.finished) this.answer.head(head);
      },
      body: (piece) => this.bodyPiece(piece),
      end: () => {
        if (!this.finished) this.answer.end();
      },
    });
    connection.socket.write(this.head, 'latin1');
    // Only a request without a body is sent again (connectionClosed), so the body is sent once.
    if (this.request.body) this.sendBody(this.request.body);
  }

  private bodyPiece(piece: Buffer): void {
    if (this.finished) return;
    const buffer = this.pieceBuffer;
    let release = () => undefined as void;
    if (buffer) {
      buffer.holds += 1;
      let released = false;
      const { pools } = this;
      release = () => {
        if (released) return;
        released = true;
        pools.dropHold(buffer);
      };
    }
    if (!this.answer.body(piece, release) && !this.paused) {
      this.paused = true;
      this.connection?.socket.pause();
    }
  }

  read(data: Buffer, buffer?: ReadBuffer): void {
    if (this.finished || !this.parser) return;
    this.pieceBuffer = buffer;
    try {
      this.parser.execute(data);
    } catch (err) {
      this.fail(err as NodeJS.ErrnoException);
      return;
    } finally {
      this.pieceBuffer = undefined;
    }
    if (this.parser.done) this.complete();
  }

  private sendBody(body: Readable): void {
    const socket = () => this.connection?.socket;
    const onData = (piece: Buffer) => {
      const to = socket();
      if (!to || this.finished) return;
      this.answer.requestData(piece);
      let more: boolean;
      if (this.chunked) {
        to.write(`${piece.length.toString(16)}\r\n`, 'latin1');
        to.write(piece);
        more = to.write(CRLF);
      } else {
        more = to.write(piece);
      }
      if (!more) {
        body.pause();
        to.once('drain', () => body.resume());
      }
    };
    const onEnd = () => {
      if (this.finished) return;
      if (this.chunked) socket()?.write(LAST_CHUNK);
      this.bodySent = true;
      this.answer.requestEnd();
      if (this.parser?.done) this.complete();
    };
    body.on('data', onData);
    body.once('end', onEnd);
    this.detachBody = () => {
      body.off('data', onData);
      body.off('end', onEnd);
    };
  }

  connectionClosed(err?: Error): void {
    if (this.finished || !this.parser) return;
    // The app closed a kept connection just as it was reused: try once more on a new one.
    if (this.reused && !this.retried && !this.parser.started && !this.request.body) {
      this.retried = true;
      this.reused = false;
      this.use(new Connection(this.pools, appKey(this.request.target), this.request.target));
      return;
    }
    if (!err) {
      try {
        this.parser.close();
      } catch (closeErr) {
        err = closeErr as Error;
      }
    }
    if (this.parser.done && !err) this.complete();
    else this.fail((err as NodeJS.ErrnoException | undefined) ?? new AppClosedError('the app closed the connection'));
  }

  private complete(): void {
    // The answer may come before the visitor's body has all gone; the rest is not sent.
    if (!this.bodySent && !this.finished) {
      this.finish();
      this.connection?.socket.destroy();
      return;
    }
    if (this.finished) return;
    const connection = this.connection;
    const reusable = this.parser?.keepAlive === true;
    this.finish();
    if (!connection) return;
    if (reusable) {
      if (this.paused) connection.socket.resume();
      connection.keep(this.idleMs);
    } else {
      connection.call = undefined;
      connection.socket.destroy();
    }
  }

  private fail(err: NodeJS.ErrnoException): void {
    if (this.finished) return;
    this.finish();
    this.connection?.socket.destroy();
    this.answer.error(err);
  }

  private finish(): void {
    this.finished = true;
    this.detachBody?.();
    if (this.connection) this.connection.call = undefined;
  }

  resume(): void {
    if (!this.paused || this.finished) return;
    this.paused = false;
    this.connection?.socket.resume();
  }

  cancel(): void {
    if (this.finished) return;
    this.finish();
    this.connection?.socket.destroy();
  }
}

/** The client of one process that serves traffic (its engine's), with the connections and buffers it keeps. */
export class AppClient {
  private readonly pools = new Pools();

  /** Sends a request to an app; the answer hears of its progress. A request that cannot be written fails at once. */
  send(request: AppRequest, answer: AppAnswer): AppCall {
    let call: Call;
    try {
      call = new Call(this.pools, request, answer);
    } catch (err) {
      queueMicrotask(() => answer.error(err as NodeJS.ErrnoException));
      return { resume: () => undefined, cancel: () => undefined };
    }
    call.start();
    return call;
  }
}
