// A first start of the desktop app on a machine without a display, as a user meets it: the
// program prints one address, and the tab that opens it carries the user from the welcome
// screen into the main window.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, rmSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { findOnPath } from '../../src/controller/platform/browser-shell/executables';
import { tempHome } from '../support/daemon';

const ROOT = resolve(import.meta.dirname, '../..');
const DESKTOP = join(ROOT, 'dist/controller/corvalet-desktop.mjs');
/**
 * The global flag makes match return each address in the text as a list, so the test can count
 * them; without a hit match returns null, which the helper below turns into an empty list.
 */
const WINDOW_ADDRESS = /http:\/\/127\.0\.0\.1:\d+\/\S+/g;

const { home, paths } = tempHome();
let app: ChildProcess;
let browser: Browser;
/**
 * Everything the program has printed so far. Each look scans the whole text again, so an address
 * that arrives in two chunks is still found.
 */
let output = '';

const addresses = () => output.match(WINDOW_ADDRESS) ?? [];

beforeAll(async () => {
  const env: NodeJS.ProcessEnv = { ...process.env, HOME: home, CORVALET_DATA_DIR: join(home, 'data') };
  // The environment starts as a copy of this process's own, so on a machine with a desktop both
  // display variables would otherwise reach the program.
  delete env.DISPLAY;
  delete env.WAYLAND_DISPLAY;
  app = spawn(process.execPath, [DESKTOP], { env, stdio: ['ignore', 'pipe', 'pipe'] });
  app.stdout!.setEncoding('utf8').on('data', (text: string) => (output += text));
  // Nobody reads stderr here, but it is a pipe: left undrained, it could fill up and block the
  // program.
  app.stderr!.resume();
  browser = await chromium.launch({
    executablePath: findOnPath('chromium') ?? 'chromium',
    args: ['--disable-background-networking', '--disable-component-update', '--no-first-run'],
  });
});

afterAll(async () => {
  await browser?.close();
  // Both codes stay null only while the process runs. Waiting for the exit event of a process that
  // has already ended, as after the SIGTERM test, would never finish.
  if (app.exitCode === null && app.signalCode === null) {
    app.kill('SIGKILL');
    await new Promise((resolve) => app.once('exit', resolve));
  }
  rmSync(home, { recursive: true, force: true });
});

describe('a first start without a display', () => {
  it('prints one address, whose tab goes from the welcome screen to the main window', async () => {
    await expect.poll(() => addresses().length, { timeout: 15000 }).toBe(1);
    const tab = await browser.newPage({ viewport: { width: 1150, height: 750 } });
    await tab.goto(addresses()[0]!);
    await expect.poll(() => tab.getByText('Welcome to Corvalet').isVisible(), { timeout: 15000 }).toBe(true);
    await tab.getByRole('button', { name: 'Get started' }).click();

    await expect.poll(() => tab.getByRole('navigation', { name: 'Sidebar' }).isVisible(), { timeout: 15000 }).toBe(true);
    expect(new URL(tab.url()).pathname).toBe('/main.html');
    // Counted again after the move, to show that the main window came without a second address.
    expect(addresses()).toHaveLength(1);
  });

  it('quits on SIGTERM and stops the daemon it started', async () => {
    // The listener is attached before the signal goes out, so the exit cannot be missed. A process
    // killed by the signal itself reports null, so a 0 shows that the program handled SIGTERM and
    // ended by its own choice.
    const exited = new Promise<number | null>((resolve) => app.once('exit', resolve));
    app.kill('SIGTERM');
    expect(await exited).toBe(0);
    expect(existsSync(paths.socket)).toBe(false);
  });
});
