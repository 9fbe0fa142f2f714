// Snapshots end to end against the real controller, daemon and the edge it runs itself, with a
// small static site that has its own build script (test/support/snapshot-site.ts). The Snapshot
// tab is driven with Playwright: it builds the app's folder, shows the build running and failing,
// publishes, takes a chosen folder, and removes the snapshot; curl at the edge sees the snapshot
// while the app is down and the offline page once it is gone. The folder card is driven in the
// app's own window (the browser shell's headless Chromium), where a folder dropped from the file
// manager comes with its path: a drag with that folder is dispatched into the window, as the
// system's drag and drop hands it over. A browser tab keeps that path to itself, so there the card
// says to choose the folder instead. With CORVALET_SCREENSHOTS set, both screens are saved under
// docs/screenshots/ in light and dark.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import type { Browser, Locator, Page } from 'playwright-core';
import type { EndpointAddress } from '../../contracts/daemon-rpc';
import type { DevToolsSession } from '../../src/controller/platform/browser-shell/browser-shell';
import { evaluate, waitFor } from '../../src/controller/platform/browser-shell/fixture/devtools-helpers';
import { curl, type CurlAnswer } from '../support/clients';
import { launchChromium, openWindow, startDesktop, type Desktop, SETUP_TIMEOUT_MS, shootThemes, SCREENSHOTS } from '../support/desktop';
import { freePort } from '../support/net';
import { copySite, startSiteApp, type SiteApp } from '../support/snapshot-site';
import { untilState } from '../support/tunnel';

// npm runs the fixture's build script; it is not to look for a newer npm on the network.
process.env.npm_config_update_notifier = 'false';

const LONG_NAME = 'Northwind Wholesale Storefront and Customer Portal';
/**
 * Part of the page the edge answers with, under status 502, when it has neither a running app nor
 * a snapshot for the URL.
 */
const OFFLINE = 'This Public URL is offline';

/**
 * Steps that wait for a real build pass a longer timeout than the default 15 seconds.
 */
const eventually = <T>(probe: () => T | Promise<T>, timeout = 15000) => expect.poll(probe, { timeout });
/**
 * Turns the proxies and mDNS off and leaves the edge on the given port. Both suites start a daemon
 * of their own and pass a fresh free port.
 */
const configFor = (port: number) =>
  `proxy_http:\n  enabled: false\nproxy_https:\n  enabled: false\nmdns:\n  interfaces: []\nembedded_edge:\n  port: ${port}\n`;

/** Once the fixture's build script hangs (a file named HANG in src/), its two processes, which the test then ends. */
async function hungBuild(site: string): Promise<number[]> {
  // The test creates this file empty, and the hanging build then writes its process ids into it.
  const marker = join(site, 'src', 'HANG');
  // An empty file gives no match, so the wait goes on until both numbers are there: "4711 4712"
  // becomes the list 4711 and 4712.
  const text = await waitFor(async () => /^\d+ \d+$/.exec(readFileSync(marker, 'utf8'))?.[0], 'the hanging build', 30000);
  return text.split(' ').map(Number);
}

function endBuild(pids: number[]): void {
  // Sending a signal throws if the process no longer exists, so this is called after hungBuild,
  // while the build still hangs.
  for (const pid of pids) process.kill(pid, 'SIGTERM');
}

