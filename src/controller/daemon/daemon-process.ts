// The daemon as a process: reading the bundled executable's version, forwarding its output into
// the log, and waiting for a process to end.
import { execFile } from 'node:child_process';
import { createInterface } from 'node:readline';
import type { Logger } from '../log';
import type { Clock } from './clock';

/** The `client` version the executable reports, or undefined when it cannot be read. */
export function readExecutableVersion(executable: string, timeoutMs: number, log: Logger): Promise<string | undefined> {
  return new Promise((resolve) => {
    execFile(executable, ['version', '--json'], { timeout: timeoutMs, windowsHide: true }, (err, stdout) => {
      if (err) {
        log.warn('[goBridge] Failed to read bundled daemon version:', err.message);
        resolve(undefined);
        return;
      }
      let parsed: unknown;
      try {
        parsed = JSON.parse(stdout);
      } catch {
        log.warn('[goBridge] Failed to parse bundled daemon version');
        resolve(undefined);
        return;
      }
      const client = typeof parsed === 'object' && parsed !== null ? (parsed as { client?: unknown }).client : undefined;
      resolve(typeof client === 'string' && client !== '' ? client : undefined);
    });
  });
}

/** Logs every non-empty line of `stream` at info as "[daemon] <line>". */
export function forwardDaemonLines(stream: NodeJS.ReadableStream, log: Logger): void {
  const lines = createInterface({ input: stream, crlfDelay: Infinity });
  lines.on('line', (line) => {
    if (line.trim() !== '') log.info(`[daemon] ${line}`);
  });
}

export function processExists(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** True once the process has ended, false when it still runs after `timeoutMs`. */
export function waitForProcessExit(pid: number, timeoutMs: number, pollMs: number, clock: Clock): Promise<boolean> {
  if (!processExists(pid)) return Promise.resolve(true);
  return new Promise((resolve) => {
    const finish = (ended: boolean) => {
      clock.clearInterval(poll);
      clock.clearTimeout(deadline);
      resolve(ended);
    };
    const poll = clock.setInterval(() => {
      if (!processExists(pid)) finish(true);
    }, pollMs);
    const deadline = clock.setTimeout(() => finish(false), timeoutMs);
  });
}
