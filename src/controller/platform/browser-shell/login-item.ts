// Starting at login on Linux desktops: an XDG autostart entry whose command carries a marker
// argument, so the started process knows that the login item started it.
import { mkdir, readFile, rename, unlink, writeFile } from 'node:fs/promises';
import { homedir } from 'node:os';
import { dirname, join } from 'node:path';
import type { PlatformLoginItem } from '../types';

export const OPENED_AT_LOGIN_ARG = '--opened-at-login';

export interface XdgLoginItemOptions {
  appName: string;
  /** The entry's file name without ".desktop". */
  desktopId: string;
  /** The command line that starts the application. */
  command: string[];
  /** This process's arguments. */
  argv: string[];
}

export function autostartFile(desktopId: string, env: NodeJS.ProcessEnv = process.env): string {
  const configHome = env.XDG_CONFIG_HOME || join(homedir(), '.config');
  return join(configHome, 'autostart', `${desktopId}.desktop`);
}

/** One argument of an Exec key, quoted by the desktop entry rules. */
export function quoteExecArgument(arg: string): string {
  if (/[\n\r]/.test(arg)) throw new Error('A login command argument cannot hold a line break');
  const quoted = /[\s"'\\><~|&;$*?#()`]/.test(arg) || arg === '' ? `"${arg.replace(/["`$\\]/g, '\\$&')}"` : arg;
  // The string escapes apply before the quoting, so every backslash is doubled once more.
  return quoted.replace(/\\/g, '\\\\').replace(/%/g, '%%');
}

export function desktopEntry(appName: string, command: string[]): string {
  const exec = [...command, OPENED_AT_LOGIN_ARG].map(quoteExecArgument).join(' ');
  return ['[Desktop Entry]', 'Type=Application', `Name=${appName}`, `Exec=${exec}`, 'X-GNOME-Autostart-enabled=true', ''].join('\n');
}

export function xdgLoginItem(options: XdgLoginItemOptions): PlatformLoginItem {
  const file = autostartFile(options.desktopId);
  return {
    async getOpenAtLogin(): Promise<boolean> {
      const text = await readFile(file, 'utf8').catch(() => null);
      return text !== null && !/^Hidden\s*=\s*true\s*$/m.test(text) && !/^X-GNOME-Autostart-enabled\s*=\s*false\s*$/m.test(text);
    },
    async setOpenAtLogin(open: boolean): Promise<void> {
      if (!open) {
        await unlink(file).catch((err: NodeJS.ErrnoException) => {
          if (err.code !== 'ENOENT') throw err;
        });
        return;
      }
      await mkdir(dirname(file), { recursive: true });
      const temporary = `${file}.${process.pid}.tmp`;
      await writeFile(temporary, desktopEntry(options.appName, options.command), { mode: 0o644 });
      await rename(temporary, file);
    },
    wasOpenedAtLogin: () => options.argv.includes(OPENED_AT_LOGIN_ARG),
  };
}
