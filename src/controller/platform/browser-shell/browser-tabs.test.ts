// Without a display the shell prints an address per window; a browser on this machine that opens
// it becomes the window. Here a separate headless Chromium plays the user's browser.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PlatformLogger } from '../logger';
import { startBrowserShell, type BrowserShell, type DevToolsSession } from './browser-shell';
import { findChromium, launchChromium, type RunningChromium } from './chromium';
import { click, evaluate, layerElementCentre, waitFor } from './fixture/devtools-helpers';
import { buildFixturePages } from './fixture/fixture-pages';

const quiet: PlatformLogger = { debug: () => undefined, info: () => undefined, warn: () => undefined, error: () => undefined };

let folder: string;
let shell: BrowserShell;
let userBrowser: RunningChromium;
/**
 * Used as a queue: the shell pushes lines and nextAddress takes them off, so a test can check that
 * nothing more was printed.
 */
const printed: string[] = [];

async function nextAddress(): Promise<string> {
  // While the queue is empty, shift returns undefined, and the wait goes on until a line arrives.
  const line = await waitFor(async () => printed.shift(), 'an address to be printed');
  // Everything up to the next space belongs to the address, so the ticket and the fragment are
  // captured with it.
  const address = /(http:\/\/127\.0\.0\.1:\d+\/\S+)/.exec(line)?.[1];
  if (!address) throw new Error(`No address in "${line}"`);
  return address;
}

/** Opens a tab of the user's browser and returns its DevTools session. */
async function openTab(url: string): Promise<DevToolsSession> {
  const { connection } = userBrowser;
  const { targetId } = await connection.send<{ targetId: string }>('Target.createTarget', { url });
  // With flatten, the session shares the browser's one connection, and each command is routed by
  // the session id passed as the last argument below.
  const { sessionId } = await connection.send<{ sessionId: string }>('Target.attachToTarget', { targetId, flatten: true });
  return { send: (method, params) => connection.send(method, params ?? {}, sessionId) };
}

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'corvalet-tabs-'));
  // The shell picks its mode from process.env while it starts. Both variables are removed for that
  // time, so the tests run in browser-tabs mode on a desktop as well.
  const display = { DISPLAY: process.env.DISPLAY, WAYLAND_DISPLAY: process.env.WAYLAND_DISPLAY };
  delete process.env.DISPLAY;
  delete process.env.WAYLAND_DISPLAY;
  try {
    shell = await startBrowserShell({
      appName: 'Corvalet',
      appId: 'corvalet-test',
      dataDir: join(folder, 'data'),
      pagesDir: await buildFixturePages(join(folder, 'pages')),
      logger: quiet,
      printAddress: (line) => printed.push(line),
    });
  } finally {
    // Only variables that were set are put back: assigning undefined to process.env would store
    // the text "undefined", which counts as a display.
    Object.assign(process.env, Object.fromEntries(Object.entries(display).filter(([, value]) => value !== undefined)));
  }
  // Handlers receive their arguments as an array, and this one returns it whole. That is why the
  // tests expect a list such as ['tab'].
  shell.ipc.handle('echo', (args) => args);
  userBrowser = launchChromium(
    { executable: findChromium(undefined), userDataDir: join(folder, 'user-browser'), headless: true },
    () => undefined,
  );
});

afterAll(async () => {
  // The optional chaining covers a beforeAll that failed halfway. The browser may drop the
  // connection before it answers, so a rejection here is ignored.
  await userBrowser?.connection.send('Browser.close').catch(() => undefined);
  // Waits for the process to end, so the browser no longer writes to its profile when the folder
  // is removed.
  await userBrowser?.exited;
  await shell?.close();
  await rm(folder, { recursive: true, force: true });
});

