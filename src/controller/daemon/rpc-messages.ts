// What a parsed line from the daemon is, in the contract's envelope, and the error a failed call
// becomes. Callers and the UI rely on its texts ("[<error_code>] <message>", "RPC error <code>:
// <message>"); code that needs to branch reads `errorCode` instead of parsing them.
import type { DaemonNotificationMessage, DomainErrorCode, RequestId, RpcErrorBody } from '../../../contracts/daemon-rpc';

/** Every way a daemon call fails: the daemon's error, or the link's (no connection, timeout, tear-down). */
export class DaemonCallError extends Error {
  constructor(
    message: string,
    /** The JSON-RPC error code, when the daemon answered with an error. */
    readonly rpcCode?: number,
    readonly errorCode?: DomainErrorCode,
  ) {
    super(message);
  }
}

export type IncomingMessage =
  | { kind: 'response'; id: RequestId; result: unknown }
  /** The body as the daemon sent it; a member it left out prints as "undefined". */
  | { kind: 'error-response'; id: RequestId; error: Partial<RpcErrorBody> }
  | { kind: 'notification'; notification: DaemonNotificationMessage }
  | { kind: 'other' };

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

export function callFailure(error: Partial<RpcErrorBody>): DaemonCallError {
  const errorCode: unknown = isRecord(error.data) ? error.data.error_code : undefined;
  if (typeof errorCode === 'string' && errorCode !== '') {
    return new DaemonCallError(`[${errorCode}] ${error.message}`, error.code, errorCode as DomainErrorCode);
  }
  return new DaemonCallError(`RPC error ${error.code}: ${error.message}`, error.code);
}

export function classifyMessage(message: unknown): IncomingMessage {
  if (!isRecord(message)) return { kind: 'other' };
  const { id } = message;
  if (id !== undefined && id !== null && id !== 0 && id !== '') {
    // The daemon writes what the contract says; only the shape the dispatch relies on is checked.
    const requestId = id as RequestId;
    if (message.error !== undefined && message.error !== null) {
      return { kind: 'error-response', id: requestId, error: isRecord(message.error) ? (message.error as Partial<RpcErrorBody>) : {} };
    }
    return { kind: 'response', id: requestId, result: message.result };
  }
  if (typeof message.method === 'string') {
    return { kind: 'notification', notification: { method: message.method, params: message.params } as DaemonNotificationMessage };
  }
  return { kind: 'other' };
}
