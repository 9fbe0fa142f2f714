// The pause before a reconnection attempt: exponential from 500 ms, capped at 30 s, with the
// upper half jittered so that many controllers do not retry in step.
export const BACKOFF_BASE_MS = 500;
export const BACKOFF_CAP_MS = 30000;

/** Pause in ms before the next attempt after `attempts` (≥ 1) attempts; `random` gives [0, 1). */
export function reconnectPause(attempts: number, random: () => number = Math.random): number {
  const cap = Math.min(BACKOFF_CAP_MS, BACKOFF_BASE_MS * 2 ** (attempts - 1));
  return Math.round(cap / 2 + random() * (cap / 2));
}
