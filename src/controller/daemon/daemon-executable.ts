// Which daemon executable this controller runs, and which one AI agent tools are pointed at.
import { existsSync, realpathSync } from 'node:fs';
import { join, posix, resolve, win32 } from 'node:path';

export interface ExecutableLocations {
  env: NodeJS.ProcessEnv;
  /** Development build: run the daemon of the source tree. */
  dev: boolean;
  /** The folder holding the controller's own code. */
  codeDir: string;
  /** The folder holding the application's bundled resources. */
  resourcesDir: string;
  platform: NodeJS.Platform;
}

export const executableName = (platform: NodeJS.Platform): string => (platform === 'win32' ? 'corvalet.exe' : 'corvalet');

export function daemonExecutablePath({ env, dev, codeDir, resourcesDir, platform }: ExecutableLocations): string {
  const override = env.CORVALET_DAEMON_BIN;
  if (override) return override;
  if (dev) return join(resolve(codeDir, '..', '..'), 'cli', executableName(platform));
  return join(resourcesDir, executableName(platform));
}

/** The command-line tool in ~/.corvalet/bin when installed, else the daemon executable. */
export function mcpBinaryPath(home: string, platform: NodeJS.Platform, daemonExecutable: string): string {
  const installed = join(home, '.corvalet', 'bin', executableName(platform));
  return existsSync(installed) ? installed : daemonExecutable;
}

/**
 * A path in a form two daemons' owners can be compared in: "" for none; symbolic links resolved
 * when the file exists (the launcher reports its resolved path); lower-cased on Windows.
 */
export function normalizeExecutablePath(value: unknown, platform: NodeJS.Platform): string {
  if (typeof value !== 'string' || value === '') return '';
  let path = value;
  try {
    path = realpathSync.native(value);
  } catch {
    // Not a file here (another machine's path, or "unknown"): compare it as written.
  }
  return platform === 'win32' ? win32.normalize(path).toLowerCase() : posix.normalize(path);
}
