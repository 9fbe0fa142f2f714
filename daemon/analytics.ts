// Usage events stay on this machine: they are appended to a local file, and only while the
// user allows usage data. The file is kept small by rotating it.
import { appendFileSync, renameSync, statSync } from 'node:fs';
import { errorText, logger } from './log';

const log = logger('analytics');
const MAX_FILE_BYTES = 1024 * 1024;

export interface UsageEvent {
  event: string;
  properties?: Record<string, unknown>;
  type?: string;
}

export function recordUsageEvent(file: string, event: UsageEvent): void {
  try {
    if ((statSync(file, { throwIfNoEntry: false })?.size ?? 0) > MAX_FILE_BYTES) renameSync(file, `${file}.1`);
    appendFileSync(file, JSON.stringify({ time: new Date().toISOString(), ...event }) + '\n', { mode: 0o600 });
  } catch (err) {
    log.warn(`cannot record a usage event: ${errorText(err)}`);
  }
}