// The tests share one site, app and URL and must run in order: no snapshot, a failed build, a
// published build, a chosen folder in its place, and removal. Each starts from the state the one
// before it left.
describe('the Snapshot tab', { timeout: 120000 }, () => {
  let desktop: Desktop;
  let browser: Browser;
  let main: Page;
  let site: string;
  // Null while the app is stopped, so the cleanup does not stop the same process twice.
  let app: SiteApp | null;
  let caFile: string;
  let url: { address: EndpointAddress; name: string; tunnelUrl: string };

  const panel = () => main.getByRole('complementary', { name: 'Endpoint' });
  const card = (): Locator => panel().getByRole('region', { name: 'Snapshot' });
  // Takes the first status element, since reading the text would fail if the card held more than
  // one.
  const statusText = () => card().getByRole('status').first().textContent();
  const button = (name: string | RegExp) => card().getByRole('button', { name });
  // The tunnel URL already includes the edge's port, so the path is joined directly and must begin
  // with a slash.
  const visit = (path = '/'): Promise<CurlAnswer> => curl(caFile, [`https://${url.tunnelUrl}${path}`]);
  const bodyOf = async (path = '/') => (await visit(path)).body.toString();

  const shoot = (name: string) => shootThemes(main, name);

  async function stopApp(): Promise<void> {
    await app?.process.stop();
    app = null;
  }

  beforeAll(async () => {
    // The tests write into the site, so they work on a copy. The folder around it is theirs as
    // well and is removed at the end.
    site = copySite();
    app = await startSiteApp(site);
    desktop = await startDesktop({ name: 'snapshot-e2e', configYml: configFor(await freePort()), headless: false });
    const { bridge } = desktop;
    browser = await launchChromium();
    main = await openWindow(desktop, browser);
    // Limits Playwright's own waits, such as clicks and text reads, to the same 15 seconds as the
    // polls.
    main.setDefaultTimeout(15000);
    await main.getByRole('button', { name: 'Get started' }).click();
    await main.waitForURL((address) => address.pathname === '/main.html', { timeout: 15000 });
    caFile = (await bridge.call('certificates.get-root')).cert_path;
    await bridge.call('projects.add', { id: 'shop', project: { name: LONG_NAME, services: { web: { name: 'Web', target: app.url } } } });
    const web = { project_id: 'shop', service_id: 'web' };
    // No name is passed, so the answer supplies the generated one, along with the index needed to
    // follow the endpoint's state.
    const { idx, url: name } = await bridge.call('endpoints.add', { ...web, endpoint: { provider: 'corvalet' } });
    // The tunnel URL is read from this state, so the endpoint has to be connected first.
    const state = await untilState(bridge, { ...web, idx }, 'connected');
    url = { address: { ...web, idx }, name: name!, tunnelUrl: state.tunnel_url! };
    await main.getByRole('navigation', { name: 'Sidebar' }).getByRole('button', { name: LONG_NAME, exact: true }).click();
  }, SETUP_TIMEOUT_MS);

  afterAll(async () => {
    await browser?.close();
    await desktop?.close();
    await app?.process.stop();
    // Removing the parent folder also takes the handout folder a later test makes beside the site.
    // The guard covers a setup that failed before the copy.
    if (site) rmSync(dirname(site), { recursive: true, force: true });
  });

  it("offers to build the app's folder with its build script; while the app is down the edge has only the offline page", async () => {
    // The project's target keeps the first address, so the app has to be started again on this
    // port.
    const port = app!.port;
    await stopApp();
    const down = await visit();
    expect([down.status, down.body.toString()]).toEqual([502, expect.stringContaining(OFFLINE)]);
    app = await startSiteApp(site, port);
    // Polled because the edge may need a moment to reach the app again. The live app answers with
    // its path, which tells it from the snapshot.
    await eventually(bodyOf).toBe('live app: /');

    await main.locator('.endpoint-row', { hasText: url.name.split('.')[0]! }).click();
    await panel()
      .getByRole('button', { name: /^Snapshot/ })
      .click();
    // The app must be running again by now: its folder is found through the running app, and
    // without it the card offers no build.
    await eventually(() => card().locator('.snapshot-tab__folder').textContent()).toMatch(/^App Folder/);
    // The title attribute holds the full path, so the check does not depend on how the visible
    // text is shown.
    expect(await card().locator('.snapshot-tab__folder-path').getAttribute('title')).toBe(site);
    expect(await statusText()).toBe('No snapshot');
    expect(await button('Publish').getAttribute('class')).toContain('button--primary');
    expect(await button('Choose Folder…').getAttribute('class')).not.toContain('button--primary');
    expect(await card().locator('.snapshot-tab__hint').count()).toBe(0);
    await shoot('snapshot-tab-none');
  });

  it("shows the build while it runs, and its failure with the build's output", async () => {
    // Has to exist before Publish is pressed. The build script hangs when it finds the file, which
    // holds the card in its building state long enough to check.
    writeFileSync(join(site, 'src', 'HANG'), '');
    try {
      await button('Publish').click();
      await eventually(statusText).toBe('Building…');
      // Waits until the script itself is hanging; the status text alone does not give the process
      // ids needed to end it.
      const pids = await hungBuild(site);
      // A disabled button keeps a second publish from starting while this one runs.
      expect(await button(/Building…/).isDisabled()).toBe(true);
      await shoot('snapshot-tab-building');
      endBuild(pids);
      await eventually(statusText, 30000).toBe("Couldn't publish");
    } finally {
      // Removed even when a check fails, because the next test builds the same folder and would
      // hang on it.
      rmSync(join(site, 'src', 'HANG'));
    }
    const failure = card().getByRole('alert');
    expect(await failure.locator('.snapshot-tab__error').textContent()).toMatch(/^The build script \("npm run build"\) failed/);
    // The output printed before the hang must be kept and shown with the failure, not just the
    // reason.
    expect(await failure.locator('pre').textContent()).toContain('building the fixture site');
    expect(await button('Publish').isEnabled()).toBe(true);
    await shoot('snapshot-tab-error');
  });

  it('publishes the built site, which the edge serves while the app is down', async () => {
    await button('Publish').click();
    // This is a real build, hence the longer limit. The snapshot is stored but the app is up, so
    // the edge does not use it yet.
    await eventually(statusText, 60000).toBe('Deployed, not serving');
    // The error left by the failed build has to disappear once a publish succeeds.
    expect(await card().getByRole('alert').count()).toBe(0);
    expect(await card().textContent()).toMatch(/Last Updated\s*just now/);
    expect(await button('Update').count()).toBe(1);
    // The live app still answers while it runs.
    expect(await bodyOf('/about')).toBe('live app: /about');
    await shoot('snapshot-tab-published');

    await stopApp();
    // The edge may take a moment to switch over once the app is gone, so the home page is polled;
    // after that one request for the second page is enough.
    await eventually(bodyOf).toContain('snapshot home');
    expect((await visit('/about')).status).toBe(200);
    // Only the app's state changed since the last status check: the same snapshot goes from "not
    // serving" to "serving" when the app stops.
    await eventually(statusText).toBe('Deployed and serving');
    await shoot('snapshot-tab-serving');
  });

  it('takes a folder chosen in the folder dialog in place of the build, and a cancelled dialog changes nothing', async () => {
    // Lies beside the site, not inside it, and holds a single page with no package.json, so there
    // is no build script to run.
    const handout = join(dirname(site), 'handout');
    mkdirSync(handout);
    writeFileSync(join(handout, 'index.html'), '<h1>printed handout</h1>\n');
    // A locator finds its element when used, so this one can be made before the dialog opens and
    // serves both openings.
    const dialog = main.getByRole('dialog', { name: 'Choose Snapshot Folder' });

    await button('Choose Folder…').click();
    await dialog.waitFor();
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    // The button must be back under its usual label before it is pressed a second time.
    await eventually(() => button('Choose Folder…').count()).toBe(1);
    expect(await card().getByRole('alert').count()).toBe(0);

    await button('Choose Folder…').click();
    await dialog.getByRole('textbox', { name: 'Folder' }).fill(handout);
    // Enter confirms the typed path in the dialog before Choose takes it as the snapshot's folder.
    await dialog.getByRole('textbox', { name: 'Folder' }).press('Enter');
    await eventually(() => dialog.getByRole('textbox', { name: 'Folder' }).inputValue()).toBe(handout);
    await dialog.getByRole('button', { name: 'Choose' }).click();
    // The change from "App Folder" to "Snapshot Folder" marks the end of this publish. The status
    // cannot mark it, as it read "Deployed and serving" before.
    await eventually(() => card().locator('.snapshot-tab__folder').textContent(), 60000).toMatch(/^Snapshot Folder/);
    expect(await card().locator('.snapshot-tab__folder-path').getAttribute('title')).toBe(handout);
    await eventually(statusText).toBe('Deployed and serving');
    await eventually(bodyOf).toContain('printed handout');
    await shoot('snapshot-tab-folder');
  });

  it('is removed from the tab, and the edge has the offline page again', async () => {
    await button('Remove Snapshot').click();
    await eventually(statusText).toBe('No snapshot');
    // The app is still down from the earlier test, so with the snapshot gone the edge falls back
    // to 502.
    await eventually(async () => (await visit()).status).toBe(502);
    expect(await bodyOf()).toContain(OFFLINE);
    expect(await button('Remove Snapshot').count()).toBe(0);
    // With the app down nothing tells where its folder is: only a chosen folder is offered.
    await eventually(() => button('Publish').count()).toBe(0);
    // With Publish gone, the main button style moves to the folder choice, the reverse of the
    // first test.
    expect(await button('Choose Folder…').getAttribute('class')).toContain('button--primary');
    await shoot('snapshot-tab-removed');
  });

  it("says to choose a folder instead when it is dropped on the folder card of a browser tab, which keeps the folder's path to itself", async () => {
    // A project without services is what brings up the folder card.
    await desktop.bridge.call('projects.add', { id: 'drafts', project: { name: 'Drafts', services: {} } });
    await main.getByRole('navigation', { name: 'Sidebar' }).getByRole('button', { name: 'Drafts', exact: true }).click();
    const folderCard = main.getByRole('region', { name: 'Publish a folder' });
    const box = (await folderCard.boundingBox())!;
    // The drag events take page coordinates, so the card's centre is worked out: a box at x 300
    // that is 400 wide gives x 500.
    const at = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    // The drag is sent as a DevTools input event, which can carry a file path the way a drag from
    // outside the browser does.
    const devtools = await main.context().newCDPSession(main);
    // The order is that of a real drag: the page has to accept the drag while it is over the card
    // before a drop can reach it.
    for (const type of ['dragEnter', 'dragOver', 'drop'] as const) {
      await devtools.send('Input.dispatchDragEvent', { type, ...at, data: { items: [], files: [site], dragOperationsMask: 1 } });
    }
    await eventually(() => folderCard.getByRole('alert').textContent()).toBe("Couldn't read that folder. Use Choose Folder instead.");
    // The daemon may leave out an empty services object, so a missing one counts as empty: the
    // refused drop created nothing.
    expect((await desktop.bridge.call('projects.list')).drafts!.project.services ?? {}).toEqual({});
  });
});

