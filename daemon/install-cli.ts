// `corvalet install-cli`: puts this program on the user's PATH as the command "corvalet" (a
// symbolic link in a folder of the user's own, so no administrator rights are needed), takes it
// off again, and tells whether it is there. The desktop app runs these and reads what they print.
import { lstatSync, mkdirSync, readlinkSync, realpathSync, symlinkSync, unlinkSync } from 'node:fs';
import { delimiter, dirname, join, resolve } from 'node:path';

export const COMMAND_NAME = 'corvalet';

export interface CliInstallContext {
  home: string;
  env: NodeJS.ProcessEnv;
  platform: NodeJS.Platform;
  /** The program file the command is to run: the launcher of this daemon. */
  program: string;
}

export interface CliCommandOutput {
  code: number;
  stdout: string;
  stderr: string;
}

/** Where a link may live: the user's own folder first on Linux; on macOS a Homebrew folder the user owns and has on PATH goes first. */
export function linkFolders({ home, platform }: Pick<CliInstallContext, 'home' | 'platform'>): string[] {
  const own = join(home, '.local', 'bin');
  return platform === 'darwin' ? ['/opt/homebrew/bin', '/usr/local/bin', own] : [own];
}

const sameFile = (a: string, b: string): boolean => {
  try {
    return realpathSync(a) === realpathSync(b);
  } catch {
    return false;
  }
};

function isOnPath(folder: string, env: NodeJS.ProcessEnv): boolean {
  return (env.PATH ?? '')
    .split(delimiter)
    .filter((entry) => entry !== '')
    .some((entry) => resolve(entry) === folder || sameFile(entry, folder));
}

function isOwnFolder(folder: string): boolean {
  try {
    const stat = lstatSync(folder);
    // Only a folder this user owns: a link in a shared folder would be someone else's to remove.
    return stat.isDirectory() && stat.uid === process.getuid?.();
  } catch {
    return false;
  }
}

type Entry = { kind: 'none' } | { kind: 'ours' } | { kind: 'link'; target: string } | { kind: 'file' };

function entryAt(path: string, program: string): Entry {
  let stat;
  try {
    stat = lstatSync(path);
  } catch {
    return { kind: 'none' };
  }
  if (!stat.isSymbolicLink()) return { kind: 'file' };
  return sameFile(path, program) ? { kind: 'ours' } : { kind: 'link', target: readlinkSync(path) };
}

/** The folder an install puts the link in. */
function installFolder(context: CliInstallContext): string {
  const folders = linkFolders(context);
  const own = folders[folders.length - 1]!;
  return folders.find((folder) => folder !== own && isOwnFolder(folder) && isOnPath(folder, context.env)) ?? own;
}

function notOnPathAdvice(folder: string, home: string): string {
  const shown = folder.startsWith(home + '/') ? `$HOME/${folder.slice(home.length + 1)}` : folder;
  return (
    `corvalet: ${folder} is not on your PATH, so terminals will not find the "corvalet" command yet.\n` +
    `Add this line to your shell's startup file (~/.profile, ~/.bashrc or ~/.zshrc) and open a new terminal:\n` +
    `  export PATH="${shown}:$PATH"\n`
  );
}

export function installCli(context: CliInstallContext): CliCommandOutput {
  const folder = installFolder(context);
  const link = join(folder, COMMAND_NAME);
  const entry = entryAt(link, context.program);
  if (entry.kind === 'file') {
    return {
      code: 1,
      stdout: '',
      stderr: `corvalet: ${link} already exists and is not a link; move it away, then install again\n`,
    };
  }
  if (entry.kind !== 'ours') {
    mkdirSync(folder, { recursive: true });
    // A link to another program file is an older installation (the app was moved or updated).
    if (entry.kind === 'link') unlinkSync(link);
    symlinkSync(context.program, link);
  }
  const advice = isOnPath(folder, context.env) ? '' : notOnPathAdvice(folder, context.home);
  return { code: 0, stdout: `${link}\n`, stderr: advice };
}

export function uninstallCli(context: CliInstallContext): CliCommandOutput {
  const removed: string[] = [];
  const kept: string[] = [];
  for (const folder of linkFolders(context)) {
    const link = join(folder, COMMAND_NAME);
    const entry = entryAt(link, context.program);
    if (entry.kind === 'ours') {
      unlinkSync(link);
      removed.push(link);
    } else if (entry.kind !== 'none') {
      kept.push(link);
    }
  }
  const stdout = removed.length > 0 ? removed.map((link) => `Removed ${link}\n`).join('') : 'The corvalet command was not installed\n';
  const stderr = kept.map((link) => `corvalet: left ${link} alone: it is not a link to this program\n`).join('');
  return { code: 0, stdout, stderr };
}

export function checkCli(context: CliInstallContext): CliCommandOutput {
  const link = linkFolders(context)
    .map((folder) => join(folder, COMMAND_NAME))
    .find((path) => entryAt(path, context.program).kind === 'ours');
  const result = link ? { installed: true, path: link, on_path: isOnPath(dirname(link), context.env) } : { installed: false };
  return { code: 0, stdout: JSON.stringify(result) + '\n', stderr: '' };
}

export function runInstallCli(args: string[], context: CliInstallContext): CliCommandOutput {
  if (context.platform === 'win32') {
    return { code: 1, stdout: '', stderr: 'corvalet: on Windows the desktop app installs the command (Settings, Command-line tools)\n' };
  }
  const [flag, ...extra] = args;
  if (extra.length > 0 || (flag !== undefined && flag !== '--uninstall' && flag !== '--check')) {
    return { code: 2, stdout: '', stderr: 'Usage: corvalet install-cli [--uninstall | --check]\n' };
  }
  try {
    if (flag === '--uninstall') return uninstallCli(context);
    if (flag === '--check') return checkCli(context);
    return installCli(context);
  } catch (err) {
    return { code: 1, stdout: '', stderr: `corvalet: ${err instanceof Error ? err.message : String(err)}\n` };
  }
}
