// What a parsed line from the daemon is, and the failure text a daemon error turns into. Callers
// and the UI rely on these texts ("[<error_code>] <message>", "RPC error <code>: <message>").

export type IncomingMessage =
  | { kind: 'response'; id: unknown; result: unknown }
  | { kind: 'error-response'; id: unknown; failure: string }
  | { kind: 'notification'; method: string; params: unknown }
  | { kind: 'other' };

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

export function rpcFailureText(error: unknown): string {
  const body = isRecord(error) ? error : {};
  const data = body.data;
  const errorCode = isRecord(data) ? data.error_code : undefined;
  if (typeof errorCode === 'string' && errorCode !== '') return `[${errorCode}] ${String(body.message)}`;
  return `RPC error ${String(body.code)}: ${String(body.message)}`;
}

export function classifyMessage(message: unknown): IncomingMessage {
  if (!isRecord(message)) return { kind: 'other' };
  const { id } = message;
  if (id !== undefined && id !== null && id !== 0 && id !== '') {
    if (message.error !== undefined && message.error !== null) {
      return { kind: 'error-response', id, failure: rpcFailureText(message.error) };
    }
    return { kind: 'response', id, result: message.result };
  }
  if (typeof message.method === 'string') return { kind: 'notification', method: message.method, params: message.params };
  return { kind: 'other' };
}
