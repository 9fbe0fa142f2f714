// `corvalet install-cli` in a temporary HOME: the real launcher puts a link in ~/.local/bin, a
// shell finds the command through PATH, and --check and --uninstall see and remove only that link.
import { execFile } from 'node:child_process';
import { existsSync, lstatSync, mkdirSync, mkdtempSync, readFileSync, realpathSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CORVALET } from '../support/daemon';

/**
 * Runs the real launcher as a child process in a throwaway home folder made for each test, then
 * checks both what it printed and what is on disk. The child gets nothing but HOME and PATH, so
 * the PATH a test passes decides whether the command counts as reachable, whatever the developer's
 * own shell has set.
 */
let home: string;
let bin: string;
/**
 * Leaves out the install folder, which makes this the "not on PATH" case; tests that want the
 * other case put `bin` in front of it.
 */
const SYSTEM_PATH = '/usr/local/bin:/usr/bin:/bin';

// `bin` is worked out but not created, so installing has to make the missing folders itself.
beforeEach(() => {
  home = mkdtempSync(join(tmpdir(), 'corvalet-cli-'));
  bin = join(home, '.local', 'bin');
});
afterEach(() => rmSync(home, { recursive: true, force: true }));

/**
 * Resolves on failure too, so tests can compare exit codes: exit 2 gives code 2, and a child
 * killed by the timeout has a null code, which becomes 1. `env` replaces the inherited environment
 * instead of adding to it.
 */
function run(command: string, args: string[], path: string): Promise<{ code: number; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    execFile(command, args, { env: { HOME: home, PATH: path }, timeout: 10000 }, (err, stdout, stderr) =>
      resolve({ code: err ? ((err as { code?: number }).code ?? 1) : 0, stdout, stderr }),
    );
  });
}
const installCli = (path: string, ...flags: string[]) => run(CORVALET, ['install-cli', ...flags], path);
const check = async (path: string) => JSON.parse((await installCli(path, '--check')).stdout) as Record<string, unknown>;

describe('corvalet install-cli', () => {
  it('installs into a folder that is not on PATH, says how to add it, and the command works once it is added', async () => {
    const installed = await installCli(SYSTEM_PATH);
    // Standard output holds the path alone and the advice about PATH goes to standard error, so a
    // script can capture the path.
    expect(installed).toMatchObject({ code: 0, stdout: `${join(bin, 'corvalet')}\n` });
    expect(installed.stderr).toContain(`${bin} is not on your PATH`);
    expect(installed.stderr).toContain('export PATH="$HOME/.local/bin:$PATH"');
    expect(lstatSync(join(bin, 'corvalet')).isSymbolicLink()).toBe(true);
    // Both sides are resolved, because CORVALET may itself be reached through a link.
    expect(realpathSync(join(bin, 'corvalet'))).toBe(realpathSync(CORVALET));
    expect(await check(SYSTEM_PATH)).toEqual({ installed: true, path: join(bin, 'corvalet'), on_path: false });

    // With the folder on PATH, a shell finds the command by its name alone.
    const path = `${bin}:${SYSTEM_PATH}`;
    // The folder of the running Node comes last. A shell searches PATH from left to right, so a
    // `corvalet` there could not hide the link in `bin`.
    const version = await run('/bin/sh', ['-c', 'corvalet version --json'], `${path}:${join(process.execPath, '..')}`);
    expect(JSON.parse(version.stdout)).toHaveProperty('client');
    // Installing over its own link succeeds, and the empty stderr shows that the advice goes away
    // once the folder is on PATH.
    const again = await installCli(path);
    expect(again).toEqual({ code: 0, stdout: `${join(bin, 'corvalet')}\n`, stderr: '' });
    expect(await check(path)).toEqual({ installed: true, path: join(bin, 'corvalet'), on_path: true });
  });

  it('uninstalls its link, and says so when there was none', async () => {
    await installCli(SYSTEM_PATH);
    const removed = await installCli(SYSTEM_PATH, '--uninstall');
    expect(removed).toMatchObject({ code: 0, stdout: `Removed ${join(bin, 'corvalet')}\n` });
    expect(existsSync(join(bin, 'corvalet'))).toBe(false);
    expect(await check(SYSTEM_PATH)).toEqual({ installed: false });
    expect(await installCli(SYSTEM_PATH, '--uninstall')).toMatchObject({ code: 0, stdout: 'The corvalet command was not installed\n' });
  });

  it('never replaces or removes a file of its own name that is not a link, and replaces a link to another program', async () => {
    mkdirSync(bin, { recursive: true });
    writeFileSync(join(bin, 'corvalet'), '#!/bin/sh\necho mine\n');
    const refused = await installCli(SYSTEM_PATH);
    expect(refused.code).toBe(1);
    expect(refused.stderr).toContain('already exists and is not a link');
    expect(await installCli(SYSTEM_PATH, '--uninstall')).toMatchObject({ code: 0, stderr: expect.stringContaining('left') });
    expect(readFileSync(join(bin, 'corvalet'), 'utf8')).toContain('mine');
    // A plain file with the right name does not count as installed.
    expect(await check(SYSTEM_PATH)).toEqual({ installed: false });

    rmSync(join(bin, 'corvalet'));
    // `symlinkSync` does not check its target, so this link may well dangle; it has to be
    // recognised as a link without being followed.
    symlinkSync('/opt/old-corvalet/corvalet', join(bin, 'corvalet'));
    expect((await installCli(SYSTEM_PATH)).code).toBe(0);
    expect(realpathSync(join(bin, 'corvalet'))).toBe(realpathSync(CORVALET));
  });

  it('refuses arguments it does not know', async () => {
    // Code 2 is for wrong usage, apart from the 1 given when an existing file is in the way.
    expect(await installCli(SYSTEM_PATH, '--force')).toMatchObject({ code: 2, stderr: expect.stringContaining('Usage') });
  });
});
