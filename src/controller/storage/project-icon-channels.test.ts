// Choosing a project icon and serving it, against the real daemon, on the in-memory platform.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { existsSync, rmSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { tempHome } from '../../../test/support/daemon';
import { DaemonBridge } from '../daemon';
import type { Logger } from '../log';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory/memory-platform';
import type { PlatformWindow } from '../platform/types';
import { projectIconHandlers } from './project-icon-channels';
import { PROJECT_ICON_MAX_BYTES } from './project-icons';

const CLI = resolve(import.meta.dirname, '../../../cli/corvalet');
/**
 * Filled across the whole file and never emptied, so a test can only ask whether a message is
 * among them.
 */
const warnings: unknown[][] = [];
const log: Logger = { debug() {}, info() {}, warn: (...args: unknown[]) => void warnings.push(args), error() {} };

let home: string;
let configDir: string;
let platform: MemoryPlatform;
let bridge: DaemonBridge;
let window: PlatformWindow;
let choose: ReturnType<typeof projectIconHandlers>['project-icon-choose'];

beforeAll(async () => {
  ({
    home,
    paths: { configDir },
  } = tempHome());
  platform = createMemoryPlatform();
  bridge = new DaemonBridge({
    socketPath: join(configDir, 'daemon.sock'),
    home,
    env: { ...process.env, HOME: home, CORVALET_DAEMON_BIN: CLI },
    logger: log,
  });
  choose = projectIconHandlers({ platform, bridge, log, configDir })['project-icon-choose'];
  window = platform.windows.create({ page: 'main', width: 800, height: 600 });
  await bridge.start();
  // The handler shows a dialog only for a project the daemon lists, so 'shop' has to exist before
  // the tests run.
  await bridge.call('projects.add', { id: 'shop', project: { name: 'Shop', services: {} } });
});

afterAll(async () => {
  // The bridge is stopped first, because the next line removes the home folder it was started
  // with.
  await bridge.stop();
  rmSync(home, { recursive: true, force: true });
});

/** Asks for an icon and answers the file dialog with `file`; the reply and the dialog's options. */
async function pick(file: string | null, projectId = 'shop') {
  // Not awaited yet: the reply settles only once the dialog is answered, so waiting here would
  // hang.
  const reply = choose([projectId, '/somewhere/the/page/says.yml'], window);
  const dialog = await platform.dialogs.next();
  if (dialog.kind !== 'file') throw new Error(`a ${dialog.kind} dialog was shown`);
  dialog.answer(file);
  return { reply: await reply, dialog };
}

describe('project-icon-choose', () => {
  it('copies the picked image beside the project, and the records serve it through the icon scheme only', async () => {
    const source = join(home, 'Logo.PNG');
    writeFileSync(source, Buffer.from('89504e470d0a1a0a', 'hex'));
    const { reply, dialog } = await pick(source);
    // `defaultPath` is undefined because no folder has been picked from yet, so this has to stay
    // the first test that answers a dialog.
    expect([dialog.window, dialog.options]).toEqual([
      window,
      {
        title: 'Choose Project Icon',
        defaultPath: undefined,
        filters: [{ name: 'Images', extensions: ['svg', 'png', 'jpg', 'jpeg', 'webp', 'gif', 'avif'] }],
      },
    ]);
    // Relative to the daemon's project file, whatever path the page gave.
    expect(reply).toEqual({ yamlIcon: expect.stringMatching(/^\.\.\/assets\/icons\/shop-[0-9a-f]{8}\.png$/) });
    // The reply is relative to the `projects` folder, so its leading `../` leads to `assets/icons`
    // in the config folder. The picked file was `Logo.PNG`, and the copy's extension is
    // lower-case.
    const copy = join(configDir, 'projects', reply!.yamlIcon);
    expect(existsSync(copy)).toBe(true);

    await bridge.call('projects.set-icon', { id: 'shop', icon: reply!.yamlIcon });
    const [shop] = await bridge.getProjectGroups();
    expect(shop).toMatchObject({ icon: reply!.yamlIcon, icon_image_url: expect.stringMatching(/^corvalet-icon:\/\/[0-9a-f]{24}$/) });
    expect(await platform.requestScheme(shop!.icon_image_url!)).toEqual({ file: resolve(copy) });
    // A well-formed id that belongs to no icon gets 404, the same reply as an icon whose file is
    // gone.
    expect(await platform.requestScheme('corvalet-icon://000000000000000000000000')).toEqual({ status: 404, body: 'Not found' });
    rmSync(copy);
    expect(await platform.requestScheme(shop!.icon_image_url!)).toEqual({ status: 404, body: 'Not found' });
    // Once the copy is gone, the record offers no URL at all rather than one that leads to a 404.
    expect((await bridge.getProjectGroups())[0]?.icon_image_url).toBeNull();
  });

  it('refuses a file that is too large with a warning, and opens the next dialog in the last folder', async () => {
    const large = join(home, 'large.png');
    writeFileSync(large, Buffer.alloc(PROJECT_ICON_MAX_BYTES + 1));
    // `pick` would hang here: it waits for the reply after the first dialog, but the reply comes
    // only when the warning has been answered too.
    const reply = choose(['shop', ''], window);
    const dialog = await platform.dialogs.next();
    if (dialog.kind !== 'file') throw new Error('no file dialog');
    dialog.answer(large);
    const warning = await platform.dialogs.next();
    expect(warning).toMatchObject({
      kind: 'message-box',
      window,
      options: {
        type: 'warning',
        message: 'Could not use that icon',
        detail: 'Choose an SVG, PNG, JPG, WebP, GIF, or AVIF file up to 5 MB.',
        buttons: ['OK'],
      },
    });
    if (warning.kind === 'message-box') warning.answer('OK');
    expect(await reply).toBeNull();
    expect(warnings.some(([text]) => text === 'Failed to import project icon:')).toBe(true);

    const { reply: cancelled, dialog: next } = await pick(null);
    // A cancelled dialog gives null; it opened in `home`, the folder both files were picked from.
    expect([cancelled, next.options.defaultPath]).toEqual([null, home]);
  });

  it('shows no dialog for a project the daemon does not list', async () => {
    // Both ids are unknown to the daemon, one shaped like a path and one like an ordinary name.
    // The count of shown dialogs is compared because a null reply alone could also mean a
    // cancelled or refused pick.
    const shown = platform.dialogs.shown.length;
    expect(await choose(['../etc', '/tmp/x.yml'], window)).toBeNull();
    expect(await choose(['blog', '/tmp/x.yml'], window)).toBeNull();
    expect(platform.dialogs.shown.length).toBe(shown);
  });
});
