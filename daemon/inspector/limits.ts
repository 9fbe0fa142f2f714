// How much capture keeps: the `capture` section of config.yml (docs/daemon-api.md describes it),
// with the defaults filled in.
import { z } from 'zod';

export interface CaptureLimits {
  maxExchanges: number;
  maxBytes: number;
  maxBodyBytes: number;
  /** Body bytes kept a second, by the daemon and its helpers together. Not a setting. */
  bodyBytesPerSecond: number;
}

export const DEFAULT_CAPTURE_LIMITS: CaptureLimits = {
  maxExchanges: 1000,
  maxBytes: 64 * 1024 * 1024,
  maxBodyBytes: 1024 * 1024,
  bodyBytesPerSecond: 16 * 1024 * 1024,
};

const Count = z.number().int().min(1).nullish();

export const captureSection = {
  capture: z.looseObject({ max_exchanges: Count, max_bytes: Count, max_body_bytes: Count }).nullish(),
};

/** The limits config.yml sets, defaults for what it leaves out. */
export function captureLimits({ capture: section }: { capture?: z.infer<typeof captureSection.capture> }): CaptureLimits {
  return {
    ...DEFAULT_CAPTURE_LIMITS,
    maxExchanges: section?.max_exchanges ?? DEFAULT_CAPTURE_LIMITS.maxExchanges,
    maxBytes: section?.max_bytes ?? DEFAULT_CAPTURE_LIMITS.maxBytes,
    maxBodyBytes: section?.max_body_bytes ?? DEFAULT_CAPTURE_LIMITS.maxBodyBytes,
  };
}
