// The failures the proxy finds itself in an exchange with an app, each with a stable code that
// pages.ts turns into the 502 page's words. Failures the system reports (ECONNREFUSED, ...) keep
// node's codes.

export type AppFailureCode =
  /** The answer is not HTTP at all: TLS from an https app behind an http:// target, say. */
  | 'ERR_APP_NOT_HTTP'
  /** The answer is HTTP that cannot be passed on safely. */
  | 'ERR_APP_RESPONSE'
  /** The answer's head holds what no client may be sent: a control character in a header, say. */
  | 'ERR_APP_HEADER'
  | 'ERR_APP_CLOSED'
  /** The app did not accept the connection in time; the system's own connect timeout has the same code. */
  | 'ETIMEDOUT'
  /** The visitor's request cannot be written to the app: its method, or its path (named as node names it). */
  | 'ERR_INVALID_METHOD'
  | 'ERR_UNESCAPED_CHARACTERS';

abstract class AppFailure extends Error {
  abstract readonly code: AppFailureCode;
}

export class NotHttpError extends AppFailure {
  readonly code = 'ERR_APP_NOT_HTTP';
  constructor() {
    super("the app's answer did not start with an HTTP/1 status line");
  }
}

export class BadResponseError extends AppFailure {
  readonly code = 'ERR_APP_RESPONSE';
}

export class UnsendableResponseError extends AppFailure {
  readonly code = 'ERR_APP_HEADER';
}

export class AppClosedError extends AppFailure {
  readonly code = 'ERR_APP_CLOSED';
}

export class ConnectTimeoutError extends AppFailure {
  readonly code = 'ETIMEDOUT';
  constructor() {
    super('the app did not accept the connection in time');
  }
}

export class UnsendableRequestError extends AppFailure {
  constructor(
    readonly code: 'ERR_INVALID_METHOD' | 'ERR_UNESCAPED_CHARACTERS',
    message: string,
  ) {
    super(message);
  }
}
