// A clock that moves only when a test says so, for the daemon's parts that take a Clock.
import type { Clock } from '../../daemon/clock';

export class ManualClock implements Clock {
  private waiting: Array<() => void> = [];

  constructor(private at = Date.UTC(2026, 0, 1)) {}

  now(): number {
    return this.at;
  }

  soon(callback: () => void): void {
    this.waiting.push(callback);
  }

  advance(ms: number): void {
    this.at += ms;
  }

  /** Runs what was put off until the end of the turn, as the event loop would. */
  endTurn(): void {
    const waiting = this.waiting;
    this.waiting = [];
    for (const callback of waiting) callback();
  }
}