describe('windows as tabs of a browser', () => {
  it('prints a one-time address that opens the window with a live bridge, kept across a reload', async () => {
    expect(shell.mode).toBe('browser-tabs');
    const window = shell.windows.create({ page: 'main', fragment: '#/settings', width: 1150, height: 750 });
    // Listens before the address is opened, so the event cannot fire unnoticed.
    const ready = new Promise<void>((resolve) => window.on('ready-to-show', resolve));
    const address = await nextAddress();
    expect(address).toMatch(/\/main\.html\?corvalet-ticket=\d+\.[\w-]+#\/settings$/);

    const tab = await openTab(address);
    await ready;
    // The empty search shows that the ticket has left the address bar, while the fragment is still
    // there for the page.
    expect(await evaluate(tab, '[location.search, location.hash]')).toEqual(['', '#/settings']);
    expect(await evaluate(tab, 'bridge.invoke("echo", "tab")')).toEqual(['tab']);

    // A browser tab keeps the paths of files to itself.
    expect(await evaluate(tab, `filePaths([new File(['x'], 'made.txt')])`)).toEqual([null]);

    // The address holds no ticket any more, so the bridge can come back only through something the
    // page kept from its first connection.
    await tab.send('Page.reload');
    expect(
      await waitFor(() => evaluate(tab, 'window.bridge?.invoke("echo", "again").catch(() => null)'), 'the bridge after the reload'),
    ).toEqual(['again']);

    // The ticket was used up: the same address opens no second bridge.
    const copy = await openTab(address);
    // Gives undefined until the copy has a bridge object, which keeps the wait going. If the call
    // did succeed, the text "answered" would fail the check below.
    const refused = await waitFor(
      () => evaluate<string | undefined>(copy, 'window.bridge?.invoke("echo").then(() => "answered", (err) => err.message)'),
      'the copy to load',
    );
    expect(refused).toMatch(/'echo': The connection to the controller has closed$/);

    // The page shows that its window closed, and closes the tab where the browser lets a script do that.
    await window.close();
    // Both endings are accepted, because the browser decides whether a script may close the tab. A
    // false result keeps polling, a lost session counts as a closed tab, and other errors fail the
    // test.
    const outcome = await waitFor(
      () =>
        evaluate<boolean>(tab, `document.querySelector('corvalet-layer').shadowRoot.textContent.includes('This window has closed.')`).then(
          (shown) => shown && 'notice',
          (err: Error) => (/Session with given id not found|target has gone/.test(err.message) ? 'tab closed' : Promise.reject(err)),
        ),
      'the closed notice',
    );
    expect(['notice', 'tab closed']).toContain(outcome);
  });

  it.each([
    ['the tab already shows it', true],
    ['its address is opened only afterwards', false],
  ])("opens a window that takes the place of another in that window's tab when %s", async (_case, openedFirst) => {
    const launch = shell.windows.create({ page: 'launch', fragment: '#welcome', width: 700, height: 550 });
    const launchAddress = await nextAddress();
    const tab = openedFirst ? await openTab(launchAddress) : null;
    // The launch page must be connected before it is replaced, or this case would not differ from
    // the one where the address is opened later.
    if (tab) await waitFor(() => evaluate(tab, 'window.bridge?.invoke("echo", "launch").catch(() => null)'), "the launch window's bridge");

    // Created while the launch window is still open, as the handover requires; the launch window
    // closes just afterwards.
    const main = shell.windows.create({ page: 'main', fragment: '#/projects', width: 1150, height: 750, replaces: launch });
    const ready = new Promise<void>((resolve) => main.on('ready-to-show', resolve));
    await launch.close();
    // In the second case the launch window has already closed when its address is first opened,
    // and the tab must still be sent on to the main page.
    const shown = tab ?? (await openTab(launchAddress));
    await ready;
    expect(
      await waitFor(
        () => evaluate<string[] | null>(shown, 'location.pathname === "/main.html" ? [location.search, location.hash] : null'),
        'the main page',
      ),
    ).toEqual(['', '#/projects']);
    expect(
      await waitFor(() => evaluate(shown, 'window.bridge?.invoke("echo", "main").catch(() => null)'), "the main window's bridge"),
    ).toEqual(['main']);
    expect(
      await evaluate(
        shown,
        `document.querySelector('corvalet-layer')?.shadowRoot.textContent.includes('This window has closed.') ?? false`,
      ),
    ).toBe(false);
    // The replacement reused the tab, so the shell had no second address to print.
    expect(printed).toEqual([]);

    await main.close();
    expect(shell.windows.getAll()).toEqual([]);
  });

  it('shows a message box without a parent in a window of its own, closed once answered', async () => {
    // Not awaited yet: the promise settles only after the box has been answered in the tab opened
    // below.
    const answer = shell.dialogs.showMessageBox(null, {
      type: 'info',
      title: 'Install CLI Tools',
      message: 'Would you like to install the Corvalet CLI tools?',
      buttons: ['Install', 'Skip'],
      defaultId: 0,
      cancelId: 1,
    });
    const address = await nextAddress();
    expect(address).toMatch(/\/dialog\.html\?/);
    const tab = await openTab(address);
    const skip = await layerElementCentre(tab, 'button', 'Skip');
    // The tab may close as soon as the box is answered, so its title is read first.
    expect(await evaluate(tab, 'document.title')).toBe('Install CLI Tools');
    await click(tab, skip);
    // The answer is the index of the clicked button, so Skip, the second one, gives 1.
    expect(await answer).toBe(1);
    expect(shell.windows.getAll()).toEqual([]);
  });
});
