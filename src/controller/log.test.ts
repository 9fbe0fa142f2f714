/*
 * Runs the logger against real temporary folders and a mocked console, and compares what reaches
 * each. Every test gets its own copy of the module, because `initLogger` changes state that later
 * log calls use. Most tests then write the same four lines through `writeEveryLevel` and read them
 * back.
 */
import { chmodSync, mkdtempSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type * as LogModule from './log';

// A fresh module per test: the logger's outputs are module state.
let logging: typeof LogModule;
let consoleLines: string[];

beforeEach(async () => {
  // Must come before the import: otherwise `import` returns the cached module, still pointing at
  // the previous test's file.
  vi.resetModules();
  logging = await import('./log');
  consoleLines = [];
  for (const level of ['debug', 'info', 'warn', 'error'] as const) {
    // `join` would turn an object into "[object Object]", so the expected `{ code: 7 }` shows that
    // the logger formats values before it calls the console.
    vi.spyOn(console, level).mockImplementation((...parts: unknown[]) => void consoleLines.push(`${level} ${parts.join(' ')}`));
  }
});

afterEach(() => {
  vi.restoreAllMocks();
});

const tempDir = () => mkdtempSync(join(tmpdir(), 'corvalet-log-'));
/** The file's lines without their time stamps. */
const fileLines = (path: string) =>
  readFileSync(path, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((line) => line.replace(/^\S+ /, ''));

/**
 * One line per level, with the kinds of extra argument that need formatting: strings, an Error
 * (only its message is expected) and a plain object.
 */
function writeEveryLevel(): void {
  logging.log.debug('[goBridge] detail');
  logging.log.info('[goBridge] Spawning daemon:', '/opt/corvalet', 'start');
  logging.log.warn('[goBridge] Failed to identify connected daemon:', new Error('call daemon.status: timeout'));
  logging.log.error('[goBridge] listener error:', { code: 7 });
}

describe('the controller logger', () => {
  it('writes to the console until a folder is set', () => {
    writeEveryLevel();
    expect(logging.logFilePath()).toBeNull();
    expect(consoleLines).toEqual([
      'info [goBridge] Spawning daemon: /opt/corvalet start',
      'warn [goBridge] Failed to identify connected daemon: call daemon.status: timeout',
      'error [goBridge] listener error: { code: 7 }',
    ]);
  });

  it('in a release build writes info and above to its file and nothing to the console', () => {
    // "logs" does not exist yet, so `initLogger` has to create it.
    const dir = join(tempDir(), 'logs');
    const path = logging.initLogger({ dir, dev: false });
    expect(path).toBe(join(dir, logging.RELEASE_LOG_FILE));
    expect(logging.logFilePath()).toBe(path);
    writeEveryLevel();
    // Read straight after logging without waiting, so each line must be in the file when the log
    // call returns.
    expect(fileLines(path!)).toEqual([
      '[info] [goBridge] Spawning daemon: /opt/corvalet start',
      '[warn] [goBridge] Failed to identify connected daemon: call daemon.status: timeout',
      '[error] [goBridge] listener error: { code: 7 }',
    ]);
    expect(consoleLines).toEqual([]);
  });

  it('in a development build writes every level to "dev.log" and to the console', () => {
    const dir = tempDir();
    const path = logging.initLogger({ dir, dev: true });
    expect(path).toBe(join(dir, 'dev.log'));
    writeEveryLevel();
    expect(fileLines(path!)).toHaveLength(4);
    expect(fileLines(path!)[0]).toBe('[debug] [goBridge] detail');
    expect(consoleLines).toHaveLength(4);
  });

  it('appends to an existing file and switches files when initialised again', () => {
    const first = tempDir();
    writeFileSync(join(first, logging.RELEASE_LOG_FILE), 'earlier line\n', { mode: 0o644 });
    // `mkdtempSync` creates the folder as 0700; without widening it first, the mode check below
    // would pass even if `initLogger` changed nothing.
    chmodSync(first, 0o755);
    logging.initLogger({ dir: first, dev: false });
    // An older release left them readable by others: from now on they are the user's alone.
    expect(statSync(first).mode & 0o777).toBe(0o700);
    expect(statSync(join(first, logging.RELEASE_LOG_FILE)).mode & 0o777).toBe(0o600);
    logging.log.info('one');
    const second = tempDir();
    logging.initLogger({ dir: second, dev: false });
    logging.log.info('two');
    // Anchored at both ends: the earlier line survives, and "two" must not reach the first file
    // after the switch.
    expect(readFileSync(join(first, logging.RELEASE_LOG_FILE), 'utf8')).toMatch(/^earlier line\n\S+ \[info\] one\n$/);
    expect(fileLines(join(second, logging.RELEASE_LOG_FILE))).toEqual(['[info] two']);
  });

  it('falls back to the console when the file cannot be opened', () => {
    const blocker = join(tempDir(), 'not-a-folder');
    // A regular file where the folder should be makes opening fail without relying on permissions.
    writeFileSync(blocker, '');
    expect(logging.initLogger({ dir: blocker, dev: false })).toBeNull();
    logging.log.info('still seen');
    expect(consoleLines[0]).toMatch(/^error Cannot open the log file/);
    expect(consoleLines.at(-1)).toBe('info still seen');
  });
});