// This suite runs a desktop of its own and has a plain DevTools session instead of a Playwright
// page, so its helpers run expressions in the page. Its tests also build on each other.
describe('the folder card of an empty project', { timeout: 120000 }, () => {
  let desktop: Desktop;
  let page: DevToolsSession;
  let site: string;

  const textOf = () => evaluate<string>(page, "document.body?.innerText ?? ''");
  // Does not wait: it clicks the first button with exactly this label and tells whether there was
  // one. Quoting the label as JSON keeps it a valid string inside the expression.
  const clickButton = (label: string) =>
    evaluate<boolean>(
      page,
      `(() => { const b = [...document.querySelectorAll('button')].find((b) => b.textContent.trim() === ${JSON.stringify(label)}); b?.click(); return Boolean(b); })()`,
    );
  // Reads position and state in one call, so the values belong to the same moment. Null while the
  // card is absent lets the setup wait on this function directly.
  const folderCard = () =>
    evaluate<{ x: number; y: number; dragging: boolean; busy: boolean; text: string } | null>(
      page,
      `(() => {
        const card = document.querySelector('section[aria-label="Publish a folder"]');
        if (!card) return null;
        const box = card.getBoundingClientRect();
        return { x: box.x + box.width / 2, y: box.y + box.height / 2, dragging: card.hasAttribute('data-dragging'),
          busy: card.getAttribute('aria-busy') === 'true', text: card.innerText };
      })()`,
    );
  /** One step of the system's drag of these files, over the card unless a point is given. */
  const drag = async (type: 'dragEnter' | 'dragOver' | 'drop' | 'dragCancel', files: string[], at?: { x: number; y: number }) => {
    // The centre is measured again for each step, because the card can change size as its text
    // changes. Without a given point the card must be on the page.
    const { x, y } = at ?? (await folderCard())!;
    await page.send('Input.dispatchDragEvent', { type, x, y, data: { items: [], files, dragOperationsMask: 1 } });
  };

  async function shoot(name: string): Promise<void> {
    if (!SCREENSHOTS) return;
    for (const scheme of ['light', 'dark'] as const) {
      await page.send('Emulation.setEmulatedMedia', { features: [{ name: 'prefers-color-scheme', value: scheme }] });
      // Gives the page a short time to repaint in the new colours before it is captured.
      await new Promise((done) => setTimeout(done, 150));
      const { data } = await page.send<{ data: string }>('Page.captureScreenshot', { format: 'png' });
      writeFileSync(join(SCREENSHOTS, `${name}-${scheme}.png`), Buffer.from(data, 'base64'));
    }
    // An empty list ends the emulation, so the following tests do not run in the dark scheme.
    await page.send('Emulation.setEmulatedMedia', { features: [] });
  }

  beforeAll(async () => {
    site = copySite();
    desktop = await startDesktop({ name: 'folder-card-e2e', configYml: configFor(await freePort()), headless: true });
    const { shell, controller, bridge } = desktop;
    const launchWindow = await waitFor(async () => controller.launchWindow(), 'the launch window', 15000);
    const launch = await waitFor(async () => shell.devtools(launchWindow), 'the launch page', 15000);
    // The project can only be added once the controller is linked to the daemon.
    await waitFor(async () => bridge.getConnectionState() === 'connected', 'the daemon link', 15000);
    // Added before the main window opens. Nothing is clicked in the sidebar afterwards, so the
    // window has to come up showing this project's card.
    await bridge.call('projects.add', { id: 'drops', project: { name: LONG_NAME, services: {} } });
    // Returns false until the button exists, so the wait repeats it; the first true ends the wait,
    // so the button is clicked once.
    const getStarted = `(() => { const b = [...(document.body?.querySelectorAll('button') ?? [])].find((b) => b.textContent.includes('Get started')); b?.click(); return Boolean(b); })()`;
    await waitFor(() => evaluate<boolean>(launch, getStarted), 'Get started', 15000);
    const main = await waitFor(async () => controller.mainWindows.mainWindow, 'the main window', 15000);
    page = await waitFor(async () => shell.devtools(main), "the main window's page", 15000);
    await waitFor(folderCard, 'the folder card', 15000);
  }, SETUP_TIMEOUT_MS);

  afterAll(async () => {
    await desktop?.close();
    if (site) rmSync(dirname(site), { recursive: true, force: true });
  });

  it('lights up while a folder is dragged over it, and refuses a dropped file with its reason', async () => {
    // The drag passes over the card without a drop, so this part must light the card up without
    // starting a publish.
    await drag('dragEnter', [site]);
    await drag('dragOver', [site]);
    await waitFor(async () => (await folderCard())?.dragging, 'the highlight');
    await shoot('folder-card-drag-over');
    // On to the sidebar, and let go there.
    await drag('dragOver', [site], { x: 20, y: 300 });
    await drag('dragCancel', [site], { x: 20, y: 300 });
    // Compared with false on purpose: a missing card gives undefined, which must not pass for a
    // card that is no longer lit.
    await waitFor(async () => (await folderCard())?.dragging === false, 'the highlight to go');

    const file = join(site, 'package.json');
    // A fresh drag from start to drop, this time with a file from the site, so the refusal depends
    // on what was dropped and not on where.
    for (const type of ['dragEnter', 'dragOver', 'drop'] as const) await drag(type, [file]);
    await waitFor(async () => (await folderCard())?.text.includes('Drop a single folder, not a file.'), 'the refusal');
  });

  it("builds the dropped folder with its progress, and shows a failed build's output with Try Again", async () => {
    writeFileSync(join(site, 'src', 'HANG'), '');
    try {
      for (const type of ['dragEnter', 'dragOver', 'drop'] as const) await drag(type, [site]);
      // Once the card is busy the build hangs on the marker file, so the single reads after this
      // see a steady state.
      await waitFor(async () => (await folderCard())?.busy, 'the publish');
      expect((await folderCard())!.dragging).toBe(false);
      expect((await folderCard())!.text).toContain('Building…');
      const pids = await hungBuild(site);
      await shoot('folder-card-dropped-building');
      endBuild(pids);
      // Ending the build's processes makes it fail; the retry button is the sign that the card has
      // dealt with that.
      await waitFor(async () => (await folderCard())?.text.includes('Try Again'), 'the failure', 30000);
    } finally {
      // Must be gone before the next test, where Try Again builds this same folder.
      rmSync(join(site, 'src', 'HANG'));
    }
    // Read once, so both checks look at the same text.
    const failed = (await folderCard())!.text;
    expect(failed).toMatch(/The build script \("npm run build"\) failed/);
    expect(failed).toContain('building the fixture site');
    // The failed publish left no app behind.
    expect((await desktop.bridge.call('projects.list')).drops!.project.services ?? {}).toEqual({});
    await shoot('folder-card-build-failed');
  });

  it('publishes the folder again from Try Again, opens the new Public URL in its Snapshot tab, and the edge serves the folder', async () => {
    // No folder is dropped again, so the card must have kept the one from the failed publish. The
    // returned value proves the button was there.
    expect(await clickButton('Try Again')).toBe(true);
    // No app ever ran for this project, so the snapshot is serving as soon as it is deployed.
    await waitFor(async () => (await textOf()).includes('Deployed and serving'), 'the Snapshot tab of the new URL', 60000);
    // The tab is at rest, its buttons ready.
    const buttons = `[...document.querySelectorAll('section[aria-label="Snapshot"] button')].map((b) => [b.textContent, b.disabled])`;
    // Labels, order and disabled flags are compared together as one JSON text, so an extra button
    // or one still disabled keeps the wait going.
    await waitFor(
      async () =>
        JSON.stringify(await evaluate(page, buttons)) ===
        JSON.stringify([
          ['Choose Folder…', false],
          ['Update', false],
          ['Remove Snapshot', false],
        ]),
      'the buttons at rest',
    );
    const services = (await desktop.bridge.call('projects.list')).drops!.project.services!;
    // Exactly one service may exist: the failed attempt before it must not have added another.
    expect(Object.keys(services)).toEqual(['site']);
    const endpoint = services.site!.endpoints![0]!;
    expect(endpoint).toMatchObject({ provider: 'corvalet', snapshot: { enabled: true } });
    // The address names both the service and the tab, so it shows where the card led and not just
    // that a similar text appeared.
    const location = await evaluate<string>(page, 'location.hash');
    expect(location).toMatch(/service=site/);
    expect(location).toMatch(/tab=snapshot/);
    // With no app behind it the endpoint stays "disconnected" while its snapshot is served. The
    // extra match waits for the tunnel URL, as that status alone does not promise one.
    const state = await untilState(desktop.bridge, { project_id: 'drops', service_id: 'site', idx: 0 }, 'disconnected', {
      match: (live) => Boolean(live.tunnel_url),
    });
    const { cert_path } = await desktop.bridge.call('certificates.get-root');
    const answer = await curl(cert_path, [`https://${state.tunnel_url}/`]);
    // A 200 with the site's own home page shows the edge serving the built folder, where a URL
    // without a snapshot would get 502.
    expect([answer.status, answer.body.toString()]).toEqual([200, expect.stringContaining('snapshot home')]);
    await shoot('folder-card-published');
  });
});
