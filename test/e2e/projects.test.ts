// The projects view end to end with Playwright: the real controller and daemon, the windows as
// browser tabs, a real app behind the proxy, and curl with the daemon's root certificate.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Locator, Page } from 'playwright-core';
import { parse } from 'yaml';
import { daemonPaths } from '../../daemon/paths';
import type { DaemonBridge } from '../../src/controller/daemon';
import { echoApp, type App } from '../support/apps';
import { curl } from '../support/clients';
import { launchChromium, openWindow, startDesktop, type Desktop, SETUP_TIMEOUT_MS } from '../support/desktop';
import { portOf } from '../support/net';

// Both proxy listeners on ports of their own; no mDNS interface, so nothing is announced on the
// machine's network and every `.local` name stays "unpublished".
const CONFIG = 'proxy_http:\n  enabled: true\n  port: 0\nproxy_https:\n  enabled: true\n  port: 0\nmdns:\n  interfaces: []\n';
// A 1×1 PNG.
const PIXEL_PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=', 'base64');

/**
 * The tests share one home, one daemon and one tab, and run as a single story: the project
 * `my-shop` is created in the first and carried along until the fifth removes it, and the last
 * starts from an empty list.
 */
let desktop: Desktop;
let home: string;
let bridge: DaemonBridge;
let browser: Browser;
let app: App;
let main: Page;

/**
 * The daemon's own record, keyed by project id. The tests compare it with the page, so that a
 * change shown but not stored is noticed.
 */
const listing = () => bridge.call('projects.list');
/** Waits for what the daemon and the pages do next; a loaded machine may take seconds. */
const eventually = <T>(probe: () => T | Promise<T>) => expect.poll(probe, { timeout: 15000 });
const hash = () => decodeURIComponent(new URL(main.url()).hash);
/**
 * The text matches as a part, so `shop-web` finds both shop-web.local and shop-web-2.local. Where
 * both rows exist, the full `shop-web.local` tells them apart, since it is not contained in the
 * other name.
 */
const row = (name: string): Locator => main.locator('.endpoint-row', { hasText: name });
/** Picks an entry of the page-drawn menu that is open. */
const chooseFromMenu = (label: string) => main.getByRole('menu').getByRole('menuitem', { name: label, exact: true }).click();
/**
 * Returns the entries in menu order but does not wait for the menu to open, so callers poll it.
 */
const menuEntries = () => main.getByRole('menu').getByRole('menuitem').allTextContents();
/** Answers the page-drawn question before a deletion. */
const answerDelete = (name: string, button: 'Cancel' | 'Delete') =>
  main
    .getByRole('alertdialog', { name: 'Corvalet' })
    .filter({ hasText: `Delete "${name}"?` })
    .getByRole('button', { name: button, exact: true })
    .click();

beforeAll(async () => {
  desktop = await startDesktop({
    name: 'projects-e2e',
    configYml: CONFIG,
    headless: false,
    // Puts a picture in a folder outside the app's own, for the icon test to pick as a user would.
    prepare: (where) => {
      mkdirSync(join(where, 'pictures'));
      writeFileSync(join(where, 'pictures', 'logo.png'), PIXEL_PNG);
    },
  });
  ({ home, bridge } = desktop);
  browser = await launchChromium();
  // The app answers with a JSON account of the request, whose `url` field lets the tests see that
  // their path reached it through the proxy.
  app = await echoApp();

  // Without a display the launch tab goes on to be the main window. The shell writes the
  // clipboard through the page, which needs the permission a user grants.
  main = await openWindow(desktop, browser, { permissions: ['clipboard-read', 'clipboard-write'] });
  await main.getByRole('button', { name: 'Get started' }).click();
  await main.waitForURL((url) => url.pathname === '/main.html', { timeout: 15000 });
}, SETUP_TIMEOUT_MS);

afterAll(async () => {
  await browser?.close();
  await app?.close();
  await desktop?.close();
});

