// What capture asks of whatever serves traffic (the proxy in the daemon and in its helpers): a hook
// for the exchanges served in the daemon, the settings recorders run with wherever they run, and
// a reader of what helpers record. The inspector provides it; the proxy only passes it on.
import type { Readable } from 'node:stream';
import type { ExchangeHook } from './exchange';

/** The helper's file descriptor of its capture channel, a pipe of its own to the daemon on which it writes what it records. */
export const CAPTURE_CHANNEL_FD = 4;

export interface RecordingSettings {
  maxBodyBytes: number;
  /** Body bytes (WebSocket messages' data included) a recorder may keep in a second. */
  bodyBytesPerSecond: number;
  /** WebSocket messages a recorder may record in a second; more are only counted. */
  messagesPerSecond: number;
}

export interface TrafficCapture {
  /** For exchanges served in this process. */
  hook: ExchangeHook;
  /** Undefined while capture is off. */
  settings(): RecordingSettings | undefined;
  /** Told when what `settings` answers has changed. */
  onSettingsChange(listener: () => void): void;
  /** Reads what a helper records, from the daemon's end of its capture channel. */
  record(channel: Readable): void;
}
