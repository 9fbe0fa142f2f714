// The browser shell end to end: headless Chromium over the DevTools pipe, the real page server,
// bridge and page-side layer, driven through the windows' own DevTools sessions.
import { mkdtemp, mkdir, readFile, rm, writeFile, chmod } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { BRIDGE_PATH, BRIDGE_PROTOCOL, CREDENTIAL_PROTOCOL_PREFIX, SESSION_STORAGE_KEY } from '../../../bridge/transport/protocol';
import type { PlatformLogger } from '../logger';
import type { MenuItem, PlatformWindow, WindowEvent } from '../types';
import { startBrowserShell, type BrowserShell, type DevToolsSession } from './browser-shell';
import { click, evaluate, layerElementCentre, pressKey, waitFor } from './fixture/devtools-helpers';
import { buildFixturePages, PIXEL_PNG } from './fixture/fixture-pages';

const quiet: PlatformLogger = { debug: () => undefined, info: () => undefined, warn: () => undefined, error: () => undefined };

/**
 * One shell and one temporary folder serve the whole run, so windows and files left by one test
 * are still there for the next.
 */
let folder: string;
let shell: BrowserShell;
let openedLog: string;
/**
 * Read while the module loads, before beforeAll puts the fake browser in its place, so that
 * afterAll can restore it.
 */
const previousBrowser = process.env.BROWSER;

/**
 * The returned array keeps filling as events arrive, so a test calls this before the action and
 * compares afterwards. One array for all the events also records their order.
 */
function record(window: PlatformWindow, events: WindowEvent[]): WindowEvent[] {
  const seen: WindowEvent[] = [];
  for (const event of events) window.on(event, () => seen.push(event));
  return seen;
}

async function openWindow(fragment = ''): Promise<{ window: PlatformWindow; page: DevToolsSession }> {
  const window = shell.windows.create({ page: 'main', fragment, width: 900, height: 700, x: 20, y: 30 });
  // The listener is attached in the same turn as the window is created, with no await between, so
  // an event emitted later cannot be missed.
  await new Promise<void>((resolve) => window.on('ready-to-show', resolve));
  return { window, page: shell.devtools(window)! };
}

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'corvalet-shell-'));
  // xdg-open hands addresses to $BROWSER when there is no desktop session: a script that notes them.
  openedLog = join(folder, 'opened.txt');
  const fakeBrowser = join(folder, 'browser.sh');
  // The script appends its first argument as one line, so several openings add up in the file and
  // can be counted by lines.
  await writeFile(fakeBrowser, `#!/bin/sh\nprintf '%s\\n' "$1" >> '${openedLog}'\n`);
  await chmod(fakeBrowser, 0o755);
  // Set before the shell starts, so that processes started with this environment find the script.
  process.env.BROWSER = fakeBrowser;
  shell = await startBrowserShell({
    appName: 'Corvalet',
    appId: 'corvalet-test',
    dataDir: join(folder, 'data'),
    pagesDir: await buildFixturePages(join(folder, 'pages')),
    headless: true,
    logger: quiet,
  });
  shell.ipc.handle('echo', (args) => args);
  // The code is given twice, in the message text and as a property, because the page is expected
  // to receive both.
  shell.ipc.handle('fails', () => {
    throw Object.assign(new Error('[not_found] no such endpoint'), { errorCode: 'not_found' });
  });
  shell.ipc.handle('sender-id', (_args, sender) => sender.id);
  // The handler itself succeeds; it is its answer that cannot be written as JSON, which tests a
  // failure that comes after the handler has returned.
  shell.ipc.handle('cyclic', () => {
    const value: { self?: unknown } = {};
    value.self = value;
    return value;
  });
});

afterAll(async () => {
  // The shell is still undefined if beforeAll failed before assigning it, and the clean-up below
  // has to run all the same.
  await shell?.close();
  process.env.BROWSER = previousBrowser;
  // Assigning undefined to an environment variable stores the text "undefined", so a variable that
  // was not set before has to be deleted.
  if (previousBrowser === undefined) delete process.env.BROWSER;
  // Removed after the shell has closed, because the shell's data folder lies inside this one.
  await rm(folder, { recursive: true, force: true });
});

