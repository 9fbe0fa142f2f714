// What controller tests rely on: the in-memory platform behaves like the shell where the
// controller can see it, and lets a test play the user.
import { describe, expect, it } from 'vitest';
import type { PlatformLogger } from '../logger';
import type { MenuItem } from '../types';
import { createMemoryPlatform, menuLabels } from './memory-platform';

/**
 * Passed wherever a test should stay silent; with no `logger` option the platform falls back to
 * `consoleLogger` and writes to the console.
 */
const quiet: PlatformLogger = { debug: () => undefined, info: () => undefined, warn: () => undefined, error: () => undefined };

describe('in-memory windows', () => {
  it('load their page by themselves, record events only once loaded, and close with close then closed', async () => {
    const platform = createMemoryPlatform({ logger: quiet });
    const window = platform.windows.create({ page: 'main', fragment: '#/settings', width: 1150, height: 750 });
    const seen: string[] = [];
    // Subscribing after `create` is early enough for "ready-to-show", because `create` only queues
    // the load as a microtask and this test has not yielded yet.
    for (const event of ['ready-to-show', 'close', 'closed'] as const) window.on(event, () => seen.push(event));
    platform.app.on('window-all-closed', () => seen.push('window-all-closed'));
    // The page has not loaded at this point, so the event is dropped rather than held back; the
    // expectation below finds only the later one.
    window.send('too-early');
    // One turn of the microtask queue is enough: the load was queued before this await, so it runs
    // before the test continues.
    await Promise.resolve();
    window.send('domains-has-changed');
    expect(window.sent).toEqual([{ event: 'domains-has-changed', payload: undefined }]);
    // No x or y was given, so the window is centred on the default 1920 × 1080 display: (1920 -
    // 1150) / 2 = 385 and (1080 - 750) / 2 = 165.
    expect(window.getBounds()).toEqual({ x: 385, y: 165, width: 1150, height: 750 });
    window.navigate('#/inspector');
    expect(window.getURL()).toMatch(/main\.html#\/inspector$/);
    await window.close();
    expect(seen).toEqual(['ready-to-show', 'close', 'closed', 'window-all-closed']);
    // A closed window leaves `getAll()` but stays in `created`, so a test can still inspect it
    // afterwards.
    expect([platform.windows.getAll(), window.isDestroyed(), platform.windows.created]).toEqual([[], true, [window]]);
  });

  it('follow focus, minimise and user moves like the real ones', async () => {
    // With automatic loading off no page ever loads here, which shows that visibility, focus and
    // bounds do not depend on a loaded page.
    const platform = createMemoryPlatform({ logger: quiet, pagesLoadAutomatically: false });
    const window = platform.windows.create({ page: 'main', width: 1000, height: 700, x: 10, y: 20 });
    const moves: string[] = [];
    window.on('move', () => moves.push('move'));
    window.on('resize', () => moves.push('resize'));
    expect([window.isVisible(), window.isFocused()]).toEqual([false, false]);
    await window.show();
    expect([window.isVisible(), window.isFocused(), platform.windows.getFocused()]).toEqual([true, true, window]);
    await window.minimize();
    expect([window.isMinimized(), window.isFocused()]).toEqual([true, false]);
    // Each call changes one aspect compared with the bounds before it: first x goes from 10 to 30,
    // which gives only "move", then the width from 1000 to 1100, which gives only "resize".
    window.moveTo({ x: 30, y: 20, width: 1000, height: 700 });
    window.moveTo({ x: 30, y: 20, width: 1100, height: 700 });
    expect(moves).toEqual(['move', 'resize']);
  });
});

describe('in-memory menus and dialogs', () => {
  it('let a test read a popped-up menu and pick an entry through a submenu, running its click', async () => {
    const platform = createMemoryPlatform({ logger: quiet });
    const window = platform.windows.create({ page: 'main', width: 800, height: 600 });
    const clicked: string[] = [];
    const items: MenuItem[] = [
      { label: 'Open in Browser', click: () => clicked.push('open') },
      { type: 'separator' },
      { label: 'More', submenu: [{ label: 'Retry', click: () => clicked.push('retry') }] },
      { label: 'Pause', enabled: false },
    ];
    // The result is kept as a promise and awaited only after the choice; awaiting it here would
    // never finish, since the test itself has to pick the entry.
    const result = platform.menus.popup(items, { window, x: 12, y: 34 });
    const menu = await platform.menus.next();
    expect([menu.labels(), menu.x, menu.y, menu.window]).toEqual([['Open in Browser', '-', 'More', 'Pause'], 12, 34, window]);
    // A refused choice throws before the menu is marked as closed, so the same menu can still be
    // used for the next choice.
    expect(() => menu.choose('Pause')).toThrow(/cannot be chosen/);
    menu.choose('More', 'Retry');
    // `toBe` checks identity: the popup completes with the very item object that was passed in,
    // not with a copy or a label.
    expect(await result).toBe(items[2]!.submenu![0]);
    expect(clicked).toEqual(['retry']);
  });

  it('complete a dismissed menu with null and run the roles of chosen entries', async () => {
    const platform = createMemoryPlatform({ logger: quiet });
    const window = platform.windows.create({ page: 'main', width: 800, height: 600 });
    const dismissed = platform.menus.popup([{ label: 'Copy Address' }], { window });
    (await platform.menus.next()).dismiss();
    expect(await dismissed).toBeNull();

    const appMenu = platform.menus.getApplicationMenu()!;
    expect(menuLabels(appMenu)).toEqual(['File', 'Edit', 'View', 'Window', 'Help']);
    expect(appMenu.find((item) => item.role === 'help')).toBeDefined();
    void platform.menus.popup(appMenu, { window });
    // The role leads to `app.quit()`, and with no "before-quit" listener the exit code is set
    // within this same call, so the next line can check it without waiting.
    (await platform.menus.next()).choose('File', 'Quit Corvalet');
    expect([platform.state.quitRequests, platform.state.exitCode]).toEqual([1, 0]);
    // An explicit null means no menu at all, whereas leaving the option out gives the default one
    // checked above.
    expect(createMemoryPlatform({ applicationMenu: null }).menus.getApplicationMenu()).toBeNull();
  });

  it('answer message boxes by button label or index, and by the cancel button when dismissed', async () => {
    const platform = createMemoryPlatform({ logger: quiet });
    const box = { message: 'Migrate data from Corvalet 2.x', buttons: ['Migrate settings', 'Migrate everything', 'Cancel'], cancelId: 2 };
    const first = platform.dialogs.showMessageBox(null, box);
    // Two boxes are open at once to show that `next()` hands them out in the order they were shown
    // and that each answer reaches its own promise.
    const second = platform.dialogs.showMessageBox(null, box);
    const shown = await platform.dialogs.next();
    // Narrows the union by `kind`, so that the compiler accepts a button label for `answer` and
    // the call to `dismiss`, which file and folder choosers lack.
    if (shown.kind !== 'message-box') throw new Error('expected a message box');
    expect(shown.window).toBeNull();
    shown.answer('Migrate everything');
    const next = await platform.dialogs.next();
    if (next.kind !== 'message-box') throw new Error('expected a message box');
    next.dismiss();
    // "Migrate everything" stands at index 1 of the buttons; the dismissed box gives its
    // `cancelId`, 2.
    expect([await first, await second]).toEqual([1, 2]);

    const folder = platform.dialogs.chooseFolder(null, { title: 'Choose Snapshot Folder' });
    const chooser = await platform.dialogs.next();
    expect([chooser.kind, chooser.options.title]).toEqual(['folder', 'Choose Snapshot Folder']);
    if (chooser.kind === 'folder') chooser.answer('/srv/site');
    expect(await folder).toBe('/srv/site');
  });
});

describe('the in-memory application', () => {
  it('holds the quit while a before-quit listener prevents it', () => {
    const platform = createMemoryPlatform({ logger: quiet });
    platform.app.on('before-quit', (event) => event.preventDefault());
    platform.app.quit();
    // A held quit still counts as a request, but the exit code stays null because `exit` was not
    // reached.
    expect([platform.state.quitRequests, platform.state.exitCode]).toEqual([1, null]);
  });

  it('fails an invoke the way a page sees it, and hands the handler the sender', async () => {
    const platform = createMemoryPlatform({ logger: quiet });
    const window = platform.windows.create({ page: 'launch', width: 700, height: 550 });
    platform.ipc.handle('go-rpc', () => {
      throw new Error('Not connected to daemon');
    });
    // The handler gets the page's arguments as one array, followed by the window that sent them.
    platform.ipc.handle('whoami', ([extra], sender) => [sender.id, extra]);
    // The handler throws synchronously, yet the caller sees a rejected promise whose message names
    // the channel in front of the original text.
    await expect(platform.invoke('go-rpc', window)).rejects.toThrow(/'go-rpc': Not connected to daemon$/);
    await expect(platform.invoke('whoami', window, 'x')).resolves.toEqual([window.id, 'x']);
    expect(() => platform.ipc.handle('go-rpc', () => null)).toThrow(/already registered/);
  });

  it('has a dock only on macOS, and a certificate trust dialog unless told otherwise', async () => {
    expect(createMemoryPlatform({ os: 'darwin' }).dock).toBeDefined();
    expect(createMemoryPlatform({ os: 'win32' }).dock).toBeUndefined();
    const platform = createMemoryPlatform({ certificateTrust: false });
    const window = platform.windows.create({ page: 'main', width: 800, height: 600 });
    // An empty object will do as the certificate, because the call rejects before it records or
    // reads anything.
    await expect(platform.dialogs.showCertificateTrust(window, {} as never, 'trust')).rejects.toThrow(/no certificate trust dialog/);
  });
});
