// When the daemon goes quiet after work, one full garbage collection gives back the heap the work
// grew. V8 shrinks a heap by itself only once its memory reducer starts, which after a burst of
// traffic it may not do for minutes: the young generation stays at the size the burst grew it to
// (some 30 MiB more), and the old generation keeps the burst's garbage.
import { performance } from 'node:perf_hooks';
import { getHeapStatistics, setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

/** How often the daemon looks: a spell this long of (almost) no work is quiet. */
export const CHECK_MS = 5000;
/** The share of a spell the daemon may spend working and still be quiet. */
export const QUIET_UTILIZATION = 0.02;
/** A collection is worth its few milliseconds once the heap has grown this much since the last one. */
export const GROWN_BYTES = 8 * 1024 * 1024;

export interface IdleReadings {
  /** What the heap holds of memory. */
  heapBytes(): number;
  /** The share of the time since the last reading that the event loop was busy. */
  utilization(): number;
  /** A full collection that gives back what it frees. */
  collect(): void;
}

/** Looks every `CHECK_MS` until the returned function is called. */
export function giveBackWhenIdle(readings: IdleReadings = processReadings()): () => void {
  let collected = readings.heapBytes();
  readings.utilization();
  const timer = setInterval(() => {
    const quiet = readings.utilization() < QUIET_UTILIZATION;
    if (!quiet || readings.heapBytes() < collected + GROWN_BYTES) return;
    readings.collect();
    collected = readings.heapBytes();
  }, CHECK_MS);
  timer.unref();
  return () => clearInterval(timer);
}

export function processReadings(): IdleReadings {
  let last = performance.eventLoopUtilization();
  // Node keeps V8's collector behind a flag; a context made once it is set has it.
  setFlagsFromString('--expose-gc');
  const gc = runInNewContext('gc') as () => void;
  return {
    heapBytes: () => getHeapStatistics().total_heap_size,
    utilization() {
      const now = performance.eventLoopUtilization();
      const { utilization } = performance.eventLoopUtilization(now, last);
      last = now;
      return utilization;
    },
    // Without options: with { type: 'major' } this V8 leaves much of the old generation's garbage.
    collect: () => gc(),
  };
}
