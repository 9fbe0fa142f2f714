/*
 * Checks the XDG autostart entry by writing real files below a temporary config folder. The hooks
 * point XDG_CONFIG_HOME at that folder before each test and restore it afterwards; the login item
 * works out its file path when it is created, so the variable has to be set first.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { autostartFile, OPENED_AT_LOGIN_ARG, quoteExecArgument, xdgLoginItem } from './login-item';

let folder: string;
const previous = process.env.XDG_CONFIG_HOME;

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'corvalet-login-'));
  process.env.XDG_CONFIG_HOME = folder;
});

afterEach(async () => {
  // Assigning undefined to an environment variable would store the text "undefined", so a variable
  // that was unset must be deleted instead.
  if (previous === undefined) delete process.env.XDG_CONFIG_HOME;
  else process.env.XDG_CONFIG_HOME = previous;
  await rm(folder, { recursive: true, force: true });
});

describe('the login item', () => {
  it('writes an autostart entry whose command marks the start as a login start, and removes it', async () => {
    const item = xdgLoginItem({
      appName: 'Corvalet',
      desktopId: 'corvalet',
      command: ['/usr/bin/node', '/opt/My Apps/corvalet.mjs'],
      argv: [],
    });
    expect(await item.getOpenAtLogin()).toBe(false);
    await item.setOpenAtLogin(true);
    expect(await item.getOpenAtLogin()).toBe(true);
    const entry = await readFile(join(folder, 'autostart', 'corvalet.desktop'), 'utf8');
    // Only the path with a space is quoted, and the marker comes last, after the whole command.
    expect(entry).toContain(`Exec=/usr/bin/node "/opt/My Apps/corvalet.mjs" ${OPENED_AT_LOGIN_ARG}\n`);
    expect(entry).toContain('Type=Application\n');
    await item.setOpenAtLogin(false);
    // The second removal finds no file and must still resolve, so turning the item off can be
    // repeated.
    await item.setOpenAtLogin(false);
    expect(await item.getOpenAtLogin()).toBe(false);
  });

  it('knows when the login item started this process', () => {
    const options = { appName: 'Corvalet', desktopId: 'corvalet', command: ['corvalet'] };
    expect(xdgLoginItem({ ...options, argv: ['node', 'main.mjs', OPENED_AT_LOGIN_ARG] }).wasOpenedAtLogin()).toBe(true);
    expect(xdgLoginItem({ ...options, argv: ['node', 'main.mjs'] }).wasOpenedAtLogin()).toBe(false);
  });

  // Two escaping passes add up. `$HOME` is first quoted as `"\$HOME"`, then its backslash is
  // doubled to give `"\\$HOME"`; a single backslash in the input therefore ends as four. A percent
  // sign is doubled without causing quotes, and an empty argument needs quotes to remain an
  // argument.
  it.each([
    ['/usr/bin/corvalet', '/usr/bin/corvalet'],
    ['/home/ann/My App', '"/home/ann/My App"'],
    ['say "hi"', '"say \\\\"hi\\\\""'],
    ['$HOME', '"\\\\$HOME"'],
    ['C:\\x', '"C:\\\\\\\\x"'],
    ['100%', '100%%'],
    ['', '""'],
  ])('quotes the Exec argument %j as %s', (arg, quoted) => {
    expect(quoteExecArgument(arg)).toBe(quoted);
  });

  it('follows XDG_CONFIG_HOME', () => {
    expect(autostartFile('corvalet-dev', { XDG_CONFIG_HOME: '/cfg' })).toBe('/cfg/autostart/corvalet-dev.desktop');
  });
});
