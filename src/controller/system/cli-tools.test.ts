// The command-line tool from the controller's side: the real program's install-cli in a
// temporary HOME (macOS and Linux), the Windows shim and the user's Path on the in-memory
// platform, and the one-time offer.
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureLogger } from '../daemon/testing/fake-daemon';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory/memory-platform';
import type { OperatingSystem } from '../platform/types';
import { openPreferences, type PreferencesStore } from '../storage/preferences';
import { createCliTools, pathWithFolder, pathWithoutFolder, shimFile, shimFolder, type CliTools } from './cli-tools';

/**
 * Three folders up from this one is the folder that holds both src and cli.
 */
const CLI = resolve(import.meta.dirname, '../../../cli/corvalet');

let home: string;
/**
 * Set by `tools`, not by `beforeEach`: a test must call `tools` before it reads `platform`.
 */
let platform: MemoryPlatform;
let preferences: PreferencesStore;
let log: ReturnType<typeof captureLogger>;

beforeEach(() => {
  // The single quote in the name shows that paths holding one survive both the program run and the
  // user's Path.
  home = mkdtempSync(join(tmpdir(), "corvalet-o'cli-"));
  log = captureLogger();
  // The preferences live in the new home folder, so no test sees the flag another one stored.
  preferences = openPreferences({ folder: join(home, 'data'), logger: log });
});
afterEach(() => rmSync(home, { recursive: true, force: true }));

function tools(os: OperatingSystem, program = CLI, dev = false): CliTools {
  platform = createMemoryPlatform({ os, logger: log });
  return createCliTools({ platform, preferences, log, home, program, dev });
}

/**
 * The file is started directly, without a shell in front, so it needs both the "#!" line and the
 * execute permission. The Windows tests use it just as a file that exists.
 */
function fakeProgram(script: string): string {
  const path = join(home, 'fake-corvalet');
  writeFileSync(path, `#!/bin/sh\n${script}\n`);
  chmodSync(path, 0o755);
  return path;
}

describe('on Linux and macOS, through the program', () => {
  it('installs, tells that it is installed, and uninstalls', async () => {
    const cli = tools('linux');
    expect(await cli.isCliInstalled()).toBe(false);
    const installed = await cli.performInstall();
    const link = join(home, '.local', 'bin', 'corvalet');
    expect(installed).toMatchObject({ success: true, path: link });
    // The folder is not on this test's PATH, and the outcome says what to do about it.
    expect(installed.warning).toContain('is not on your PATH');
    // Both sides are resolved, so a link on the way to either, such as a linked temporary folder,
    // makes no difference.
    expect(realpathSync(link)).toBe(realpathSync(CLI));
    expect(await cli.isCliInstalled()).toBe(true);
    // The program prints the link's path on its output; the same text, trimmed, is the outcome's
    // `path`.
    expect(log.has(`info install-cli output: ${link}`)).toBe(true);

    expect(await cli.performUninstall()).toEqual({ success: true });
    expect(existsSync(link)).toBe(false);
    expect(await cli.isCliInstalled()).toBe(false);
  });

  it.each([
    ['a missing program', () => join(home, 'nowhere', 'corvalet'), { success: false, error: 'CLI binary not found' }],
    [
      'a program that fails',
      () => fakeProgram('echo "corvalet: the disk is full" >&2; exit 1'),
      { success: false, error: 'corvalet: the disk is full' },
    ],
  ])('answers an outcome, not a failure, for %s', async (_case, program, outcome) => {
    // The table holds functions because `home` is not set until `beforeEach` has run. A missing
    // program is noticed before anything is started. For a failing one the whole error text is the
    // outcome, with the "corvalet: " in front that is cut off only from a warning.
    const cli = tools('linux', program());
    expect(await cli.performInstall()).toEqual(outcome);
    expect(await cli.performUninstall()).toEqual(outcome);
    expect(await cli.isCliInstalled()).toBe(false);
  });

  it('counts a check that prints no JSON as not installed', async () => {
    // The script ends with success, so it is the JSON parsing that fails, and the check turns that
    // into false.
    const cli = tools('darwin', fakeProgram('echo "installed: yes"'));
    expect(await cli.isCliInstalled()).toBe(false);
  });
});

describe('the user Path on Windows', () => {
  const folder = 'C:\\Users\\ann\\.corvalet\\bin';
  // Null as the result means that the Path need not be written. Semicolons at the end are dropped
  // first, so "C:\Tools;;;" gains one separator and no empty entries.
  it.each([
    [null, folder],
    ['', folder],
    ['C:\\Tools', `C:\\Tools;${folder}`],
    ['C:\\Tools;', `C:\\Tools;${folder}`],
    ['C:\\Tools;;;', `C:\\Tools;${folder}`],
    [`C:\\Tools;${folder.toUpperCase()}`, null],
  ])('adding to %j gives %j', (path, expected) => {
    expect(pathWithFolder(path, folder)).toBe(expected);
  });

  // Null means there is no Path to write back, while a Path that held just the folder becomes an
  // empty text. Every copy of the entry goes, whatever its letter case, and the others keep their
  // order.
  it.each([
    [null, null],
    [folder, ''],
    [`C:\\A;${folder};C:\\B;${folder.toLowerCase()};C:\\C`, 'C:\\A;C:\\B;C:\\C'],
    ['C:\\A;C:\\B', 'C:\\A;C:\\B'],
  ])('removing from %j gives %j', (path, expected) => {
    expect(pathWithoutFolder(path, folder)).toBe(expected);
  });
});

