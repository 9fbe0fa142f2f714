// The command-line tool: the daemon program, put on the user's PATH as the command "corvalet".
// On macOS and Linux the program does that itself (`corvalet install-cli`); on Windows the
// controller writes a command shim in ~/.corvalet/bin and adds that folder to the user's PATH.
// Every operation answers with an outcome instead of failing.
import { execFile } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, unlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { CliOutcome } from '../../bridge/channels';
import type { HandlersFor } from '../handler-table';
import type { Logger } from '../log';
import { errorMessage } from '../platform/ipc-registry';
import type { Platform, PlatformWindow } from '../platform/types';
import type { PreferencesStore } from '../storage/preferences';

export const INSTALL_LIMIT_MS = 10_000;
export const CHECK_LIMIT_MS = 5_000;
const BINARY_NOT_FOUND = 'CLI binary not found';

export interface CliToolsHost {
  platform: Platform;
  preferences: PreferencesStore;
  log: Logger;
  home: string;
  /** The program file the command runs. */
  program: string;
  dev: boolean;
}

export interface CliTools {
  performInstall(): Promise<CliOutcome>;
  performUninstall(): Promise<CliOutcome>;
  isCliInstalled(): Promise<boolean>;
  /** The one-time offer after the first start, in the main window when there is one. */
  promptCliInstall(parent: PlatformWindow | null): Promise<void>;
}

export const shimFolder = (home: string): string => join(home, '.corvalet', 'bin');
export const shimFile = (home: string): string => join(shimFolder(home), 'corvalet.cmd');
export const shimText = (program: string): string => `@"${program}" %*\r\n`;

const sameEntry = (a: string, b: string) => a.toLowerCase() === b.toLowerCase();

/** The user's Path with the folder added at the end, or null when it holds the folder already. */
export function pathWithFolder(path: string | null, folder: string): string | null {
  const old = path ?? '';
  if (old.toLowerCase().includes(folder.toLowerCase())) return null;
  const kept = old.replace(/;+$/, '');
  return kept === '' ? folder : `${kept};${folder}`;
}

/** The user's Path without any entry equal to the folder, in any letter case; null when there is no Path. */
export function pathWithoutFolder(path: string | null, folder: string): string | null {
  if (path === null) return null;
  return path
    .split(';')
    .filter((entry) => !sameEntry(entry, folder))
    .join(';');
}

interface ProgramOutput {
  stdout: string;
  stderr: string;
}

/** Runs the program; fails with what it printed on its error stream, else with the reason it failed. */
function runProgram(program: string, args: string[], limitMs: number, home: string): Promise<ProgramOutput> {
  // The program finds the user's folders from HOME: the same home folder the controller works with.
  const env = { ...process.env, HOME: home };
  return new Promise((resolve, reject) => {
    execFile(program, args, { timeout: limitMs, windowsHide: true, env }, (err, stdout, stderr) => {
      if (!err) return resolve({ stdout, stderr });
      if (err.killed) return reject(new Error(`corvalet ${args.join(' ')} did not finish within ${limitMs} ms`));
      reject(new Error(stderr.trim() || err.message));
    });
  });
}

const INSTALLED_DETAIL = {
  windows: 'The "corvalet" command is now available in new terminal windows.',
  other:
    'The "corvalet" command is now available in new terminal sessions. Open a new terminal or run `source ~/.zshrc` (or your shell\'s rc file) to pick it up in the current session.',
};

