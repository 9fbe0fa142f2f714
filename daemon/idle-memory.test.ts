// Giving the heap back when the daemon goes quiet: when it collects, by spells of work and heap
// sizes, and that the collection it makes is a real one.
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { getHeapStatistics } from 'node:v8';
import { CHECK_MS, GROWN_BYTES, QUIET_UTILIZATION, giveBackWhenIdle, processReadings } from './idle-memory';

const MiB = 1024 * 1024;
const BUSY = 0.5;
const QUIET = QUIET_UTILIZATION / 2;

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/** Each spell: how busy the daemon was through it and how much its heap grew (MiB); a collection takes the heap back to 55 MiB. */
function run(spells: readonly (readonly [utilization: number, grown: number])[]): number[] {
  let heap = 50 * MiB;
  let spell = -1;
  const collectedAt: number[] = [];
  const stop = giveBackWhenIdle({
    heapBytes: () => heap,
    utilization: () => (spell < 0 ? 0 : spells[spell]![0]),
    collect: () => {
      collectedAt.push(spell);
      heap = 55 * MiB;
    },
  });
  for (spell = 0; spell < spells.length; spell++) {
    heap += spells[spell]![1] * MiB;
    vi.advanceTimersByTime(CHECK_MS);
  }
  stop();
  return collectedAt;
}

const JUST_NOT = GROWN_BYTES / MiB - 1;

it.each([
  [
    'after a burst, at the first quiet spell, once',
    [
      [BUSY, 30],
      [BUSY, 10],
      [QUIET, 0],
      [QUIET, 0],
      [QUIET, 0],
    ],
    [2],
  ],
  [
    'not while the work goes on, however the heap grows',
    [
      [BUSY, 30],
      [BUSY, 40],
      [BUSY, 40],
    ],
    [],
  ],
  [
    'not for a heap that grew less than is worth it',
    [
      [BUSY, JUST_NOT],
      [QUIET, 0],
      [QUIET, 0],
    ],
    [],
  ],
  [
    'again after the next burst, and not in between',
    [
      [BUSY, 40],
      [QUIET, 0],
      [QUIET, 0],
      [BUSY, 30],
      [QUIET, 0],
    ],
    [1, 4],
  ],
  [
    'when a trickle of work grows the heap as much as a burst',
    [
      [QUIET, JUST_NOT],
      [QUIET, 1],
      [QUIET, 0],
    ],
    [1],
  ],
] as const)('collects %s', (_case, spells, expected) => {
  expect(run(spells)).toEqual(expected);
});

it('collects for real: what nothing holds any more leaves the heap', () => {
  vi.useRealTimers();
  const { collect } = processReadings();
  let garbage: object[] | undefined = Array.from({ length: 300_000 }, (_, i) => ({ i, text: `item ${i}` }));
  const before = getHeapStatistics().used_heap_size;
  expect(garbage.length).toBe(300_000);
  garbage = undefined;
  collect();
  expect(getHeapStatistics().used_heap_size).toBeLessThan(before - 15 * MiB);
});
