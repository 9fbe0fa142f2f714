// Turning exchanges into capture stages while they stream. A recorder runs in whichever process
// serves the connection (the daemon or, usually, a proxy helper) and hands on two stages per
// exchange: the request once its body is complete, the response once its body is. Bodies are kept
// only up to a cap; a longer one still passes in full and is only counted, and so is any body past
// the recorder's share of the bytes a second that capture keeps. A stage carries the
// exchange's facts as they are: shaping them into records is the daemon's work (records.ts), so
// that the processes that serve traffic do as little as they can.
import { randomBytes } from 'node:crypto';
import type { IncomingHttpHeaders, OutgoingHttpHeaders } from 'node:http';
import type { Scheme } from '../../contracts/project-records';
import type { ExchangeHook, ExchangeInfo, ExchangeObserver } from '../traffic/exchange';
import type { RecordingSettings } from '../traffic/capture';
import type { Clock } from '../clock';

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

/** Plain data; the parts of a body are the recorder's own copies. */
export type CaptureStage = RequestStage | ResponseStage;

export class Recorder {
  // Ids are unique across the daemon and its helpers, and never come back after a restart.
  private readonly prefix = `${randomBytes(6).toString('hex')}-`;
  private count = 0;
  private budget: BodyBudget;

  /** `settings` answers undefined while capture is off. */
  constructor(
    private readonly settings: () => RecordingSettings | undefined,
    private readonly emit: (stage: CaptureStage) => void,
    private readonly clock: Clock,
  ) {
    this.budget = new BodyBudget(0, clock);
  }

  readonly hook: ExchangeHook = (info) => {
    const settings = this.settings();
    if (!settings || !info.route.inspect) return undefined;
    if (this.budget.rate !== settings.bodyBytesPerSecond) this.budget = new BodyBudget(settings.bodyBytesPerSecond, this.clock);
    return new Recording(this.prefix + (++this.count).toString(36), info, settings.maxBodyBytes, this.budget, this.emit, this.clock);
  };
}

/** How many seconds' worth of body bytes a burst may take. */
const BURST_SECONDS = 4;

/** A token bucket of body bytes, as full as `BURST_SECONDS` worth at most. */
class BodyBudget {
  private readonly capacity: number;
  private tokens: number;
  private at: number;

  constructor(
    readonly rate: number,
    private readonly clock: Clock,
  ) {
    this.capacity = rate * BURST_SECONDS;
    this.tokens = this.capacity;
    this.at = clock.now();
  }

  spend(bytes: number): boolean {
    const now = this.clock.now();
    // A clock set back refills nothing.
    this.tokens = Math.min(this.capacity, this.tokens + (Math.max(0, now - this.at) * this.rate) / 1000);
    this.at = now;
    if (bytes > this.tokens) return false;
    this.tokens -= bytes;
    return true;
  }

  /** Gives back what a body that was not kept had spent. */
  refund(bytes: number): void {
    this.tokens = Math.min(this.capacity, this.tokens + bytes);
  }
}

/**
 * A copy of a body of up to `cap` bytes (pieces are lent only for the call), and the count of
 * all of them. Each piece is paid for from the budget as it is copied, so that bodies recorded side
 * by side cannot all copy what only one of them may keep; a body that cannot be kept whole gives
 * its share back and keeps nothing.
 */
class BodyCopy {
  private chunks: Buffer[] = [];
  private spent = 0;
  private dropped = false;
  size = 0;

  constructor(
    private readonly cap: number,
    private readonly budget: BodyBudget,
  ) {}

  add(chunk: Buffer): void {
    this.size += chunk.length;
    if (this.dropped) return;
    if (this.size <= this.cap && this.budget.spend(chunk.length)) {
      this.spent += chunk.length;
      this.chunks.push(Buffer.from(chunk));
    } else {
      this.dropped = true;
      this.chunks = [];
      this.budget.refund(this.spent);
    }
  }

  /** The parts; nothing when empty, over the cap or over the budget. */
  take(): Buffer[] | undefined {
    const body = this.size > 0 && !this.dropped ? this.chunks : undefined;
    this.chunks = [];
    return body;
  }
}

class Recording implements ExchangeObserver {
  private readonly requestBody: BodyCopy;
  private responseBody?: BodyCopy;
  private requestSent = false;
  private responseSent = false;
  private status = 0;
  private responseHeaders: OutgoingHttpHeaders = {};
  private headAt = 0;

  constructor(
    private readonly id: string,
    private readonly info: ExchangeInfo,
    private readonly cap: number,
    private readonly budget: BodyBudget,
    private readonly emit: (stage: CaptureStage) => void,
    private readonly clock: Clock,
  ) {
    this.requestBody = new BodyCopy(cap, budget);
  }

  requestData(chunk: Buffer): void {
    if (!this.requestSent) this.requestBody.add(chunk);
  }

  requestEnd(): void {
    this.sendRequest();
  }

  response(status: number, headers: OutgoingHttpHeaders): void {
    this.sendRequest();
    if (this.responseBody) return;
    this.status = status;
    this.responseHeaders = headers;
    this.headAt = this.clock.now();
    this.responseBody = new BodyCopy(this.cap, this.budget);
    // What follows a switch of protocols is no HTTP body.
    if (status === 101) this.sendResponse();
  }

  responseData(chunk: Buffer): void {
    if (!this.responseSent) this.responseBody?.add(chunk);
  }

  end(): void {
    this.sendRequest();
    if (this.responseBody) this.sendResponse();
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
      bodySize: this.requestBody.size,
    };
    if (typeof forwardedHost === 'string') stage.forwardedHost = forwardedHost;
    const body = this.requestBody.take();
    if (body) stage.body = body;
    this.emit(stage);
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
      receiveMs: Math.max(0, this.clock.now() - this.headAt),
    };
    const body = this.responseBody.take();
    if (body) stage.body = body;
    this.emit(stage);
  }
}
