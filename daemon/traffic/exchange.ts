// The one place where anything that watches traffic hooks in: a hook is called once per exchange
// and may answer an observer that sees the exchange as it streams (statistics and capture are such
// hooks). What serves traffic (the proxy) feeds exchanges in; what watches it (the inspector) hooks
// in, and neither imports the other. Hooks run in the process that serves the connection, usually
// a proxy helper (proxy-helper.ts lists its hooks); what they gather for the daemon travels over
// IPC. They must not hold the stream up.
import type { IncomingHttpHeaders, OutgoingHttpHeaders } from 'node:http';
import type { Scheme } from '../../contracts/project-records';

/** What observers know of the endpoint an exchange is for. */
export interface ExchangeRoute {
  /** `endpointKey` of the endpoint: the identity its statistics are kept under. */
  key: string;
  /** Whether the inspector records the endpoint's traffic. */
  inspect: boolean;
}

export interface ExchangeInfo {
  route: ExchangeRoute;
  /** The listener that took the request. */
  listener: Scheme;
  method: string;
  /** The request target as received, query string included. */
  url: string;
  httpVersion: string;
  /** As the visitor sent them (HTTP/2 pseudo-headers included). */
  headers: IncomingHttpHeaders;
  /** As the app is sent them; absent when the proxy answered itself (redirect, sign-in). */
  forwardedHeaders?: OutgoingHttpHeaders;
  clientIp: string;
  startedAt: number;
}

/**
 * For an upgraded connection (WebSocket), the data callbacks carry the bytes of each direction.
 * A piece is the observer's to read during the call only: its bytes may be reused afterwards.
 */
export interface ExchangeObserver {
  requestData?(chunk: Buffer): void;
  /** The visitor's request body is complete (not called for upgrades or answers the proxy gives itself). */
  requestEnd?(): void;
  response?(status: number, headers: OutgoingHttpHeaders): void;
  responseData?(chunk: Buffer): void;
  /** Once, when the exchange is over; with the reason when it did not complete. */
  end?(error?: Error): void;
}

export type ExchangeHook = (exchange: ExchangeInfo) => ExchangeObserver | undefined;

/** The observers of one exchange, called in the order of their hooks. */
export class Exchange {
  private readonly observers: ExchangeObserver[] = [];
  private ended = false;

  constructor(hooks: readonly ExchangeHook[], info: ExchangeInfo) {
    for (const hook of hooks) {
      const observer = hook(info);
      if (observer) this.observers.push(observer);
    }
  }

  requestData(chunk: Buffer): void {
    for (const o of this.observers) o.requestData?.(chunk);
  }

  requestEnd(): void {
    for (const o of this.observers) o.requestEnd?.();
  }

  response(status: number, headers: OutgoingHttpHeaders): void {
    for (const o of this.observers) o.response?.(status, headers);
  }

  responseData(chunk: Buffer): void {
    for (const o of this.observers) o.responseData?.(chunk);
  }

  end(error?: Error): void {
    if (this.ended) return;
    this.ended = true;
    for (const o of this.observers) o.end?.(error);
  }
}
