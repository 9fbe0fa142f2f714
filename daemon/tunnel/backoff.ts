// The pause before the next attempt to reach an edge: doubling from half a second up to 30
// seconds, and jittered, so that daemons cut off together do not all come back in the same instant.
const FIRST_CAP_MS = 500;
const MAX_CAP_MS = 30_000;

/** For the `attempts`th failed attempt in a row (from 1): between half the cap and the cap. */
export function backoffPause(attempts: number, random: () => number = Math.random): number {
  const cap = Math.min(MAX_CAP_MS, FIRST_CAP_MS * 2 ** Math.max(0, attempts - 1));
  return Math.round(cap / 2 + (random() * cap) / 2);
}