describe('on Windows, with the shim', () => {
  // Not the program these tools are made with: it stands for another installation in the test of a
  // foreign shim.
  const program = 'C:\\Program Files\\Corvalet\\resources\\corvalet.exe';
  let cli: CliTools;
  beforeEach(() => {
    // The program file stands in the test's own folder; its path in the shim is the one given.
    cli = tools('win32', fakeProgram('exit 0'));
  });

  it('writes the shim, adds its folder to the Path once, and takes both away again', async () => {
    platform.state.userEnvironment.set('Path', 'C:\\Tools;');
    const installed = await cli.performInstall();
    expect(installed).toEqual({ success: true, path: shimFile(home) });
    const shim = readFileSync(shimFile(home), 'utf8');
    // The quotes keep a program path with blanks in one piece, and %* hands on all the arguments.
    expect(shim).toBe(`@"${join(home, 'fake-corvalet')}" %*\r\n`);
    // The second run writes the shim again but finds its folder in the Path, so the entry is not
    // doubled.
    expect(await cli.performInstall()).toMatchObject({ success: true });
    // The home folder's single quote reaches the Path as it is.
    expect(platform.state.userEnvironment.get('Path')).toBe(`C:\\Tools;${shimFolder(home)}`);
    expect(await cli.isCliInstalled()).toBe(true);

    expect(await cli.performUninstall()).toEqual({ success: true });
    expect(existsSync(shimFile(home))).toBe(false);
    // The semicolon that ended the Path at the start does not come back, since adding the folder
    // had dropped it.
    expect(platform.state.userEnvironment.get('Path')).toBe('C:\\Tools');
    expect(await cli.isCliInstalled()).toBe(false);
  });

  it('counts a shim that runs another program file as not installed', async () => {
    mkdirSync(shimFolder(home), { recursive: true });
    // A shim file alone is not enough: its text must contain the path of the program these tools
    // run.
    writeFileSync(shimFile(home), `@"${program}" %*\r\n`);
    expect(await cli.isCliInstalled()).toBe(false);
  });

  it('reports a Path that cannot be changed as the outcome', async () => {
    // Both operations catch this error themselves, and its message becomes the outcome's `error`.
    platform.state.userEnvironmentError = new Error('Access to the registry key is denied.');
    expect(await cli.performInstall()).toEqual({ success: false, error: 'Access to the registry key is denied.' });
    expect(await cli.performUninstall()).toEqual({ success: false, error: 'Access to the registry key is denied.' });
  });
});

describe('the one-time offer', () => {
  it('asks once: Skip is remembered and the offer never returns', async () => {
    const cli = tools('linux');
    const main = platform.windows.create({ page: 'main', width: 1000, height: 700 });
    // Not awaited: the promise settles only after the box is answered, so waiting here would block
    // the test.
    const offered = cli.promptCliInstall(main);
    const box = await platform.dialogs.next();
    expect(box).toMatchObject({
      kind: 'message-box',
      window: main,
      options: {
        type: 'info',
        title: 'Install CLI Tools',
        message: 'Would you like to install the Corvalet CLI tools?',
        buttons: ['Install', 'Skip'],
        defaultId: 0,
        cancelId: 1,
      },
    });
    expect(box.kind === 'message-box' && box.options.detail).toMatch(/^This adds a "corvalet" command to your terminal/);
    // Dismissing counts as button 1, "Skip". The check of `kind` is there for the type; the
    // expectation above has already proved it.
    if (box.kind === 'message-box') box.dismiss();
    await offered;
    expect(preferences.getAppFlag('cli_install_prompted')).toBe('yes');
    expect(await cli.isCliInstalled()).toBe(false);

    // The command is still not installed, so it is the stored flag that stops this second offer.
    await cli.promptCliInstall(null);
    expect(platform.dialogs.shown).toHaveLength(1);
  });

  it('installs on "Install" and says what is left to do when the folder is not on PATH', async () => {
    const cli = tools('linux');
    const offered = cli.promptCliInstall(null);
    const box = await platform.dialogs.next();
    if (box.kind === 'message-box') box.answer('Install');
    // This box appears once the real program has finished installing.
    const done = await platform.dialogs.next();
    expect(done).toMatchObject({
      kind: 'message-box',
      window: null,
      options: { type: 'info', title: 'CLI Installed', message: 'CLI tools installed.' },
    });
    // The program's warning takes the place of the usual text about new terminals.
    expect(done.kind === 'message-box' && done.options.detail).toContain(`${join(home, '.local', 'bin')} is not on your PATH`);
    // The offer waits for this box too; without an answer the next line would never finish.
    if (done.kind === 'message-box') done.answer('OK');
    await offered;
    expect(await cli.isCliInstalled()).toBe(true);
  });

  it.each([
    ['a development build', () => tools('linux', CLI, true)],
    [
      'a command that is installed already',
      () => {
        const cli = tools('win32', fakeProgram('exit 0'));
        mkdirSync(shimFolder(home), { recursive: true });
        // The same text an install would write, so the check finds the command without one having
        // run.
        writeFileSync(shimFile(home), `@"${join(home, 'fake-corvalet')}" %*\r\n`);
        return cli;
      },
    ],
  ])('is not made in %s', async (_case, make) => {
    // Can be awaited at once because no box opens. The offer ends before the flag is stored, so it
    // can still be made later.
    await make().promptCliInstall(null);
    expect(platform.dialogs.shown).toEqual([]);
    expect(preferences.getAppFlag('cli_install_prompted')).toBeNull();
  });

  it('shows no box when installing fails, and logs why', async () => {
    const cli = tools('linux', join(home, 'nowhere', 'corvalet'));
    const offered = cli.promptCliInstall(null);
    const box = await platform.dialogs.next();
    if (box.kind === 'message-box') box.answer('Install');
    await offered;
    // The one box is the question itself; the failure goes to the log alone.
    expect(platform.dialogs.shown).toHaveLength(1);
    expect(log.has('error CLI install failed: CLI binary not found')).toBe(true);
  });
});
