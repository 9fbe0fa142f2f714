// What recorders copy of the bytes that pass, and how much they may: a token bucket of bytes a
// second, which every recording in a process shares, and a copy of one body (or message) held to
// a cap and paid for from it as it is made.
import type { Clock } from '../clock';

/** How many seconds' worth a burst may take. */
const BURST_SECONDS = 4;

/** A token bucket, as full as `BURST_SECONDS` worth at most. */
export class Budget {
  private readonly capacity: number;
  private tokens: number;
  private at: number;

  constructor(
    readonly rate: number,
    private readonly clock: Clock,
  ) {
    this.capacity = rate * BURST_SECONDS;
    this.tokens = this.capacity;
    this.at = clock.now();
  }

  spend(amount: number): boolean {
    const now = this.clock.now();
    // A clock set back refills nothing.
    this.tokens = Math.min(this.capacity, this.tokens + (Math.max(0, now - this.at) * this.rate) / 1000);
    this.at = now;
    if (amount > this.tokens) return false;
    this.tokens -= amount;
    return true;
  }

  /** Gives back what something that was not kept had spent. */
  refund(amount: number): void {
    this.tokens = Math.min(this.capacity, this.tokens + amount);
  }
}

/**
 * A copy of a body of up to `cap` bytes (pieces are lent only for the call), and the count of
 * all of them. Each piece is paid for from the budget as it is copied, so that bodies recorded side
 * by side cannot all copy what only one of them may keep; a body that cannot be kept whole gives
 * its share back and keeps nothing.
 */
export class BodyCopy {
  private chunks: Buffer[] = [];
  private spent = 0;
  private dropped = false;
  size = 0;

  constructor(
    private readonly cap: number,
    private readonly budget: Budget,
  ) {}

  add(chunk: Buffer): void {
    this.size += chunk.length;
    if (this.dropped) return;
    if (this.size <= this.cap && this.budget.spend(chunk.length)) {
      this.spent += chunk.length;
      this.chunks.push(Buffer.from(chunk));
    } else this.drop();
  }

  /** Keeps nothing more, and gives back what was spent. */
  drop(): void {
    this.dropped = true;
    this.chunks = [];
    this.budget.refund(this.spent);
    this.spent = 0;
  }

  /** The parts; nothing when empty, over the cap or over the budget. */
  take(): Buffer[] | undefined {
    const body = this.size > 0 && !this.dropped ? this.chunks : undefined;
    this.chunks = [];
    return body;
  }
}