describe('the projects view', () => {
  it('creates a project from the empty state and renames it', async () => {
    const name = main.getByRole('textbox', { name: 'Project name' });
    // With no project yet, the main window opens on the form for a new one.
    await eventually(() => hash()).toBe('#/projects/new');
    // The form previews the file the project will get: `untitled.yml` while the name is empty,
    // then `my-shop.yml` for "My Shop", in lower case with a hyphen for the space.
    await eventually(() => main.getByText('~/.corvalet/projects/untitled.yml').isVisible()).toBe(true);
    await name.fill('My Shop');
    await eventually(() => main.getByText('~/.corvalet/projects/my-shop.yml').isVisible()).toBe(true);
    // Enter creates the project, and its id is the same `my-shop` as in the file name.
    await name.press('Enter');
    await eventually(() => hash()).toBe('#/projects/my-shop');
    expect((await listing())['my-shop']?.project.name).toBe('My Shop');

    await name.click();
    await name.fill('Shop');
    await name.press('Enter');
    // Renaming changes the name alone. The id stays `my-shop`, which is why the later tests still
    // use it although the project is now called Shop.
    await eventually(async () => (await listing())['my-shop']?.project.name).toBe('Shop');
    await eventually(() => main.getByRole('button', { name: 'Shop', exact: true }).count()).toBe(1);
  });

  it('gives the project an emoji, then an image that the page loads without knowing its path', async () => {
    await main.getByRole('button', { name: 'Project icon' }).click();
    const picker = main.getByRole('dialog', { name: 'Choose project icon' });
    await picker.getByPlaceholder('Search').fill('rocket');
    // The same emoji may be offered more than once, and a click on several matches would be
    // refused, so the first is taken.
    await picker.getByRole('button', { name: '🚀' }).first().click();
    await eventually(async () => (await listing())['my-shop']?.project.icon).toBe('🚀');
    // The picker closes by itself after a choice. The locator is looked up anew at each use, so it
    // also serves for the picker opened again below.
    await eventually(() => picker.count()).toBe(0);
    await eventually(() => main.locator('.project-header .project-icon--text').textContent()).toBe('🚀');

    await main.getByRole('button', { name: 'Project icon' }).click();
    await picker.getByRole('button', { name: 'Choose image' }).click();
    // The chooser opens in the home folder of this process; the folder is typed in its field.
    const chooser = main.getByRole('dialog', { name: 'Choose Project Icon' });
    const folderField = chooser.getByRole('textbox', { name: 'Folder' });
    // Waits until the chooser has filled in its starting folder, so that a late value cannot
    // replace the one typed next.
    await eventually(() => folderField.inputValue()).not.toBe('');
    await folderField.fill(join(home, 'pictures'));
    await folderField.press('Enter');
    await chooser
      .getByRole('option')
      .filter({ has: main.getByText('logo.png', { exact: true }) })
      .dblclick();
    // The picture is kept under the project's id and eight hex digits, and the record names it by
    // a path relative to the project file, not by the place it was chosen from.
    await eventually(async () => (await listing())['my-shop']?.project.icon).toMatch(/^\.\.\/assets\/icons\/my-shop-[0-9a-f]{8}\.png$/);
    // Exactly one file: the emoji chosen before has left none here.
    expect(readdirSync(join(home, '.corvalet', 'assets', 'icons'))).toHaveLength(1);
    const image = main.locator('.project-header img');
    // A width of 1 means that the picture was really decoded; a broken image would give 0.
    await eventually(() => image.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(1);
    // The page gets an address that does not reveal where the file lies in the home folder.
    expect(await image.getAttribute('src')).not.toContain(home);
    expect(await image.getAttribute('alt')).toBe('Shop icon');
  });

  it('adds an app with its first .local domain, which the proxy serves while its row shows what the daemon says', async () => {
    await main.getByRole('textbox', { name: 'App name' }).fill('Web');
    await main.getByRole('textbox', { name: 'Target address' }).fill(app.url.replace('http://', ''));
    await main.getByRole('textbox', { name: 'Target address' }).press('Enter');
    await eventually(() => row('shop-web').count()).toBe(1);
    // Nobody typed a domain: `shop-web.local` is built from the project's name Shop and the app's
    // name Web, and `web` becomes the app's id. The domain starts out enabled and on HTTPS.
    // Further fields in the record would not fail this match.
    expect((await listing())['my-shop']?.project.services?.web).toMatchObject({
      name: 'Web',
      target: app.url,
      endpoints: [{ url: 'shop-web.local', scheme: 'https', enabled: true }],
    });
    // The first app hides the new-app card and the folder card.
    expect(await main.getByRole('region', { name: 'New app' }).count()).toBe(0);

    const { cert_path } = await bridge.call('certificates.get-root');
    // The listeners got their ports from the system, so the port is asked for before each use
    // instead of being written down.
    const https = portOf((await bridge.call('proxy.status-https')).addr);
    const answer = await curl(cert_path, [`https://shop-web.local:${https}/hello`]);
    // Status 200 alone could come from the proxy itself; the path repeated in the body shows that
    // the app answered.
    expect([answer.status, JSON.parse(answer.body.toString()).url]).toEqual([200, '/hello']);

    // The daemon is asked first, and the row must then show the same word: the page reports the
    // daemon's state rather than one of its own.
    expect(await bridge.call('endpoints.state', { project_id: 'my-shop', service_id: 'web', idx: 0 })).toMatchObject({
      status: 'unpublished',
    });
    await eventually(() => row('shop-web').getAttribute('data-status')).toBe('unpublished');
    expect(await row('shop-web').locator('.endpoint-row__text--dimmed').textContent()).toBe('shop-web.local');
  });

  it('opens the endpoint panel, confirms a copy of the address, and pauses and resumes the domain', async () => {
    await row('shop-web').click();
    // The open panel is part of the address, which names the app by id and the endpoint by its
    // position, starting at 0.
    await eventually(() => hash()).toBe('#/projects/my-shop?service=web&endpoint=0');
    const panel = main.getByRole('complementary', { name: 'Endpoint' });
    await panel.getByRole('button', { name: 'Copy address' }).click();
    // The button's label changes to confirm the copy, so the confirmation is found by its new
    // name.
    await eventually(() => panel.getByRole('button', { name: 'Copied' }).count()).toBe(1);

    // Pausing keeps the endpoint in the project and only turns its `enabled` off, so resuming
    // needs nothing but turning it on again.
    await panel.getByRole('button', { name: 'Pause' }).click();
    await eventually(async () => (await listing())['my-shop']?.project.services?.web?.endpoints?.[0]?.enabled).toBe(false);
    await panel.getByRole('button', { name: 'Resume' }).click();
    await eventually(async () => (await listing())['my-shop']?.project.services?.web?.endpoints?.[0]?.enabled).toBe(true);
  });

  it('copies the address and resumes the paused domain from the row menu, while curl finds the name unserved and then the app again', async () => {
    const { cert_path } = await bridge.call('certificates.get-root');
    const https = portOf((await bridge.call('proxy.status-https')).addr);
    // If the project, the app or the endpoint were missing this would give undefined, which equals
    // neither true nor false and so fails both checks below.
    const enabled = async () => (await listing())['my-shop']?.project.services?.web?.endpoints?.[0]?.enabled;
    // A curl that cannot connect rejects instead of returning a status; the check on the paused
    // domain relies on that.
    const visit = async (address: string) => {
      const answer = await curl(cert_path, [`${address}/hello`]);
      return [answer.status, answer.body.toString()] as const;
    };

    await row('shop-web').click({ button: 'right' });
    // Without mDNS the domain is "unpublished", not live: its menu has no "Pause", so the panel pauses it.
    await eventually(menuEntries).toEqual(['Open in Browser', 'Copy Address', 'Inspect Traffic', 'Delete']);
    await chooseFromMenu('Copy Address');
    // The copied address includes the port because the proxy is not on the standard one, so it can
    // be visited exactly as it stands.
    await eventually(() => main.evaluate(() => navigator.clipboard.readText())).toBe(`https://shop-web.local:${https}`);
    const copied = await main.evaluate(() => navigator.clipboard.readText());
    const [status, body] = await visit(copied);
    expect([status, JSON.parse(body).url]).toEqual([200, '/hello']);

    // Pausing takes effect in the proxy a little after the record changes, so the visit below is
    // repeated. Both its outcomes become text, and the wait ends once curl reports error 35, a
    // failed TLS handshake, instead of `served`.
    await main.getByRole('complementary', { name: 'Endpoint' }).getByRole('button', { name: 'Pause' }).click();
    await eventually(enabled).toBe(false);
    // Paused, the name is no longer served: no certificate over HTTPS, the unknown-domain page over HTTP.
    await eventually(() =>
      visit(copied).then(
        () => 'served',
        (err: Error) => err.message,
      ),
    ).toMatch(/curl: \(35\)/);
    // Plain HTTP has no handshake that could fail over the name, so here the proxy can still
    // answer, with a 404 page.
    const http = portOf((await bridge.call('proxy.status-http')).addr);
    const plain = await visit(`http://shop-web.local:${http}`);
    expect([plain[0], plain[1].includes('Unknown domain')]).toEqual([404, true]);

    await row('shop-web').click({ button: 'right' });
    // A paused domain offers "Resume" at the place before "Delete", which the menu of the
    // unpublished domain did not have.
    await eventually(menuEntries).toEqual(['Open in Browser', 'Copy Address', 'Inspect Traffic', 'Resume', 'Delete']);
    await chooseFromMenu('Resume');
    await eventually(enabled).toBe(true);
    // While the name is still unserved the visit rejects; the poll counts that as one more failed
    // try and goes on until the app answers again.
    await eventually(async () => (await visit(copied))[0]).toBe(200);
    expect(JSON.parse((await visit(copied))[1]).url).toBe('/hello');
  });

  it('adds a second .local domain, and follows the daemon as the endpoint, the app and the project go', async () => {
    await main.getByRole('button', { name: 'Add .local domain' }).click();
    // The name shop-web is taken by the first domain, so the new one gets a number: shop-web-2.
    await eventually(() => row('shop-web-2').count()).toBe(1);

    // Indexes are positions: with the first domain gone, the panel shows the one that moved up.
    const address = { project_id: 'my-shop', service_id: 'web', idx: 0 };
    await bridge.call('endpoints.remove', address);
    await eventually(() => row('shop-web.local').count()).toBe(0);
    // The field holds the name without its `.local` ending.
    await eventually(() => main.getByRole('textbox', { name: 'Domain name' }).inputValue()).toBe('shop-web-2');
    // With no endpoint left at the selected place, the panel closes.
    await bridge.call('endpoints.remove', address);
    // The app itself remains, so only the part of the address that selected the endpoint goes
    // away.
    await eventually(() => hash()).toBe('#/projects/my-shop');
    expect(await main.getByText('No endpoints').count()).toBe(1);
    await bridge.call('services.remove', { project_id: 'my-shop', service_id: 'web' });
    // With its last app gone the project shows the card for a new app again, as it did before the
    // first was added.
    await eventually(() => main.getByRole('region', { name: 'New app' }).count()).toBe(1);
    await bridge.call('projects.remove', { id: 'my-shop' });
    // No project is left, so the window returns to the form it started with.
    await eventually(() => hash()).toBe('#/projects/new');
  });

  it("deletes the endpoint, the app and the project from their menus once asked, and the daemon's files follow", async () => {
    const file = join(daemonPaths(home).projectsDir, 'blog.yml');
    // Reads the file anew on each call and gives null when it does not exist, so each check sees
    // what is on disk at that moment.
    const onDisk = () => (existsSync(file) ? parse(readFileSync(file, 'utf8')) : null);
    const web = {
      name: 'Web',
      target: app.url,
      endpoints: [
        { url: 'blog.local', scheme: 'https' as const },
        { url: 'blog-2.local', scheme: 'https' as const },
      ],
    };
    await bridge.call('projects.add', { id: 'blog', project: { name: 'Blog', services: { web } } });
    // The search is limited to the sidebar and to the exact name, so other buttons that contain
    // "Blog" are left out.
    const sidebarItem = main.getByRole('navigation', { name: 'Sidebar' }).getByRole('button', { name: 'Blog', exact: true });
    await sidebarItem.click();
    // The right-click that follows needs the project's rows, so the view must have changed to this
    // project first.
    await eventually(() => row('blog-2.local').count()).toBe(1);

    // Cancelling keeps the endpoint; confirming removes it from the project file.
    await row('blog.local').click({ button: 'right' });
    await chooseFromMenu('Delete');
    await answerDelete('blog.local', 'Cancel');
    expect((await listing()).blog?.project.services?.web?.endpoints).toHaveLength(2);
    await row('blog.local').click({ button: 'right' });
    await chooseFromMenu('Delete');
    await answerDelete('blog.local', 'Delete');
    // The daemon's list is polled, but the file is read only once right after it. The test thus
    // also holds the daemon to having written the file by the time it reports the change.
    await eventually(async () => (await listing()).blog?.project.services?.web?.endpoints?.map((e) => e.url)).toEqual(['blog-2.local']);
    expect(onDisk().services.web.endpoints.map((e: { url: string }) => e.url)).toEqual(['blog-2.local']);
    // The page must follow as well: one of the two rows is gone.
    await eventually(() => main.locator('.endpoint-row').count()).toBe(1);

    await main.getByRole('button', { name: 'App menu' }).click();
    await chooseFromMenu('Delete App');
    await answerDelete('Web', 'Delete');
    // A project with an empty set of apps and one without the field both count as having none; the
    // same goes for the file below.
    await eventually(async () => Object.keys((await listing()).blog?.project.services ?? {})).toEqual([]);
    expect(Object.keys(onDisk().services ?? {})).toEqual([]);
    await eventually(() => main.getByRole('region', { name: 'New app' }).count()).toBe(1);

    await sidebarItem.click({ button: 'right' });
    await chooseFromMenu('Delete Project');
    await answerDelete('Blog', 'Delete');
    // Blog was the only project, since the test before removed `my-shop`, so the whole list must
    // be empty.
    await eventually(async () => Object.keys(await listing())).toEqual([]);
    expect(existsSync(file)).toBe(false);
    // Not only is blog.yml gone, the folder is empty: no file of either project stays behind.
    expect(readdirSync(daemonPaths(home).projectsDir)).toEqual([]);
    await eventually(() => hash()).toBe('#/projects/new');
  });
});
