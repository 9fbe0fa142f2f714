// Turning exchanges into capture stages while they stream. A recorder runs in whichever process
// serves the connection (the daemon or, usually, a proxy helper) and hands on two stages per
// exchange: the request once its body is complete, the response once its body is, and for a
// WebSocket the messages that followed (websocket/). Bodies are kept only up to a cap; a longer one
// still passes in full and is only counted, and so is any body past the recorder's share of the
// bytes a second that capture keeps; messages past its share of messages a second are only
// counted. A stage carries the
// exchange's facts as they are: shaping them into records is the daemon's work (records.ts), so
// that the processes that serve traffic do as little as they can.
import { randomBytes } from 'node:crypto';
import type { IncomingHttpHeaders, OutgoingHttpHeaders } from 'node:http';
import type { Scheme } from '../../contracts/project-records';
import type { ExchangeHook, ExchangeInfo, ExchangeObserver } from '../traffic/exchange';
import type { RecordingSettings } from '../traffic/capture';
import type { Clock } from '../clock';
import { BodyCopy, Budget } from './body-copy';
import { SocketRecording, type MessagesStage } from './websocket/socket-recording';

export interface RequestStage {
  stage: 'request';
  id: string;
  listener: Scheme;
  method: string;
  /** The request target as received. */
  target: string;
  httpVersion: string;
  /** As the visitor sent them. */
  headers: IncomingHttpHeaders;
  /** The Host the app was sent, when the proxy forwarded the request. */
  forwardedHost?: string;
  clientIp: string;
  startedAt: number;
  bodySize: number;
  /** The body as received, in the parts it came in, when it is kept. */
  body?: Buffer[];
}

export interface ResponseStage {
  stage: 'response';
  id: string;
  status: number;
  headers: OutgoingHttpHeaders;
  bodySize: number;
  body?: Buffer[];
  /** From the start of the exchange to the response head, and from there to the end of its body. */
  waitMs: number;
  receiveMs: number;
}

/** Plain data; the parts of a body (and of a message's data) are the recorder's own copies. */
export type CaptureStage = RequestStage | ResponseStage | MessagesStage;

/** The longest data kept of one WebSocket message, whatever `maxBodyBytes` allows. */
export const MAX_MESSAGE_DATA_BYTES = 1024 * 1024;

/** What the recordings of a recorder share. */
interface Shared {
  bodyBytes: Budget;
  messages: Budget;
  emit: (stage: CaptureStage) => void;
  clock: Clock;
}

export class Recorder {
  // Ids are unique across the daemon and its helpers, and never come back after a restart.
  private readonly prefix = `${randomBytes(6).toString('hex')}-`;
  private count = 0;
  private shared: Shared;

  /** `settings` answers undefined while capture is off. */
  constructor(
    private readonly settings: () => RecordingSettings | undefined,
    emit: (stage: CaptureStage) => void,
    clock: Clock,
  ) {
    this.shared = { bodyBytes: new Budget(0, clock), messages: new Budget(0, clock), emit, clock };
  }

  readonly hook: ExchangeHook = (info) => {
    const settings = this.settings();
    if (!settings || !info.route.inspect) return undefined;
    const { shared } = this;
    if (shared.bodyBytes.rate !== settings.bodyBytesPerSecond || shared.messages.rate !== settings.messagesPerSecond) {
      this.shared = {
        ...shared,
        bodyBytes: new Budget(settings.bodyBytesPerSecond, shared.clock),
        messages: new Budget(settings.messagesPerSecond, shared.clock),
      };
    }
    return new Recording(this.prefix + (++this.count).toString(36), info, settings.maxBodyBytes, this.shared);
  };
}

/** Whether a switch of protocols is to WebSocket. */
const toWebSocket = (headers: OutgoingHttpHeaders) => String(headers.upgrade ?? '').toLowerCase() === 'websocket';

class Recording implements ExchangeObserver {
  /** Made when a body comes: most requests have none. */
  private requestBody?: BodyCopy;
  private responseBody?: BodyCopy;
  private requestSent = false;
  private responseSent = false;
  private status = 0;
  private responseHeaders: OutgoingHttpHeaders = {};
  private headAt = 0;
  /** The messages, once the connection switched to WebSocket. */
  private socket?: SocketRecording;

  constructor(
    private readonly id: string,
    private readonly info: ExchangeInfo,
    private readonly cap: number,
    private readonly shared: Shared,
  ) {}

  requestData(chunk: Buffer): void {
    if (this.socket) this.socket.fromVisitor(chunk);
    else if (!this.requestSent) (this.requestBody ??= new BodyCopy(this.cap, this.shared.bodyBytes)).add(chunk);
  }

  requestEnd(): void {
    this.sendRequest();
  }

  // The request goes out when its body ends, not when the answer begins: an app may answer before
  // it has read the body, and the record keeps what the visitor sent all the same.
  response(status: number, headers: OutgoingHttpHeaders): void {
    if (this.responseBody) return;
    this.status = status;
    this.responseHeaders = headers;
    const { shared } = this;
    this.headAt = shared.clock.now();
    this.responseBody = new BodyCopy(this.cap, shared.bodyBytes);
    // What follows a switch of protocols is no HTTP body.
    if (status !== 101) return;
    this.sendRequest();
    this.sendResponse();
    if (!toWebSocket(headers)) return;
    const policy = { admit: () => shared.messages.spend(1), cap: Math.min(this.cap, MAX_MESSAGE_DATA_BYTES), budget: shared.bodyBytes };
    this.socket = new SocketRecording(this.id, headers['sec-websocket-extensions'], policy, shared.emit, shared.clock);
  }

  responseData(chunk: Buffer): void {
    if (this.socket) this.socket.fromApp(chunk);
    else if (!this.responseSent) this.responseBody?.add(chunk);
  }

  end(): void {
    this.sendRequest();
    if (this.responseBody) this.sendResponse();
    this.socket?.end();
  }

  private sendRequest(): void {
    if (this.requestSent) return;
    this.requestSent = true;
    const { info } = this;
    const forwardedHost = info.forwardedHeaders?.host;
    const stage: RequestStage = {
      stage: 'request',
      id: this.id,
      listener: info.listener,
      method: info.method,
      target: info.url,
      httpVersion: info.httpVersion,
      headers: info.headers,
      clientIp: info.clientIp,
      startedAt: info.startedAt,
      bodySize: this.requestBody?.size ?? 0,
    };
    if (typeof forwardedHost === 'string') stage.forwardedHost = forwardedHost;
    const body = this.requestBody?.take();
    if (body) stage.body = body;
    this.shared.emit(stage);
  }

  private sendResponse(): void {
    if (this.responseSent || !this.responseBody) return;
    this.responseSent = true;
    const stage: ResponseStage = {
      stage: 'response',
      id: this.id,
      status: this.status,
      headers: this.responseHeaders,
      bodySize: this.responseBody.size,
      waitMs: Math.max(0, this.headAt - this.info.startedAt),
      receiveMs: Math.max(0, this.shared.clock.now() - this.headAt),
    };
    const body = this.responseBody.take();
    if (body) stage.body = body;
    this.shared.emit(stage);
  }
}
