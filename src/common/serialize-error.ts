// Turns anything thrown into a plain record that survives the trip to the daemon as JSON.

export type SerializedError = Record<string, unknown> & { name?: string; message?: string; stack?: string };

function plain(value: unknown, depth: number): unknown {
  if (value === null || typeof value !== 'object') return typeof value === 'function' ? undefined : value;
  if (depth <= 0) return String(value);
  if (value instanceof Error) return serializeError(value, depth - 1);
  if (Array.isArray(value)) return value.map((item) => plain(item, depth - 1));
  return Object.fromEntries(Object.entries(value).map(([key, item]) => [key, plain(item, depth - 1)]));
}

/** Name, message, stack and the error's other own properties. */
export function serializeError(error: unknown, depth = 3): SerializedError {
  if (!(error instanceof Error)) {
    return error !== null && typeof error === 'object' ? (plain(error, depth) as SerializedError) : { message: String(error) };
  }
  const record: SerializedError = { name: error.name, message: error.message };
  if (error.stack) record.stack = error.stack;
  for (const key of Object.getOwnPropertyNames(error)) {
    if (key === 'stack' || key === 'message') continue;
    record[key] = plain((error as unknown as Record<string, unknown>)[key], depth);
  }
  return record;
}

/** "error" and the error's name, or just "error" when it has none. */
export function errorEventName(serialized: SerializedError): string {
  return typeof serialized.name === 'string' && serialized.name ? `error ${serialized.name}` : 'error';
}
