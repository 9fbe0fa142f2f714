/*
 * Chooses the folder by operating system, with the XDG rule for all but macOS and Windows; an
 * unset or empty variable falls back to `home`.
 */
import { join } from 'node:path';

/** The platform's per-user app data folder for Corvalet. */
export function userDataDir(home: string, os: NodeJS.Platform, env: NodeJS.ProcessEnv): string {
  if (os === 'darwin') return join(home, 'Library', 'Application Support', 'Corvalet');
  if (os === 'win32') return join(env.APPDATA || join(home, 'AppData', 'Roaming'), 'Corvalet');
  return join(env.XDG_CONFIG_HOME || join(home, '.config'), 'Corvalet');
}