export function createCliTools(host: CliToolsHost): CliTools {
  const { platform, log, program } = host;
  const windows = platform.os === 'win32';
  const shim = shimFile(host.home);
  const folder = shimFolder(host.home);

  function userEnvironment() {
    if (!platform.userEnvironment) throw new Error('The user environment cannot be changed on this system');
    return platform.userEnvironment;
  }

  async function installWindows(): Promise<CliOutcome> {
    try {
      mkdirSync(folder, { recursive: true });
      writeFileSync(shim, shimText(program));
      const environment = userEnvironment();
      const path = pathWithFolder(await environment.get('Path'), folder);
      if (path !== null) await environment.set('Path', path);
      log.info(`CLI shim created: ${shim} → ${program}`);
      return { success: true, path: shim };
    } catch (err) {
      log.error('Windows CLI install failed:', err);
      return { success: false, error: errorMessage(err) };
    }
  }

  async function uninstallWindows(): Promise<CliOutcome> {
    try {
      if (existsSync(shim)) unlinkSync(shim);
      const environment = userEnvironment();
      const path = pathWithoutFolder(await environment.get('Path'), folder);
      if (path !== null) await environment.set('Path', path);
      log.info('CLI shim removed and PATH entry cleaned up');
      return { success: true };
    } catch (err) {
      log.warn('Windows CLI uninstall had errors (best effort):', err);
      return { success: false, error: errorMessage(err) };
    }
  }

  async function performInstall(): Promise<CliOutcome> {
    if (!existsSync(program)) return { success: false, error: BINARY_NOT_FOUND };
    if (windows) return installWindows();
    try {
      const { stdout, stderr } = await runProgram(program, ['install-cli'], INSTALL_LIMIT_MS, host.home);
      const path = stdout.trim();
      log.info(`install-cli output: ${path}`);
      // The program tells on its error stream what the user must still do, such as adding the folder to PATH.
      const warning = stderr.trim().replace(/^corvalet: /, '');
      if (warning) log.warn(`install-cli: ${warning}`);
      return warning ? { success: true, path, warning } : { success: true, path };
    } catch (err) {
      log.error('install-cli failed:', err);
      return { success: false, error: errorMessage(err) };
    }
  }

  async function performUninstall(): Promise<CliOutcome> {
    if (windows) return uninstallWindows();
    if (!existsSync(program)) return { success: false, error: BINARY_NOT_FOUND };
    try {
      const { stdout } = await runProgram(program, ['install-cli', '--uninstall'], INSTALL_LIMIT_MS, host.home);
      log.info(`install-cli --uninstall: ${stdout.trim()}`);
      return { success: true };
    } catch (err) {
      log.error('install-cli --uninstall failed:', err);
      return { success: false, error: errorMessage(err) };
    }
  }

  async function isCliInstalled(): Promise<boolean> {
    try {
      if (windows) return readFileSync(shim, 'utf8').includes(program);
      if (!existsSync(program)) return false;
      const { stdout } = await runProgram(program, ['install-cli', '--check'], CHECK_LIMIT_MS, host.home);
      return (JSON.parse(stdout) as { installed?: unknown }).installed === true;
    } catch {
      return false;
    }
  }

  async function promptCliInstall(parent: PlatformWindow | null): Promise<void> {
    if (host.dev) return;
    if (await isCliInstalled()) return;
    if (host.preferences.getAppFlag('cli_install_prompted') === 'yes') return;
    // Without a display a window of its own would be one more address to open; the main window's tab shows it.
    const answer = await platform.dialogs.showMessageBox(parent, {
      type: 'info',
      title: 'Install CLI Tools',
      message: 'Would you like to install the Corvalet CLI tools?',
      detail:
        'This adds a "corvalet" command to your terminal, allowing you to manage Public URLs (tunnels) and services from the command line. You can change this later in Settings.',
      buttons: ['Install', 'Skip'],
      defaultId: 0,
      cancelId: 1,
    });
    host.preferences.setAppFlag('cli_install_prompted', 'yes');
    if (answer !== 0) return;
    const outcome = await performInstall();
    if (!outcome.success) {
      log.error('CLI install failed:', outcome.error);
      return;
    }
    await platform.dialogs.showMessageBox(parent, {
      type: 'info',
      title: 'CLI Installed',
      message: 'CLI tools installed.',
      // Where terminals cannot find the command yet, what to do about it is what the user needs to read.
      detail: outcome.warning ?? (windows ? INSTALLED_DETAIL.windows : INSTALLED_DETAIL.other),
      buttons: ['OK'],
    });
  }

  return { performInstall, performUninstall, isCliInstalled, promptCliInstall };
}

export function cliHandlers(tools: CliTools): HandlersFor<'cli-is-installed' | 'cli-install' | 'cli-uninstall'> {
  return {
    'cli-is-installed': () => tools.isCliInstalled(),
    'cli-install': () => tools.performInstall(),
    'cli-uninstall': () => tools.performUninstall(),
  };
}
