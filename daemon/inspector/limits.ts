// How much capture keeps: the `capture` section of config.yml (docs/daemon-api.md describes it),
// with the defaults filled in.
import { z } from 'zod';

export interface CaptureLimits {
  maxExchanges: number;
  maxBytes: number;
  maxBodyBytes: number;
  /** WebSocket messages held, over all exchanges, and the bytes of their data. */
  maxMessages: number;
  maxMessageBytes: number;
  /** The same, for one exchange. */
  maxExchangeMessages: number;
  maxExchangeMessageBytes: number;
  /** Body bytes kept a second, by the daemon and its helpers together. Not a setting. */
  bodyBytesPerSecond: number;
  /** WebSocket messages recorded a second, likewise. Not a setting. */
  messagesPerSecond: number;
}

export const DEFAULT_CAPTURE_LIMITS: CaptureLimits = {
  maxExchanges: 1000,
  maxBytes: 64 * 1024 * 1024,
  maxBodyBytes: 1024 * 1024,
  maxMessages: 10000,
  maxMessageBytes: 16 * 1024 * 1024,
  maxExchangeMessages: 1000,
  maxExchangeMessageBytes: 2 * 1024 * 1024,
  bodyBytesPerSecond: 16 * 1024 * 1024,
  messagesPerSecond: 2000,
};

const Count = z.number().int().min(1).nullish();

export const captureSection = {
  capture: z
    .looseObject({
      max_exchanges: Count,
      max_bytes: Count,
      max_body_bytes: Count,
      max_messages: Count,
      max_message_bytes: Count,
      max_exchange_messages: Count,
      max_exchange_message_bytes: Count,
    })
    .nullish(),
};

/** The limits config.yml sets, defaults for what it leaves out. */
export function captureLimits({ capture: section }: { capture?: z.infer<typeof captureSection.capture> }): CaptureLimits {
  const d = DEFAULT_CAPTURE_LIMITS;
  return {
    ...d,
    maxExchanges: section?.max_exchanges ?? d.maxExchanges,
    maxBytes: section?.max_bytes ?? d.maxBytes,
    maxBodyBytes: section?.max_body_bytes ?? d.maxBodyBytes,
    maxMessages: section?.max_messages ?? d.maxMessages,
    maxMessageBytes: section?.max_message_bytes ?? d.maxMessageBytes,
    maxExchangeMessages: section?.max_exchange_messages ?? d.maxExchangeMessages,
    maxExchangeMessageBytes: section?.max_exchange_message_bytes ?? d.maxExchangeMessageBytes,
  };
}
