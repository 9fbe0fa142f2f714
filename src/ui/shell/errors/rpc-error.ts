// The text of a failed controller or daemon call as a person reads it. The transport puts the
// channel in front ("Controller call failed for 'go-rpc': ") and the daemon link its error code
// ("[already_exists] ").

const CHANNEL_PREFIX = /^.*?Controller call failed for '[^']*': /s;

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error ?? '');
}

/** What follows the channel, without a leading "Error: ". */
export function cleanRpcError(error: unknown): string {
  return messageOf(error)
    .replace(CHANNEL_PREFIX, '')
    .replace(/^Error: /, '');
}

/** The daemon's own sentence: also without its error code or JSON-RPC code in front. */
export function daemonErrorText(error: unknown): string {
  return cleanRpcError(error)
    .replace(/^\[[a-z0-9_]+\]\s+/, '')
    .replace(/^RPC error -?\d+: /, '');
}
