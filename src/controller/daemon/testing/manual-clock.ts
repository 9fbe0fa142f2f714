// A clock that moves only when a test says so. Sockets and child processes keep running in real
// time, so the global timers they rely on stay untouched.
import type { Clock, Timer } from '../clock';

interface Entry {
  at: number;
  order: number;
  every: number | null;
  callback: () => void;
}

export class ManualClock implements Clock {
  private now = 0;
  private order = 0;
  private readonly timers = new Set<Entry>();

  setTimeout(callback: () => void, ms: number): Timer {
    return this.add(callback, ms, null);
  }

  setInterval(callback: () => void, ms: number): Timer {
    return this.add(callback, ms, ms);
  }

  clearTimeout(timer: Timer | null | undefined): void {
    if (timer) this.timers.delete(timer as Entry);
  }

  clearInterval(timer: Timer | null | undefined): void {
    this.clearTimeout(timer);
  }

  /** Timers waiting to fire. */
  get pending(): number {
    return this.timers.size;
  }

  /** Moves time forward, firing due timers in order and letting the work they start settle after each. */
  async advance(ms: number): Promise<void> {
    const target = this.now + ms;
    for (let next = this.due(target); next; next = this.due(target)) {
      this.now = next.at;
      if (next.every === null) this.timers.delete(next);
      else next.at += next.every;
      next.callback();
      await new Promise((resolve) => setImmediate(resolve));
    }
    this.now = target;
  }

  private due(target: number): Entry | undefined {
    let first: Entry | undefined;
    for (const entry of this.timers) {
      if (entry.at > target) continue;
      if (!first || entry.at < first.at || (entry.at === first.at && entry.order < first.order)) first = entry;
    }
    return first;
  }

  private add(callback: () => void, ms: number, every: number | null): Entry {
    const entry: Entry = { at: this.now + Math.max(0, ms), order: this.order++, every, callback };
    this.timers.add(entry);
    return entry;
  }
}
