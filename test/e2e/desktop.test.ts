// The desktop app end to end, headless: the real controller and browser shell, the real daemon it
// spawns, and the real pages; the test reads the pages through each window's DevTools session.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { DaemonPaths } from '../../daemon/paths';
import type { DaemonBridge } from '../../src/controller/daemon';
import type { BrowserShell, DevToolsSession } from '../../src/controller/platform/browser-shell/browser-shell';
import { evaluate, waitFor } from '../../src/controller/platform/browser-shell/fixture/devtools-helpers';
import type { PlatformWindow } from '../../src/controller/platform/types';
import type { Controller } from '../../src/controller/app/startup';
import { QUIET_CONFIG } from '../support/daemon';
import { startDesktop, type Desktop, SETUP_TIMEOUT_MS } from '../support/desktop';

/**
 * Two levels above this test's folder, so the path below holds whatever directory the runner is
 * started from.
 */
const ROOT = resolve(import.meta.dirname, '../..');
/**
 * The built bundle, which only the second start below runs. It has to be built before the tests;
 * the first instance runs inside the test process.
 */
const DESKTOP = join(ROOT, 'dist/controller/corvalet-desktop.mjs');

let desktop: Desktop;
let home: string;
let dataDir: string;
let paths: DaemonPaths;
let shell: BrowserShell;
let bridge: DaemonBridge;
let controller: Controller;
/**
 * Stays null until the shell exits, so the quit test can tell "not finished yet" from a clean exit
 * with code 0.
 */
let exitCode: number | null = null;

// The page may still be loading, without a body yet: that reads as no text, and the wait goes on.
const textOf = (page: DevToolsSession) => evaluate<string>(page, "document.body?.innerText ?? ''");
/** The window's DevTools session, once Chromium has attached its page. */
const pageOf = (window: PlatformWindow) => waitFor(async () => shell.devtools(window), "the window's page", 15000);
/**
 * Runs inside the page and returns the labels in document order, without the add button that
 * shares the list. Order matters to the caller that joins them into one string.
 */
const sidebarProjects = (page: DevToolsSession) =>
  evaluate<string[]>(
    page,
    `[...document.querySelectorAll('.sidebar__projects .sidebar-item')].map((b) => b.getAttribute('aria-label')).filter((l) => l !== 'Add project')`,
  );
/**
 * Clicks the first button whose text contains the label. JSON.stringify makes the label a quoted
 * literal, so quotes in it cannot break the script. A missing button gives false instead of an
 * error, so callers have to check the result.
 */
const clickButton = (page: DevToolsSession, label: string) =>
  evaluate<boolean>(
    page,
    `(() => { const b = [...document.querySelectorAll('button')].find((b) => b.textContent.includes(${JSON.stringify(label)})); b?.click(); return Boolean(b); })()`,
  );

beforeAll(async () => {
  // Exiting closes the shell instead of ending the test runner's process.
  desktop = await startDesktop({ name: 'e2e', configYml: QUIET_CONFIG, headless: true, onExit: (code) => (exitCode = code) });
  ({ home, dataDir, paths, shell, bridge, controller } = desktop);
}, SETUP_TIMEOUT_MS);

afterAll(async () => {
  // If startup failed, desktop is still undefined; the optional call keeps that first error from
  // being followed by a second one here.
  await desktop?.close();
});

describe('the desktop app', () => {
  it('opens the launch window on the welcome screen when the terms were never accepted', async () => {
    const launch = await waitFor(async () => controller.launchWindow(), 'the launch window', 15000);
    const page = await pageOf(launch);
    await waitFor(async () => (await textOf(page)).includes('Welcome to Corvalet'), 'the welcome screen', 15000);
    expect(controller.consentMode()).toBe('welcome');
  });

  // Continues from the welcome screen the test above left open: the launch window has to exist
  // still for its button to be clicked.
  it('opens the main window after consent, listing the projects the daemon holds', async () => {
    await bridge.call('projects.add', { id: 'shop', project: { name: 'Shop', services: {} } });
    expect(await clickButton(await pageOf(controller.launchWindow()!), 'Get started')).toBe(true);
    const main = await waitFor(async () => controller.mainWindows.mainWindow, 'the main window', 15000);
    await waitFor(async () => controller.launchWindow() === null, 'the launch window to close');
    const page = await pageOf(main);
    await waitFor(async () => (await sidebarProjects(page)).includes('Shop'), 'the project in the sidebar', 15000);

    await bridge.call('projects.add', { id: 'blog', project: { name: 'Blog', services: {} } });
    // Joined, the list checks presence and order at once: Blog was added second yet is expected
    // first.
    await waitFor(async () => (await sidebarProjects(page)).join() === 'Blog,Shop', 'a project added while the window is open');
  });

  it('lets a second start focus the running instance and exit', async () => {
    const main = controller.mainWindows.mainWindow!;
    // Minimized before the second start, since only then does the window coming back prove that
    // the other process reached this one.
    await main.minimize();
    // The same home and data directory as the first instance, so that both starts concern the same
    // installation.
    const second = spawn(process.execPath, [DESKTOP], {
      env: { ...process.env, HOME: home, CORVALET_DATA_DIR: dataDir, CORVALET_HEADLESS: '1' },
      stdio: 'ignore',
    });
    // The listener is attached right after the spawn, with no await between, so the exit cannot be
    // missed. A process ended by a signal gives null, which fails the check for 0.
    const code = await new Promise<number | null>((resolve) => second.once('exit', resolve));
    expect(code).toBe(0);
    await waitFor(async () => !main.isMinimized(), 'the main window to be restored');
  });

  // Has to stay last, because it ends the app that the tests above share.
  it('stops the daemon it spawned on quit', async () => {
    shell.app.quit();
    await waitFor(async () => exitCode === 0, 'the quit sequence', 15000);
    expect(existsSync(paths.socket)).toBe(false);
  });
});
