// What capture asks of whatever serves traffic (the proxy in the daemon and in its helpers): a hook
// for the exchanges served in the daemon, the settings recorders run with wherever they run, and
// a place for the batches that helpers record. The inspector provides it; the proxy only passes it on.
import type { ExchangeHook } from './exchange';

export interface RecordingSettings {
  maxBodyBytes: number;
  /** Body bytes (WebSocket messages' data included) a recorder may keep in a second. */
  bodyBytesPerSecond: number;
  /** WebSocket messages a recorder may record in a second; more are only counted. */
  messagesPerSecond: number;
}

/** Stages as a helper sends them to the daemon: their facts as one JSON text, and every kept body in one buffer, in order. */
export interface CaptureBatch {
  stages: string;
  bodies: Buffer;
}

export interface TrafficCapture {
  /** For exchanges served in this process. */
  hook: ExchangeHook;
  /** Undefined while capture is off. */
  settings(): RecordingSettings | undefined;
  /** Told when what `settings` answers has changed. */
  onSettingsChange(listener: () => void): void;
  /** What a helper recorded. */
  record(batch: CaptureBatch): void;
}
