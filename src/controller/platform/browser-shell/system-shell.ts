// Opening addresses, revealing files and showing notifications with the desktop's own tools
// (xdg-open, the file manager's D-Bus interface, notify-send).
import { dirname } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { PlatformLogger } from '../logger';
import type { NotificationOptions, PlatformShell } from '../types';
import { findOnPath, runProgram } from './executables';

const LAUNCH_LIMIT_MS = 5000;

async function run(program: string, args: string[]): Promise<void> {
  const path = findOnPath(program);
  if (!path) throw new Error(`${program} is not installed`);
  const { code } = await runProgram(path, args, LAUNCH_LIMIT_MS);
  if (code !== 0) throw new Error(`${program} exited with code ${code}`);
}

export function systemShell(): PlatformShell {
  async function openExternal(url: string): Promise<void> {
    // Only a whole address, so the argument can never be read as an option of xdg-open.
    if (!URL.canParse(url)) throw new Error(`Not an address: ${url}`);
    await run('xdg-open', [new URL(url).href]);
  }
  return {
    openExternal,
    async showItemInFolder(path: string): Promise<void> {
      // dbus-send splits array items at commas, so they are escaped in the address.
      const uri = pathToFileURL(path).href.replace(/,/g, '%2C');
      try {
        await run('dbus-send', [
          '--session',
          '--print-reply',
          '--dest=org.freedesktop.FileManager1',
          '/org/freedesktop/FileManager1',
          'org.freedesktop.FileManager1.ShowItems',
          `array:string:${uri}`,
          'string:',
        ]);
      } catch {
        // Without a file manager on the session bus, open the folder that holds the item.
        await openExternal(pathToFileURL(dirname(path)).href);
      }
    },
  };
}

export function notifier(appName: string, log: PlatformLogger): (options: NotificationOptions) => Promise<void> {
  return async ({ title, body }) => {
    if (findOnPath('notify-send')) {
      await run('notify-send', [`--app-name=${appName}`, '--', title, body]);
      return;
    }
    log.info(`Notification: ${title}: ${body}`);
  };
}