// The tests of this block share one window and run in order, so the page's state, such as its
// address and its received events, carries over between them.
describe('a window and its bridge', () => {
  let window: PlatformWindow;
  let page: DevToolsSession;

  beforeAll(async () => {
    ({ window, page } = await openWindow('#/projects'));
  });

  it('loads the page at the given bounds, keeps the fragment and drops the one-time ticket from the address', async () => {
    expect(window.getBounds()).toEqual({ x: 20, y: 30, width: 900, height: 700 });
    // An empty query shows that the ticket is gone from the address the page itself sees; the next
    // check shows the same for the address the shell reports, with the fragment kept.
    expect(await evaluate(page, 'location.search')).toBe('');
    expect(window.getURL()).toBe(`${shell.origin}/main.html#/projects`);
    expect(shell.windows.getAll()).toContain(window);
  });

  it('answers invokes with the handler value, and a failure ends with the channel and the message', async () => {
    expect(await evaluate(page, 'bridge.invoke("echo", 1, "two", { three: [3] })')).toEqual([1, 'two', { three: [3] }]);
    expect(await evaluate(page, 'bridge.invoke("sender-id")')).toBe(window.id);
    // The rejection is turned into its message inside the page, so that evaluate gets a plain
    // string back instead of a failed evaluation. Only the end of the message is compared, which
    // leaves the wording before the channel name free.
    const failure = await evaluate<string>(page, 'bridge.invoke("fails").then(() => "resolved", (err) => err.message)');
    expect(failure.endsWith("'fails': [not_found] no such endpoint")).toBe(true);
    expect(await evaluate(page, 'bridge.invoke("fails").catch((err) => err.errorCode)')).toBe('not_found');
    // No handler is registered for this channel, and the invoke must still be rejected with the
    // channel's name instead of staying open.
    const unknown = await evaluate<string>(page, 'bridge.invoke("nobody-home").then(() => "resolved", (err) => err.message)');
    expect(unknown).toMatch(/'nobody-home': /);
    const unsendable = await evaluate<string>(page, 'bridge.invoke("cyclic").then(() => "resolved", (err) => err.message)');
    expect(unsendable).toMatch(/'cyclic': The answer cannot be sent: /);
  });

  it('pushes events to the page, and an unsubscribed listener gets nothing more', async () => {
    // The unsubscribe function is kept on the page's global object so that a later evaluation can
    // call it. The closing "true" gives the evaluation a plain result in place of a function.
    await evaluate(page, `window.off = bridge.on('inspect-traffic', (payload) => received.push(payload ?? null)); true`);
    window.send('inspect-traffic', 'first.local');
    await waitFor(() => evaluate<number>(page, 'received.length'), 'the first event');
    await evaluate(page, 'off(); true');
    window.send('inspect-traffic', 'second.local');
    // Nothing in this test listens to this event, so it must not show up among the received ones
    // either.
    window.send('open-settings', undefined);
    // An event that does not arrive cannot be waited for, so the page allows 100 ms for stray ones
    // before it answers with everything it received.
    expect(await evaluate(page, 'new Promise((r) => setTimeout(() => r(received), 100))')).toEqual(['first.local']);
  });

  it('delivers one-way messages to the controller', async () => {
    // The listener is in place before the page sends, and it removes itself on the first message
    // so that it does not outlive the test.
    const got = new Promise<unknown[]>((resolve) => {
      const off = shell.ipc.on('quit-and-install', (...args) => {
        off();
        resolve(args);
      });
    });
    await evaluate(page, 'bridge.send("quit-and-install", "now"), true');
    expect(await got).toEqual(['now']);
  });

  it('refuses a bridge WebSocket without the secret, with a wrong secret, Origin or Host', async () => {
    // The page keeps its session credential in its session storage; the test borrows it to connect
    // from outside the browser as that window.
    const credential = await evaluate<string>(page, `sessionStorage.getItem(${JSON.stringify(SESSION_STORAGE_KEY)})`);
    expect(credential).toMatch(/^s\.\d+\./);
    const host = new URL(shell.origin).host;
    // Only the last part is replaced, so the window id stays valid. The 32 bytes become 43
    // base64url characters, which fit the pattern that admit() accepts, so the refusal comes from
    // comparing the secret and not from the format.
    const wrongSecret = credential.replace(/\.[^.]+$/, '.' + Buffer.alloc(32, 7).toString('base64url'));
    // Host and Origin are checked before the credential, so a bad one gives 403 even with the
    // right secret, while a missing or wrong secret gives 401. The last case is the control: with
    // everything right the socket opens, so the refusals above are not caused by the way the test
    // connects.
    const cases: [string, { protocols: string[]; origin?: string; host?: string }, number | 'open'][] = [
      ['no credential', { protocols: [BRIDGE_PROTOCOL] }, 401],
      ['a wrong secret', { protocols: [BRIDGE_PROTOCOL, CREDENTIAL_PROTOCOL_PREFIX + wrongSecret] }, 401],
      ['another origin', { protocols: [BRIDGE_PROTOCOL, CREDENTIAL_PROTOCOL_PREFIX + credential], origin: 'http://evil.example' }, 403],
      ['no origin', { protocols: [BRIDGE_PROTOCOL, CREDENTIAL_PROTOCOL_PREFIX + credential], origin: '' }, 403],
      [
        'a rebound host name',
        { protocols: [BRIDGE_PROTOCOL, CREDENTIAL_PROTOCOL_PREFIX + credential], host: `evil.example:${new URL(shell.origin).port}` },
        403,
      ],
      ['the page credential', { protocols: [BRIDGE_PROTOCOL, CREDENTIAL_PROTOCOL_PREFIX + credential] }, 'open'],
    ];
    for (const [label, attempt, expected] of cases) {
      const outcome = await new Promise<number | 'open'>((resolve) => {
        // An explicit Host header replaces the one derived from the address, so the connection
        // still reaches the page server while naming another host.
        const headers: Record<string, string> = attempt.host ? { Host: attempt.host } : {};
        const socket = new WebSocket(`ws://${host}${BRIDGE_PATH}`, attempt.protocols, {
          headers,
          ...(attempt.origin === '' ? {} : { origin: attempt.origin ?? shell.origin }),
        });
        // This event fires when the server answers the upgrade with an ordinary HTTP response, and
        // that is where the refusal's status can be read.
        socket.on('unexpected-response', (_request, response) => resolve(response.statusCode ?? 0));
        socket.on('open', () => {
          socket.close();
          resolve('open');
        });
        // An error event without a listener would be thrown and end the run; the outcome is
        // decided by the two listeners above.
        socket.on('error', () => undefined);
      });
      expect(outcome, label).toBe(expected);
    }
  });

  it('serves pages only to its own host name', async () => {
    const port = new URL(shell.origin).port;
    const asked = await fetch(`${shell.origin}/main.html`);
    expect(asked.status).toBe(200);
    // The plain HTTP client connects to the loopback address while sending a Host header of the
    // test's choosing, as a page would whose host name had been pointed at this machine.
    const { request } = await import('node:http');
    const status = await new Promise<number>((resolve, reject) => {
      request({ host: '127.0.0.1', port, path: '/main.html', headers: { Host: `rebound.example:${port}` } }, (response) => {
        // The body is of no interest, but it has to be drained for the response to finish.
        response.resume();
        resolve(response.statusCode ?? 0);
      })
        .on('error', reject)
        .end();
    });
    expect(status).toBe(403);
  });

  it("serves the logo as the pages' icon, where a browser asks for one", async () => {
    const icon = await fetch(`${shell.origin}/favicon.ico`);
    expect([icon.status, icon.headers.get('content-type')]).toEqual([200, 'image/svg+xml']);
    // The dot does not match line breaks, so the pattern also requires the drawing to be served as
    // a single line, as its parts are joined without any.
    expect(await icon.text()).toMatch(/^<svg xmlns="http:\/\/www\.w3\.org\/2000\/svg"[^>]*viewBox="0 0 80 80">.*<\/svg>$/);
  });

  it('pops up a menu at a position, answered by a click; Escape closes one with null', async () => {
    const clicked: string[] = [];
    const items: MenuItem[] = [
      { label: 'Open in Browser', click: () => clicked.push('open') },
      { type: 'separator' },
      { label: 'Persist Selected', type: 'checkbox', checked: true, click: () => clicked.push('persist') },
      { label: 'Heading', enabled: false },
    ];
    // Not awaited yet: the promise settles when the user answers, and the clicks that answer it
    // come next.
    const chosen = shell.menus.popup(items, { window, x: 40, y: 50 });
    const entry = await layerElementCentre(page, '.menu-item', 'Persist Selected');
    const first = await layerElementCentre(page, '.menu-item', 'Open in Browser');
    // The centre of the first entry lies right of and below the requested corner at 40, 50, so the
    // menu has opened from that point.
    expect(first.x).toBeGreaterThan(40);
    expect(first.y).toBeGreaterThan(50);
    await click(page, entry);
    // The answer must be the caller's own object and not a copy that went through the page.
    // popupActions depends on this: it calls the act function of the entry it gets back.
    expect(await chosen).toBe(items[2]);
    expect(clicked).toEqual(['persist']);

    const dismissed = shell.menus.popup(items, { window, x: 10, y: 10 });
    await layerElementCentre(page, '.menu-item', 'Heading');
    await pressKey(page, 'Escape');
    expect(await dismissed).toBeNull();
    // Still the one click from the first menu: closing with Escape runs no entry's handler.
    expect(clicked).toEqual(['persist']);
  });

  it('answers a message box attached to the window with the button pressed, and with the cancel button on Escape', async () => {
    const box = {
      type: 'warning' as const,
      message: 'Delete "shop"?',
      detail: 'This will permanently remove this endpoint.',
      buttons: ['Cancel', 'Delete'],
      defaultId: 0,
      cancelId: 0,
    };
    const answered = shell.dialogs.showMessageBox(window, box);
    await click(page, await layerElementCentre(page, 'button', 'Delete'));
    // The answer is the index in the list of buttons: "Delete" is second, hence 1.
    expect(await answered).toBe(1);

    // The default button is now 1 while the cancel button stays 0, so the 0 below can only mean
    // cancel and not the default.
    const dismissed = shell.dialogs.showMessageBox(window, { ...box, defaultId: 1 });
    await layerElementCentre(page, '.dialog-detail', 'permanently');
    await pressKey(page, 'Escape');
    expect(await dismissed).toBe(0);
  });

  it('lets the user pick a folder in the chooser, listed through the controller', async () => {
    const start = join(folder, 'choose');
    await mkdir(join(start, 'alpha'), { recursive: true });
    await mkdir(join(start, 'beta'), { recursive: true });
    // A plain file beside the two folders, which the folder chooser must leave out and the file
    // chooser further down must offer.
    await writeFile(join(start, 'notes.txt'), 'x');
    const chosen = shell.dialogs.chooseFolder(window, { title: 'Choose Snapshot Folder', defaultPath: start });
    await click(page, await layerElementCentre(page, '.chooser-entry', 'beta'));
    // The chooser is drawn inside the layer element's shadow root, which a query on the document
    // does not reach into, so the expression goes through shadowRoot.
    expect(
      await evaluate(
        page,
        `document.querySelector('corvalet-layer').shadowRoot.querySelector('.chooser-list').textContent.includes('notes.txt')`,
      ),
    ).toBe(false);
    await click(page, await layerElementCentre(page, 'button', 'Choose'));
    expect(await chosen).toBe(join(start, 'beta'));

    const file = shell.dialogs.chooseFile(window, {
      title: 'Choose Project Icon',
      defaultPath: start,
      filters: [{ name: 'Text', extensions: ['TXT'] }],
    });
    // With 2 as the last argument the click answers the chooser directly, without the "Choose"
    // button.
    await click(page, await layerElementCentre(page, '.chooser-entry', 'notes.txt'), 2);
    expect(await file).toBe(join(start, 'notes.txt'));
  });

  it('opens outside links the page follows, refuses pop-ups, and the page stays where it was', async () => {
    // Starts from no log at all, so that addresses opened earlier cannot be counted; force makes a
    // missing file no error.
    await rm(openedLog, { force: true });
    await evaluate(page, `document.getElementById('external').click(), true`);
    expect(await evaluate(page, `window.open('https://example.org/popup')`)).toBeNull();
    await evaluate(page, `location.href = 'https://example.net/navigated', true`);
    const opened = await waitFor(async () => {
      // The file is written by a separate process and may not exist yet, so a failed read counts
      // as empty and the wait goes on until two lines are there.
      const text = await readFile(openedLog, 'utf8').catch(() => '');
      return text.split('\n').filter(Boolean).length >= 2 ? text : null;
    }, 'both addresses to open outside');
    // Each address is handed over by its own process, so the order is not fixed and the lines are
    // sorted first. The pop-up's address is missing from the list: it was refused, not sent
    // outside.
    expect(opened.split('\n').filter(Boolean).sort()).toEqual(['https://example.com/docs', 'https://example.net/navigated']);
    expect(await evaluate(page, 'location.href')).toBe(`${shell.origin}/main.html#/projects`);
    const targets = await page.send<{ targetInfos: { type: string; url: string }[] }>('Target.getTargets');
    // Asks the browser itself for its targets, since a tab opened behind the shell's back would
    // not appear among the shell's windows.
    expect(targets.targetInfos.filter((target) => target.type === 'page' && target.url.includes('example'))).toEqual([]);
  });

  it('serves a registered scheme to images only', async () => {
    const icon = join(folder, 'icon.png');
    await writeFile(icon, PIXEL_PNG);
    // The handler gets the whole address and answers either with a file to serve or with a status
    // and a body.
    shell.registerScheme('corvalet-icon', async (url) =>
      url === 'corvalet-icon://good' ? { file: icon } : { status: 404, body: 'Not found' },
    );
    const loads = await evaluate<[number, string, string]>(
      page,
      `Promise.all([
        new Promise((r) => { const img = new Image(); img.onload = () => r(img.naturalWidth); img.onerror = () => r(-1); img.src = 'corvalet-icon://good'; }),
        new Promise((r) => { const img = new Image(); img.onload = () => r('loaded'); img.onerror = () => r('error'); img.src = 'corvalet-icon://missing'; }),
        fetch('corvalet-icon://good').then(() => 'fetched', () => 'refused'),
      ])`,
    );
    // The good image loads with its natural width of 1 pixel, the 404 fires the image's error
    // event, and fetching the very address that loaded as an image is refused.
    expect(loads).toEqual([1, 'error', 'refused']);
  });

  it('tells the paths of files and folders dropped on the page, and none for a file made in the page', async () => {
    const dropped = join(folder, 'site');
    await mkdir(dropped, { recursive: true });
    await writeFile(join(dropped, 'index.html'), '<h1>hi</h1>');
    const data = { items: [], files: [dropped, join(dropped, 'index.html')], dragOperationsMask: 1 };
    // A drop has to follow an enter and an over at the same point, as in a real drag, so the three
    // events are sent one after another.
    for (const type of ['dragEnter', 'dragOver', 'drop']) await page.send('Input.dispatchDragEvent', { type, x: 200, y: 200, data });
    expect(await waitFor(() => evaluate(page, 'dropped'), 'the dropped paths')).toEqual([dropped, join(dropped, 'index.html')]);
    // A file built by script has no place on the disk, so its path is null, and the null keeps its
    // position in the list.
    expect(await evaluate(page, `filePaths([new File(['x'], 'made.txt')])`)).toEqual([null]);
  });

  it('writes the clipboard', async () => {
    await shell.writeClipboardText('https://shop.local/');
    // Read back through the page's own clipboard access, which shows that the text is there for
    // pages and not just kept by the shell.
    expect(await evaluate(page, 'navigator.clipboard.readText()')).toBe('https://shop.local/');
  });

  it('tracks bounds, minimise, maximise and focus', async () => {
    const seen = record(window, ['move', 'resize']);
    // Position and size both differ from before, so exactly one event of each kind is expected,
    // the move first.
    await window.setBounds({ x: 50, y: 60, width: 1000, height: 720 });
    expect(seen).toEqual(['move', 'resize']);
    // The page's own view of its window has to agree with the bounds that were set, not only the
    // shell's record of them.
    expect(await evaluate(page, '[screenX, screenY, outerWidth, outerHeight]')).toEqual([50, 60, 1000, 720]);
    await window.focus();
    expect(window.isFocused()).toBe(true);
    expect(shell.windows.getFocused()).toBe(window);
    await window.minimize();
    expect(window.isMinimized()).toBe(true);
    // Minimising also takes the focus away, and show() below is expected to bring back both the
    // window and its focus.
    expect(window.isFocused()).toBe(false);
    await window.show();
    expect([window.isMinimized(), window.isVisible(), window.isFocused()]).toEqual([false, true, true]);
    await window.maximize();
    expect(window.isMaximized()).toBe(true);
    await window.restore();
    expect(window.isMaximized()).toBe(false);
  });
});

