// The controller's one logger: a log file plus the console. Release builds write info and above to
// the file and nothing to the console; a development build writes every level to "dev.log" and
// to the console. Until `initLogger` names a folder, lines go to the console only.
// Never pass passwords, tokens or clipboard text to these functions.
import { closeSync, openSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import { inspect } from 'node:util';
import { makePrivateDir, makePrivateFile } from './storage/private-files';

export type LogLevel = 'debug' | 'info' | 'warn' | 'error';

export interface Logger {
  debug(message: string, ...rest: unknown[]): void;
  info(message: string, ...rest: unknown[]): void;
  warn(message: string, ...rest: unknown[]): void;
  error(message: string, ...rest: unknown[]): void;
}

export interface LoggerOptions {
  /** Folder of the log file; created when missing. */
  dir: string;
  /** Development build; defaults to the build's own switch. */
  dev?: boolean;
}

const RANK: Record<LogLevel, number> = { debug: 0, info: 1, warn: 2, error: 3 };
export const RELEASE_LOG_FILE = 'main.log';
export const DEV_LOG_FILE = 'dev.log';

interface LogFile {
  fd: number;
  path: string;
  minRank: number;
}

let file: LogFile | null = null;
/** Lowest rank written to the console; null when console output is off. */
let consoleMinRank: number | null = __CORVALET_DEV__ ? RANK.debug : RANK.info;

/** Opens (or switches to) the log file in `dir`; returns its path, or null when it cannot be opened. */
export function initLogger(options: LoggerOptions): string | null {
  const dev = options.dev ?? __CORVALET_DEV__;
  closeLogFile();
  const path = join(options.dir, dev ? DEV_LOG_FILE : RELEASE_LOG_FILE);
  try {
    makePrivateDir(options.dir);
    const fd = openSync(path, 'a', 0o600);
    makePrivateFile(fd);
    file = { fd, path, minRank: dev ? RANK.debug : RANK.info };
  } catch (err) {
    // Without a file the console is the only place left to say so, even in a release build.
    console.error(`Cannot open the log file ${path}:`, formatPart(err));
    consoleMinRank = dev ? RANK.debug : RANK.info;
    return null;
  }
  consoleMinRank = dev ? RANK.debug : null;
  return path;
}

/** The file `initLogger` opened, for revealing it to the user. */
export function logFilePath(): string | null {
  return file?.path ?? null;
}

function closeLogFile(): void {
  if (!file) return;
  try {
    closeSync(file.fd);
  } catch {
    // Already closed; nothing to keep.
  }
  file = null;
}

function formatPart(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value instanceof Error) return value.message;
  return inspect(value, { depth: 4, breakLength: Infinity });
}

function write(level: LogLevel, message: string, rest: unknown[]): void {
  const rank = RANK[level];
  const text = [message, ...rest.map(formatPart)].join(' ');
  if (file && rank >= file.minRank) {
    try {
      writeSync(file.fd, `${new Date().toISOString()} [${level}] ${text}\n`);
    } catch {
      // A full disk must not take the controller down; the line is lost.
    }
  }
  if (consoleMinRank !== null && rank >= consoleMinRank) console[level](text);
}

export const log: Logger = {
  debug: (message, ...rest) => write('debug', message, rest),
  info: (message, ...rest) => write('info', message, rest),
  warn: (message, ...rest) => write('warn', message, rest),
  error: (message, ...rest) => write('error', message, rest),
};

/** The same logger with `prefix` and a space before every message. */
export function withPrefix(logger: Logger, prefix: string): Logger {
  const at =
    (level: keyof Logger) =>
    (message: string, ...rest: unknown[]) =>
      logger[level](`${prefix} ${message}`, ...rest);
  return { debug: at('debug'), info: at('info'), warn: at('warn'), error: at('error') };
}
