// The captured exchanges: a window of the most recent ones, bounded by count and by bytes, so
// the daemon's memory stays flat under any load.
import type { CapturedRequest, CapturedResponse } from '../rpc/contract';

export interface CaptureLimits {
  maxExchanges: number;
  maxBytes: number;
}

export const DEFAULT_CAPTURE_LIMITS: CaptureLimits = { maxExchanges: 1000, maxBytes: 64 * 1024 * 1024 };

interface Exchange {
  request: CapturedRequest;
  response?: CapturedResponse;
  bytes: number;
}

export class CaptureStore {
  /** Capturing starts when the desktop app asks for it. */
  enabled = false;
  private readonly exchanges = new Map<string, Exchange>();
  private bytes = 0;

  constructor(private readonly limits: CaptureLimits = DEFAULT_CAPTURE_LIMITS) {}

  /** Newest first. */
  requests(): CapturedRequest[] {
    return [...this.exchanges.values()].reverse().map((e) => e.request);
  }

  responses(): CapturedResponse[] {
    const out: CapturedResponse[] = [];
    for (const e of [...this.exchanges.values()].reverse()) if (e.response) out.push(e.response);
    return out;
  }

  clear(): void {
    this.exchanges.clear();
    this.bytes = 0;
  }
}
