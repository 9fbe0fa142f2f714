// Time as the parts that keep it read it, handed to them by whoever puts them together, so that a
// test can move it by hand.
export interface Clock {
  /** Milliseconds since the epoch, as Date.now. */
  now(): number;
  /** Runs `callback` once this turn of the event loop is over, as setImmediate. */
  soon(callback: () => void): void;
}

export const systemClock: Clock = {
  now: Date.now,
  soon: (callback) => void setImmediate(callback),
};
