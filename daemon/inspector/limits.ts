// How much capture keeps: the `capture` section of config.yml, every member optional.
//
//   capture:
//     max_exchanges: 1000      # the newest exchanges kept
//     max_bytes: 67108864      # the bodies they hold, in all
//     max_body_bytes: 1048576  # a body longer than this passes in full but is not kept
import { z } from 'zod';
import type { DaemonConfigFile } from '../config/schema';
import { logger } from '../log';

const log = logger('inspector');

export interface CaptureLimits {
  maxExchanges: number;
  maxBytes: number;
  maxBodyBytes: number;
  /**
   * Body bytes kept a second, by the daemon and its helpers together, in bursts of up to four
   * seconds' worth (a page load); under a flood the bodies past it are only counted, so that moving
   * them to the daemon costs neither the proxy its speed nor the daemon its time. Not a setting: a
   * person reads far less than this.
   */
  bodyBytesPerSecond: number;
}

export const DEFAULT_CAPTURE_LIMITS: CaptureLimits = {
  maxExchanges: 1000,
  maxBytes: 64 * 1024 * 1024,
  maxBodyBytes: 1024 * 1024,
  bodyBytesPerSecond: 16 * 1024 * 1024,
};

const Count = z.number().int().min(1).nullish();
const CaptureSection = z.looseObject({ max_exchanges: Count, max_bytes: Count, max_body_bytes: Count }).nullish();

/** The limits config.yml sets; defaults for what it leaves out or gets wrong. */
export function captureLimits(file: DaemonConfigFile): CaptureLimits {
  const parsed = CaptureSection.safeParse((file as Record<string, unknown>).capture);
  if (!parsed.success) {
    log.warn('the capture section of config.yml is not valid (whole numbers of at least 1); using the defaults');
    return DEFAULT_CAPTURE_LIMITS;
  }
  return {
    ...DEFAULT_CAPTURE_LIMITS,
    maxExchanges: parsed.data?.max_exchanges ?? DEFAULT_CAPTURE_LIMITS.maxExchanges,
    maxBytes: parsed.data?.max_bytes ?? DEFAULT_CAPTURE_LIMITS.maxBytes,
    maxBodyBytes: parsed.data?.max_body_bytes ?? DEFAULT_CAPTURE_LIMITS.maxBodyBytes,
  };
}
