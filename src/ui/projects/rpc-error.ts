// The text of a failed daemon call as a person reads it. The transport puts the channel in front
// ("Controller call failed for 'go-rpc': ") and the daemon link its error code ("[already_exists] ").

const CHANNEL_MARKER = "'go-rpc': ";

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error ?? '');
}

/** The daemon link's message: what follows the channel marker, without a leading "Error: ". */
export function cleanRpcError(error: unknown): string {
  const message = messageOf(error);
  const marker = message.indexOf(CHANNEL_MARKER);
  const relayed = marker === -1 ? message : message.slice(marker + CHANNEL_MARKER.length);
  return relayed.replace(/^Error: /, '');
}

/** The daemon's own sentence: also without its error code or JSON-RPC code in front. */
export function daemonErrorText(error: unknown): string {
  return cleanRpcError(error)
    .replace(/^\[[a-z0-9_]+\]\s+/, '')
    .replace(/^RPC error -?\d+: /, '');
}
