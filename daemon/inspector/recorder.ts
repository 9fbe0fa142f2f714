// Turning exchanges into capture records while they stream. A recorder runs in whichever process
// serves the connection (the daemon or a proxy helper) and hands on two stages per exchange: the
// request once its body is complete, the response once its body is. Bodies are kept only up to a
// cap; a longer one still passes in full and is only counted.
import { randomBytes } from 'node:crypto';
import type { IncomingHttpHeaders, OutgoingHttpHeaders } from 'node:http';
import type { Scheme } from '../config/schema';
import type { CapturedRequest, CapturedResponse } from '../rpc/contract';
import type { ExchangeHook, ExchangeInfo, ExchangeObserver } from '../proxy/exchange';

/** Carries the one-time token of a replay; the replay lists it in Connection, so the app never sees it. */
export const REPLAY_HEADER = 'x-corvalet-replay';

export interface RecordingSettings {
  maxBodyBytes: number;
}

export interface RequestStage {
  stage: 'request';
  record: Omit<CapturedRequest, 'is_replayed'>;
  /** The body as received, when it was kept. */
  body?: Buffer;
  listener: Scheme;
  httpVersion: string;
  replayToken?: string;
}

export interface ResponseStage {
  stage: 'response';
  record: CapturedResponse;
  body?: Buffer;
  /** From the start of the exchange to the response head, and from there to the end of its body. */
  waitMs: number;
  receiveMs: number;
}

/** Plain data, so that a helper can send it to the daemon as it is. */
export type CaptureStage = RequestStage | ResponseStage;

export class Recorder {
  // Ids are unique across the daemon and its helpers, and never come back after a restart.
  private readonly prefix = randomBytes(6).toString('hex');
  private count = 0;

  /** `settings` answers undefined while capture is off. */
  constructor(
    private readonly settings: () => RecordingSettings | undefined,
    private readonly emit: (stage: CaptureStage) => void,
  ) {}

  readonly hook: ExchangeHook = (info) => {
    const settings = this.settings();
    if (!settings || !info.route.inspect) return undefined;
    return new Recording(`${this.prefix}-${(++this.count).toString(36)}`, info, settings.maxBodyBytes, this.emit);
  };
}

/** The first `cap` bytes of a body by reference, and the count of all of them. */
class BodyCopy {
  private chunks: Buffer[] = [];
  size = 0;

  constructor(private readonly cap: number) {}

  add(chunk: Buffer): void {
    this.size += chunk.length;
    if (this.size <= this.cap) this.chunks.push(chunk);
    else if (this.chunks.length > 0) this.chunks = [];
  }

  get kept(): boolean {
    return this.size > 0 && this.size <= this.cap;
  }

  /** A copy of its own, so that no buffer of the connection stays held. */
  take(): Buffer | undefined {
    const body = this.kept ? Buffer.concat(this.chunks, this.size) : undefined;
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
  private responseHeaders: Record<string, string> = {};
  private headAt = 0;

  constructor(
    private readonly id: string,
    private readonly info: ExchangeInfo,
    private readonly cap: number,
    private readonly emit: (stage: CaptureStage) => void,
  ) {
    this.requestBody = new BodyCopy(cap);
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
    this.responseHeaders = responseHeaders(headers);
    this.headAt = Date.now();
    this.responseBody = new BodyCopy(this.cap);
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
    const { headers, replayToken } = requestHeaders(info.headers);
    const visitorHost = headers.host ?? '';
    const forwardedHost = info.forwardedHeaders?.host;
    const rewritten = typeof forwardedHost === 'string' && forwardedHost !== visitorHost;
    const record: RequestStage['record'] = {
      id: this.id,
      method: info.method,
      path: requestPath(info.url),
      url: `${info.listener}://${visitorHost}${requestPath(info.url)}`,
      host: rewritten ? forwardedHost : visitorHost,
      timestamp: new Date(info.startedAt).toISOString(),
      ip: info.clientIp,
      headers,
      is_body_saved: this.requestBody.kept,
      body_size: this.requestBody.size,
    };
    if (rewritten) record.original_host = visitorHost;
    const stage: RequestStage = { stage: 'request', record, listener: info.listener, httpVersion: info.httpVersion };
    const body = this.requestBody.take();
    if (body) stage.body = body;
    if (replayToken) stage.replayToken = replayToken;
    this.emit(stage);
  }

  private sendResponse(): void {
    if (this.responseSent || !this.responseBody) return;
    this.responseSent = true;
    const now = Date.now();
    const stage: ResponseStage = {
      stage: 'response',
      record: {
        request_id: this.id,
        status_code: this.status,
        headers: this.responseHeaders,
        is_body_saved: this.responseBody.kept,
        body_size: this.responseBody.size,
      },
      waitMs: Math.max(0, this.headAt - this.info.startedAt),
      receiveMs: Math.max(0, now - this.headAt),
    };
    const body = this.responseBody.take();
    if (body) stage.body = body;
    this.emit(stage);
  }
}

/** The path as the visitor wrote it, query included; an absolute-form target keeps only its path. */
function requestPath(target: string): string {
  if (target.startsWith('/')) return target;
  try {
    const url = new URL(target);
    return url.pathname + url.search;
  } catch {
    return '/';
  }
}

/** The visitor's headers without HTTP/2 pseudo-headers (the authority becomes Host); repeated ones one per line. */
function requestHeaders(incoming: IncomingHttpHeaders): { headers: Record<string, string>; replayToken?: string } {
  const headers: Record<string, string> = {};
  const authority = incoming[':authority'];
  if (typeof authority === 'string' && incoming.host === undefined) headers.host = authority;
  let replayToken: string | undefined;
  for (const name in incoming) {
    const value = incoming[name];
    if (value === undefined || name.charCodeAt(0) === 58 /* ':' */) continue;
    if (name === REPLAY_HEADER) replayToken = String(value);
    else headers[name] = Array.isArray(value) ? value.join('\n') : value;
  }
  if (replayToken === undefined) return { headers };
  // The replay's own Connection header is not the visitor's.
  delete headers.connection;
  return { headers, replayToken };
}

function responseHeaders(outgoing: OutgoingHttpHeaders): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const name in outgoing) {
    const value = outgoing[name];
    if (value !== undefined) headers[name.toLowerCase()] = Array.isArray(value) ? value.join('\n') : String(value);
  }
  return headers;
}