describe('closing windows', () => {
  it('emits close then closed, forgets the window and reports when none is left', async () => {
    const { window } = await openWindow();
    const seen = record(window, ['close', 'closed']);
    let allClosed = 0;
    const off = shell.app.on('window-all-closed', () => (allClosed += 1));
    // The window shared by the block above may still be open, and as long as any window is left
    // the all-closed event cannot be tied to this one.
    const remaining = shell.windows.getAll().filter((other) => other !== window);
    for (const other of remaining) await other.close();
    // A close is asked of the browser; the window is gone once the browser says so.
    await waitFor(async () => remaining.every((other) => other.isDestroyed()), 'the other windows to close');
    // Cleared after the others are gone, so that the 1 expected below counts the last window's
    // close alone.
    allClosed = 0;
    await window.close();
    await waitFor(async () => window.isDestroyed(), 'the window to close');
    off();
    expect(seen).toEqual(['close', 'closed']);
    expect(shell.windows.getAll()).toEqual([]);
    expect(allClosed).toBe(1);
  });

  it('emits both when the window is closed outside the shell, with the last address still readable', async () => {
    const { window, page } = await openWindow('#/settings');
    const seen = record(window, ['close', 'closed']);
    let urlAtClose = '';
    // The address is read inside the close listener, because that is the moment when it must still
    // be available.
    window.on('close', () => (urlAtClose = window.getURL()));
    await evaluate(page, `location.hash = '#/inspector'; true`);
    // The page changes its fragment on its own, so the test waits until the shell has learned of
    // it; closing earlier could leave the old address in place.
    await waitFor(async () => window.getURL().endsWith('#/inspector'), 'the new fragment');
    // As when the user closes it from the window manager.
    const { targetInfo } = await page.send<{ targetInfo: { targetId: string } }>('Target.getTargetInfo');
    // The browser is told directly to close the target, bypassing window.close(), so the shell
    // learns of it only from the browser and must still emit both events once and in order.
    await page.send('Target.closeTarget', { targetId: targetInfo.targetId });
    await waitFor(async () => window.isDestroyed(), 'the window to close');
    expect(seen).toEqual(['close', 'closed']);
    expect(urlAtClose).toBe(`${shell.origin}/main.html#/inspector`);
  });
});
