// Project icons in the app's own windows, headless: the records name the image by the icon scheme,
// which the browser shell answers for image elements only.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { DaemonBridge } from '../../src/controller/daemon';
import type { BrowserShell } from '../../src/controller/platform/browser-shell/browser-shell';
import { evaluate, waitFor } from '../../src/controller/platform/browser-shell/fixture/devtools-helpers';
import type { Controller } from '../../src/controller/app/startup';
import { QUIET_CONFIG } from '../support/daemon';
import { startDesktop, type Desktop, SETUP_TIMEOUT_MS } from '../support/desktop';

/**
 * The image is one pixel wide, which is the width the page has to report at the end.
 */
const PIXEL_PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=', 'base64');

let desktop: Desktop;
let shell: BrowserShell;
let bridge: DaemonBridge;
let controller: Controller;

beforeAll(async () => {
  desktop = await startDesktop({
    name: 'icons-e2e',
    configYml: QUIET_CONFIG,
    headless: true,
    // The image is written under the config folder, where the icon path of the project added later
    // points: from a project file in the folder beside assets, `../assets/icons/shop-00000000.png`
    // leads here.
    prepare: (_home, paths) => {
      mkdirSync(join(paths.configDir, 'assets', 'icons'), { recursive: true });
      writeFileSync(join(paths.configDir, 'assets', 'icons', 'shop-00000000.png'), PIXEL_PNG);
    },
  });
  ({ shell, bridge, controller } = desktop);
}, SETUP_TIMEOUT_MS);

afterAll(async () => {
  await desktop?.close();
});

describe('project icons in the app windows', () => {
  it('shows an image icon that the page reaches only through the icon scheme', async () => {
    // The window, the daemon link and the page each become ready in their own time, so every
    // getter is asked repeatedly until it gives something usable.
    const launchWindow = await waitFor(async () => controller.launchWindow(), 'the launch window', 15000);
    await waitFor(async () => bridge.getConnectionState() === 'connected', 'the daemon link', 15000);
    await bridge.call('projects.add', { id: 'shop', project: { name: 'Shop', icon: '../assets/icons/shop-00000000.png', services: {} } });
    const launch = await waitFor(async () => shell.devtools(launchWindow), 'the launch page', 15000);
    // Finds and clicks the button in a single step inside the page. It returns false while the
    // button, or even the body, does not exist yet, so the wait below runs it again; the first
    // true means that the click has happened.
    const getStarted = `(() => { const b = [...(document.body?.querySelectorAll('button') ?? [])].find((b) => b.textContent.includes('Get started')); b?.click(); return Boolean(b); })()`;
    await waitFor(() => evaluate<boolean>(launch, getStarted), 'Get started', 15000);
    const main = await waitFor(async () => controller.mainWindows.mainWindow, 'the main window', 15000);
    const page = await waitFor(async () => shell.devtools(main), "the main window's page", 15000);

    // A browser also sets `complete` on an image that failed to load, so the script asks for a
    // natural width other than 0 as well. Until both hold it returns null and the wait goes on;
    // then it returns the source and the width together, here the icon address and 1.
    const loaded = await waitFor(
      () =>
        evaluate<[string, number] | null>(
          page,
          `(() => { const img = document.querySelector('.sidebar img'); return img && img.complete && img.naturalWidth ? [img.getAttribute('src'), img.naturalWidth] : null; })()`,
        ),
      'the icon image',
      15000,
    );
    // The address carries 24 hex digits and no part of the file's path, and the width 1 proves
    // that the pixel was really drawn from it.
    expect(loaded).toEqual([expect.stringMatching(/^corvalet-icon:\/\/[0-9a-f]{24}$/), 1]);
    // The page's own fetch cannot read through the scheme.
    expect(await evaluate(page, `fetch(${JSON.stringify(loaded[0])}).then(() => 'fetched', () => 'refused')`)).toBe('refused');
  });
});
