// How many passwords one visitor may try: a number of attempts per window of time, counted from
// the moment each starts (so that attempts sent at once count too). An IPv6 visitor is counted by
// its /64, which one machine usually holds whole.
import { isIP } from 'node:net';

/** Entries the limiter keeps at most; past it, the oldest windows go first. */
const MOST_VISITORS = 100_000;

export function visitorKey(address: string): string {
  if (isIP(address) !== 6) return address;
  const [head = '', tail] = address.split('::') as [string, string | undefined];
  const front = head ? head.split(':') : [];
  const back = tail ? tail.split(':') : [];
  const groups = tail === undefined ? front : [...front, ...Array<string>(Math.max(0, 8 - front.length - back.length)).fill('0'), ...back];
  return `${groups
    .slice(0, 4)
    .map((group) => (parseInt(group, 16) || 0).toString(16))
    .join(':')}::/64`;
}

export class LoginLimiter {
  private readonly windows = new Map<string, { startedAt: number; attempts: number }>();

  constructor(
    private readonly attempts: number,
    private readonly windowMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  /** Counts an attempt; answers how many milliseconds the visitor must wait instead, when it has tried enough. */
  attempt(address: string): number {
    const key = visitorKey(address);
    const now = this.now();
    let window = this.windows.get(key);
    if (!window || now - window.startedAt >= this.windowMs) {
      this.windows.delete(key);
      if (this.windows.size >= MOST_VISITORS) this.windows.delete(this.windows.keys().next().value!);
      window = { startedAt: now, attempts: 0 };
      this.windows.set(key, window);
    }
    if (window.attempts >= this.attempts) return window.startedAt + this.windowMs - now;
    window.attempts++;
    return 0;
  }

  /** The right password: the visitor starts afresh. */
  succeeded(address: string): void {
    this.windows.delete(visitorKey(address));
  }
}
