/*
 * Pins the jittered pause at both ends of its range by passing fixed `random` functions, so
 * nothing depends on chance.
 */
import { describe, expect, it } from 'vitest';
import { reconnectPause } from './reconnect-backoff';

describe('reconnectPause', () => {
  it.each([
    [1, 250, 500],
    [2, 500, 1000],
    [3, 1000, 2000],
    [4, 2000, 4000],
    [5, 4000, 8000],
    [6, 8000, 16000],
    [7, 15000, 30000],
    [8, 15000, 30000],
    [40, 15000, 30000],
  ])('after %i attempts waits between %i and %i ms', (attempts, low, high) => {
    expect(reconnectPause(attempts, () => 0)).toBe(low);
    // Attempt 7 would give 32000, so the 30000 cap applies: 15000 + 14999.985 rounds to 30000.
    expect(reconnectPause(attempts, () => 0.999999)).toBe(high);
  });

  it('rounds to whole milliseconds', () => {
    expect(reconnectPause(1, () => 0.3333)).toBe(333);
  });
});
