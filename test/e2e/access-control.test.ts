// The Access Control tab end to end with Playwright: the real controller and daemon, Public URLs on
// the edge the daemon runs itself, and curl at that edge telling what each protection set on the
// screen does to a visitor. With CORVALET_SCREENSHOTS set, the tab's states are saved under
// docs/screenshots/ in light and dark.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { parseDocument } from 'yaml';
import type { EndpointAddress } from '../../contracts/daemon-rpc';
import type { DaemonBridge } from '../../src/controller/daemon';
import { startApp, type App } from '../support/apps';
import { curl, type CurlAnswer } from '../support/clients';
import { launchChromium, openWindow, startDesktop, type Desktop, SETUP_TIMEOUT_MS, shootThemes } from '../support/desktop';
import { freePort } from '../support/net';
import { untilState } from '../support/tunnel';

const LONG_NAME = 'Northwind Wholesale Storefront and Customer Portal';
const TEAM_POLICY = 'client-review';

/**
 * The address is for calls to the daemon, the name finds the URL's row on the screen, and
 * tunnelUrl is what curl visits.
 */
interface PublicUrl {
  address: EndpointAddress;
  /** The name on the edge, as the endpoint record holds it. */
  name: string;
  /** Where visitors reach it: the name and the edge's port. */
  tunnelUrl: string;
}

/**
 * Set up once in beforeAll and shared by the tests, which run in order and build on each other:
 * the protection one test leaves on a URL is where the next one starts.
 */
let desktop: Desktop;
let bridge: DaemonBridge;
let browser: Browser;
let main: Page;
let app: App;
let caFile: string;
let jars: string;
/**
 * Both are endpoints of the same service. The first goes through the single-URL tests, while the
 * second stays untouched until the team policy tests.
 */
let first: PublicUrl;
let second: PublicUrl;

/**
 * Screen, daemon and edge catch up with a change at different moments, so the probe is repeated
 * until the expectation holds or 15 seconds have passed.
 */
const eventually = <T>(probe: () => T | Promise<T>) => expect.poll(probe, { timeout: 15000 });
const panel = () => main.getByRole('complementary', { name: 'Endpoint' });
const accessCard = () => panel().getByRole('region', { name: 'Access Control' });
const statusText = () => accessCard().getByRole('status').textContent();
/**
 * The match is exact because a policy's name is also part of other labels: "client-review" would
 * otherwise fit 'Delete "client-review"…' too.
 */
const chooseFromMenu = (label: string) => main.getByRole('menu').getByRole('menuitemcheckbox', { name: label, exact: true }).click();
const confirmDialog = () => main.getByRole('alertdialog');

const shoot = (name: string) => shootThemes(main, name);

async function newPublicUrl(): Promise<PublicUrl> {
  const address = { project_id: 'shop', service_id: 'web' };
  const { idx, url } = await bridge.call('endpoints.add', { ...address, endpoint: { provider: 'corvalet' } });
  // The daemon picks the index, which completes the address. The wait has to come before
  // tunnel_url is read, as it is taken from the connected state.
  const state = await untilState(bridge, { ...address, idx }, 'connected');
  return { address: { ...address, idx }, name: url!, tunnelUrl: state.tunnel_url! };
}

let jarCount = 0;
/**
 * A fresh jar holds no cookies, so the result of a login rests on the password alone.
 */
const newJar = () => join(jars, `jar-${jarCount++}`);

/** curl at the edge; `from` is the loopback address the visitor comes from. */
const visit = (url: PublicUrl, path = '/', args: string[] = [], from = '127.0.0.1'): Promise<CurlAnswer> =>
  curl(caFile, ['--interface', from, ...args, `https://${url.tunnelUrl}${path}`]);
const statusOf = async (url: PublicUrl, path = '/', args: string[] = []) => (await visit(url, path, args)).status;
let logins = 0;
/** A try of the password on the login page, from an address of its own: the edge counts the tries of each visitor. */
const login = (url: PublicUrl, password: string, jar: string) =>
  visit(
    url,
    '/.corvalet/login',
    ['-c', jar, '--data-urlencode', `password=${password}`, '--data-urlencode', 'return=/orders'],
    `127.0.1.${++logins}`,
  );

/** Opens the URL's Access Control tab from its row and the topology view. */
async function openAccessTab(url: PublicUrl): Promise<void> {
  // A click on the row that is shown would close its panel.
  const shown = (await panel().count()) > 0 && (await panel().textContent())!.includes(url.name);
  if (!shown) await main.locator('.endpoint-row', { hasText: url.name.split('.')[0]! }).click();
  // Until the panel shows the new name it may still belong to the URL opened before, and the next
  // clicks would change the wrong one.
  await eventually(() => panel().textContent()).toContain(url.name);
  if ((await accessCard().count()) === 0)
    await panel()
      .getByRole('button', { name: /^Access Control/ })
      .click();
  await accessCard().waitFor();
}

/** Picks the kind in the Protection menu; unless told not to, waits until the button reads it. */
async function setProtection(kind: 'Password' | 'Secret link' | 'None (public)', { wait = true } = {}): Promise<void> {
  // The button's name ends with the current kind, so matching its beginning finds it whatever is
  // set.
  await accessCard()
    .getByRole('button', { name: /^Protection: / })
    .click();
  await chooseFromMenu(kind);
  // The test that suspends the daemon returns here, to look at the screen while the change is
  // still pending.
  if (!wait) return;
  await eventually(() =>
    accessCard()
      .getByRole('button', { name: `Protection: ${kind}` })
      .count(),
  ).toBe(1);
}

/** The password the tab shows, once the user asks to see it. */
async function shownPassword(): Promise<string> {
  await accessCard().getByRole('button', { name: 'Show', exact: true }).click();
  // Waiting for the element marked as shown keeps the text from being read before the click has
  // taken effect.
  const value = accessCard().locator('[data-secret="shown"]');
  await value.waitFor();
  return (await value.textContent())!;
}

const shownLink = async () => (await accessCard().locator('.access-field__value--link').textContent())!;

/** Brings the status line back into view, where the rule lists pushed it. */
const showStatus = () => accessCard().evaluate((card) => card.scrollIntoView({ block: 'start' }));

const openAdvanced = async () => {
  const header = panel().getByRole('button', { name: /^Advanced Controls/ });
  // The header is a toggle: a click while it is expanded would close the section.
  if ((await header.getAttribute('aria-expanded')) !== 'true') await header.click();
};

/** Types a list into an address list and leaves it, as a user does. */
async function fillAddressList(label: string, text: string): Promise<void> {
  const field = panel().getByRole('textbox', { name: label, exact: true });
  // fill replaces the whole content, so an empty text clears the list.
  await field.fill(text);
  // Leaving the field is what saves the list; no key or button follows.
  await field.blur();
}

beforeAll(async () => {
  // The app echoes the path, so a body such as "app: /orders" proves that the visitor got past the
  // edge and where he arrived.
  app = await startApp((req, res) => res.end(`app: ${req.url}`));
  // The port has to be known before the desktop starts, because it is written into the
  // configuration below.
  const port = await freePort();
  desktop = await startDesktop({
    name: 'access-e2e',
    configYml: `proxy_http:\n  enabled: false\nproxy_https:\n  enabled: false\nmdns:\n  interfaces: []\nembedded_edge:\n  port: ${port}\n`,
    headless: false,
  });
  ({ bridge } = desktop);
  jars = mkdtempSync(join(tmpdir(), 'corvalet-jars-'));
  browser = await launchChromium();
  main = await openWindow(desktop, browser);
  main.setDefaultTimeout(15000);
  await main.getByRole('button', { name: 'Get started' }).click();
  // The main window's controls are used from here on, so the welcome step must have led to its
  // page first.
  await main.waitForURL((url) => url.pathname === '/main.html', { timeout: 15000 });
  caFile = (await bridge.call('certificates.get-root')).cert_path;
  // The project must exist before the two URLs are added to its web service, and its target needs
  // the app's address from above.
  await bridge.call('projects.add', {
    id: 'shop',
    project: { name: LONG_NAME, services: { web: { name: 'Web', target: app.url } } },
  });
  first = await newPublicUrl();
  second = await newPublicUrl();
  // Opens the project so that its endpoint rows are there for openAccessTab to click.
  await main.getByRole('navigation', { name: 'Sidebar' }).getByRole('button', { name: LONG_NAME, exact: true }).click();
}, SETUP_TIMEOUT_MS);

afterAll(async () => {
  // Things are closed in the reverse order of their start. The optional calls matter when
  // beforeAll failed halfway and some of these were not set.
  await browser?.close();
  await desktop?.close();
  await app?.close();
  if (jars) rmSync(jars, { recursive: true, force: true });
});

// Browser steps, password hashes and curl runs add up on a loaded machine.
describe('the Access Control tab of a Public URL', { timeout: 90000 }, () => {
  it('asks for a password the tab made, lets curl in with it, and refuses the old one once it is changed', async () => {
    await openAccessTab(first);
    expect(await statusText()).toBe('Open to anyone');
    expect(await statusOf(first)).toBe(200);
    await shoot('access-tab-open');

    await setProtection('Password');
    await eventually(statusText).toBe('Protected');
    // The screen says so once the edge holds the policy.
    expect((await bridge.call('endpoints.state', first.address)).policy?.status).toBe('synced');
    // A password policy answers 401 with a login form. A missing or outdated link key and a
    // matching block rule give 403, so the status tells which protection turned the visitor away.
    const refused = await visit(first, '/orders');
    expect(refused.status).toBe(401);
    expect(refused.body.toString()).toContain('<form method="post" action="/.corvalet/login">');
    const generated = await shownPassword();
    expect(generated).toMatch(/^[a-km-np-zA-HJ-NP-Z2-9]{16}$/);
    const jar = newJar();
    // A right password is answered with a redirect, 303, and a wrong one with 401. The cookie goes
    // into the jar, which the next visit sends along.
    expect((await login(first, generated, jar)).status).toBe(303);
    const inside = await visit(first, '/orders', ['-b', jar]);
    expect([inside.status, inside.body.toString()]).toEqual([200, 'app: /orders']);
    await shoot('access-tab-password');

    await accessCard().getByRole('button', { name: 'Password options' }).click();
    await chooseFromMenu('Change password…');
    await accessCard().getByRole('textbox', { name: 'New password' }).fill('harbour lights 42');
    await shoot('access-tab-password-editor');
    // Enter saves here; the test of the sync error uses the Save password button instead, so both
    // ways are exercised.
    await accessCard().getByRole('textbox', { name: 'New password' }).press('Enter');
    await eventually(() => accessCard().getByRole('textbox', { name: 'New password' }).count()).toBe(0);
    await eventually(statusText).toBe('Protected');
    // The status reads Protected before and after the change, so it cannot tell when the new
    // password is in force. Asking the edge with the old one can.
    await eventually(async () => (await login(first, generated, newJar())).status).toBe(401);
    expect((await login(first, 'harbour lights 42', newJar())).status).toBe(303);
  });

  it('turns to a secret link that lets curl in, and refuses the old link once it is regenerated', async () => {
    await setProtection('Secret link');
    await eventually(statusText).toBe('Protected');
    const link = await shownLink();
    // The edge's port is part of the address on this machine.
    expect(link).toMatch(new RegExp(`^https://${first.tunnelUrl.replaceAll('.', '\\.')}/\\?qx_key=[\\w-]{32,}$`));
    const token = new URL(link).searchParams.get('qx_key')!;
    // The tab reads Protected from the password policy until the record catches up: the edge decides.
    await eventually(() => statusOf(first)).toBe(403);
    // The password no longer counts.
    expect((await login(first, 'harbour lights 42', newJar())).status).not.toBe(303);
    const jar = newJar();
    // The link answers with a redirect that sets a cookie. Following it needs the same jar for
    // writing and reading, and the app then sees "/" without the key.
    const entered = await visit(first, `/?qx_key=${token}`, ['-L', '-c', jar, '-b', jar]);
    expect([entered.status, entered.body.toString()]).toEqual([200, 'app: /']);
    await shoot('access-tab-secret-link');

    await accessCard().getByRole('button', { name: 'Link options' }).click();
    await chooseFromMenu('Regenerate link…');
    await eventually(() => confirmDialog().getAttribute('aria-label')).toBe(
      'Generate a new secret link? The current link stops working immediately.',
    );
    await confirmDialog().getByRole('button', { name: 'OK' }).click();
    // Protected was already showing, so the changed link is the sign that the new one has arrived.
    // It must be awaited before the key is read below.
    await eventually(shownLink).not.toBe(link);
    await eventually(statusText).toBe('Protected');
    const rotated = new URL(await shownLink()).searchParams.get('qx_key')!;
    await eventually(() => statusOf(first, `/?qx_key=${token}`)).toBe(403);
    expect((await visit(first, `/?qx_key=${token}`)).body.toString()).toContain('no longer works');
    // The jar still holds the cookie earned with the old link. Regenerating ends that visit too,
    // not just the link.
    expect((await visit(first, '/', ['-b', jar])).status).toBe(403);
    expect(await statusOf(first, `/?qx_key=${rotated}`)).toBe(303);
  });

  it('opens the URL to anyone again, then refuses by the address the edge saw while a rule lists it', async () => {
    await setProtection('None (public)');
    await eventually(statusText).toBe('Open to anyone');
    // Going back to public removes the policy from the stored endpoint instead of leaving an empty
    // one behind.
    expect(
      await bridge.call('projects.list').then((p) => p.shop!.project.services!.web!.endpoints![first.address.idx]!.policy),
    ).toBeFalsy();
    expect(await statusOf(first)).toBe(200);

    await openAdvanced();
    await fillAddressList('Blocked IPs', '127.0.0.1');
    // The kind is still None (public), but a single address rule is enough for the status to read
    // Protected.
    await eventually(statusText).toBe('Protected');
    expect(await statusOf(first)).toBe(403);
    // Another loopback address is not on the list.
    expect((await visit(first, '/', [], '127.0.0.2')).status).toBe(200);
    await shoot('access-tab-ip-rules');

    await fillAddressList('Blocked IPs', '');
    await eventually(statusText).toBe('Open to anyone');
    expect(await statusOf(first)).toBe(200);
  });

  it('refuses curl by its user agent with a * pattern, and keeps the rule when the URL turns to a password', async () => {
    await openAdvanced();
    // The button opens a text box with the same accessible name, so the two are told apart by
    // role.
    await panel().getByRole('button', { name: 'Add to Blocked User Agents' }).click();
    const add = panel().getByRole('textbox', { name: 'Add to Blocked User Agents' });
    await add.fill('curl/*');
    await add.press('Enter');
    await eventually(statusText).toBe('Protected');
    // curl introduces itself as "curl/" and its version, which the pattern matches. The next visit
    // replaces that header with -A and gets through.
    expect(await statusOf(first)).toBe(403);
    expect(await statusOf(first, '/', ['-A', 'Mozilla/5.0 (X11; Linux x86_64) Firefox/128.0'])).toBe(200);
    await shoot('access-tab-user-agent');

    // Another kind, the list kept: a browser now meets the password, curl is still turned away.
    await setProtection('Password');
    await eventually(statusText).toBe('Protected');
    // The status was Protected because of the list already, so the edge is polled until a
    // browser's agent is asked for the password.
    await eventually(() => statusOf(first, '/', ['-A', 'Mozilla/5.0 Firefox/128.0'])).toBe(401);
    // Getting 403 and not 401 shows that the block rule wins over the login page.
    expect(await statusOf(first)).toBe(403);

    await setProtection('None (public)');
    // Turning the kind back to None keeps the list, so the rule has to be removed as well before
    // the URL is open again.
    await panel().getByRole('button', { name: 'Remove curl/*' }).click();
    await eventually(statusText).toBe('Open to anyone');
    expect(await statusOf(first)).toBe(200);
  });

  it('shows "Updating…" while a change is on its way', async () => {
    // The daemon held still, so that the change waits where the user would see it.
    const { pid } = await bridge.call('daemon.status');
    // A stopped process keeps its sockets open, so a request to it stays unanswered instead of
    // failing, and the pending state lasts long enough to be seen.
    process.kill(pid, 'SIGSTOP');
    try {
      await setProtection('Secret link', { wait: false });
      await eventually(statusText).toBe('Updating…');
      await showStatus();
      await shoot('access-tab-updating');
    } finally {
      // Runs even when an expectation above fails; a daemon left suspended would hang the later
      // tests and the teardown.
      process.kill(pid, 'SIGCONT');
    }
    await eventually(statusText).toBe('Protected');
    expect(await statusOf(first)).toBe(403);
    await setProtection('None (public)');
    await eventually(statusText).toBe('Open to anyone');
  });

  it('shows a policy the daemon cannot apply as an error, which the edge enforces by letting nobody in, until a password is saved', async () => {
    // A password policy without a password, as a hand edit of the project file leaves it.
    const file = join(desktop.paths.projectsDir, 'shop.yml');
    const doc = parseDocument(readFileSync(file, 'utf8'));
    // Replaces the policy of this one endpoint and keeps the rest of the parsed document as it
    // was.
    doc.setIn(['services', 'web', 'endpoints', first.address.idx, 'policy'], { inline: { access: { who: 'password' } } });
    writeFileSync(file, doc.toString());
    // No call tells the daemon about the edit: it has to notice the changed file by itself.
    await eventually(statusText).toBe("Couldn't update, retrying.");
    // The answer is 403 and not the 401 of a working password policy, as there is no password that
    // could let a visitor in.
    await eventually(() => statusOf(first)).toBe(403);
    await showStatus();
    await shoot('access-tab-sync-error');

    await accessCard().getByRole('button', { name: 'Password options' }).click();
    await chooseFromMenu('Change password…');
    await accessCard().getByRole('textbox', { name: 'New password' }).fill('tide tables 7');
    // Saving completes the broken policy. The password stays on the first URL, and the team policy
    // tests below start from it.
    await accessCard().getByRole('button', { name: 'Save password' }).click();
    await eventually(statusText).toBe('Protected');
    expect((await login(first, 'tide tables 7', newJar())).status).toBe(303);
  });
});

describe('a team policy', { timeout: 90000 }, () => {
  it('is made from a URL of its own, and another URL takes it from the Policy menu', async () => {
    await openAccessTab(first);
    // Relies on the password policy that the last test above left on this URL.
    await eventually(statusText).toBe('Protected');
    await accessCard()
      .getByRole('button', { name: /^Policy: / })
      .click();
    await chooseFromMenu('Save as new team policy…');
    await accessCard().getByRole('textbox', { name: 'Policy name' }).fill(TEAM_POLICY);
    await accessCard().getByRole('textbox', { name: 'Policy name' }).press('Enter');
    await eventually(() =>
      accessCard()
        .getByRole('button', { name: `Policy: ${TEAM_POLICY}` })
        .count(),
    ).toBe(1);
    await eventually(statusText).toBe('Protected');
    expect(await accessCard().textContent()).toContain('Shared policy. Changes apply to every URL using it');
    // The password was not entered again: the team policy took it over from the URL's own policy.
    expect((await login(first, 'tide tables 7', newJar())).status).toBe(303);

    // The second URL has rules of its own: saving them under a taken name is refused on the screen.
    await openAccessTab(second);
    await openAdvanced();
    // Gives the second URL a policy of its own to save. The address also serves further down to
    // show that this rule is gone.
    await fillAddressList('Blocked IPs', '127.0.0.9');
    await eventually(statusText).toBe('Protected');
    await accessCard()
      .getByRole('button', { name: /^Policy: / })
      .click();
    await chooseFromMenu('Save as new team policy…');
    await accessCard().getByRole('textbox', { name: 'Policy name' }).fill(TEAM_POLICY);
    await accessCard().getByRole('button', { name: 'Save policy' }).click();
    await eventually(() => accessCard().getByRole('alert').textContent()).toBe(`A team policy named "${TEAM_POLICY}" already exists`);
    await shoot('access-tab-error');
    // Leaves the editor without saving, so the second URL still has its own rules when the team
    // policy is picked.
    await accessCard().getByRole('button', { name: 'Cancel' }).click();

    await accessCard()
      .getByRole('button', { name: /^Policy: / })
      .click();
    await shoot('access-tab-policy-menu');
    await chooseFromMenu(TEAM_POLICY);
    await eventually(() =>
      accessCard()
        .getByRole('button', { name: `Policy: ${TEAM_POLICY}` })
        .count(),
    ).toBe(1);
    await eventually(statusText).toBe('Protected');
    expect(await accessCard().getByRole('alert').count()).toBe(0);
    // The name is compared along with the status so that a failure says which of the two URLs it
    // was.
    for (const url of [first, second]) await eventually(async () => [url.name, await statusOf(url)]).toEqual([url.name, 401]);
    expect((await login(second, 'tide tables 7', newJar())).status).toBe(303);
    // The team's rules, not the URL's own: its blocked address is gone with them.
    expect((await visit(second, '/', [], '127.0.0.9')).status).toBe(401);
    await shoot('access-tab-team-policy');
  });

  it('changes every URL that uses it at once when it is edited on one of them', async () => {
    // The second URL's tab is still open from the test before, so the edit is made there and must
    // reach the first URL as well.
    await setProtection('Secret link');
    await eventually(statusText).toBe('Protected');
    const token = new URL(await shownLink()).searchParams.get('qx_key')!;
    for (const url of [first, second]) {
      await eventually(() => statusOf(url)).toBe(403);
      // One key opens both URLs because it belongs to the shared policy and not to a single URL.
      expect([url.name, await statusOf(url, `/?qx_key=${token}`)]).toEqual([url.name, 303]);
    }
    // The list holds one entry attached to two URLs, so editing the policy did not split off a
    // copy for one of them.
    const listed = (await bridge.call('tunnel.policy.list')).policies;
    expect(listed.map(({ name, who, attached_urls }) => ({ name, who, attached: attached_urls.length }))).toEqual([
      { name: TEAM_POLICY, who: 'link', attached: 2 },
    ]);
  });

  it('cannot be deleted while another URL uses it: this URL only stops using it; from the last URL it is deleted', async () => {
    await accessCard()
      .getByRole('button', { name: /^Policy: / })
      .click();
    await chooseFromMenu(`Delete "${TEAM_POLICY}"…`);
    // This is still the second URL's tab, so the one other URL in the question is the first.
    await eventually(() => confirmDialog().getAttribute('aria-label')).toBe(
      `"${TEAM_POLICY}" also protects 1 other Public URL, so it can't be deleted. Stop using it on this URL?`,
    );
    await shoot('access-tab-delete-shared');
    await confirmDialog().getByRole('button', { name: 'OK' }).click();
    await eventually(statusText).toBe('Open to anyone');
    await eventually(() => accessCard().getByRole('button', { name: 'Policy: Custom for this URL' }).count()).toBe(1);
    // The second URL is open now while the first still demands the link: the policy was detached
    // here and not deleted.
    expect(await statusOf(second)).toBe(200);
    expect(await statusOf(first)).toBe(403);

    await openAccessTab(first);
    await accessCard()
      .getByRole('button', { name: /^Policy: / })
      .click();
    await chooseFromMenu(`Delete "${TEAM_POLICY}"…`);
    // With no other URL left on the policy, the question now speaks of deleting it.
    await eventually(() => confirmDialog().getAttribute('aria-label')).toBe(
      `Delete team policy "${TEAM_POLICY}"? This URL stops using it.`,
    );
    await confirmDialog().getByRole('button', { name: 'OK' }).click();
    await eventually(statusText).toBe('Open to anyone');
    // The daemon's own list is asked, because an open URL alone would look the same after a mere
    // detach.
    await eventually(async () => (await bridge.call('tunnel.policy.list')).policies).toEqual([]);
    expect(await statusOf(first)).toBe(200);
    await accessCard()
      .getByRole('button', { name: /^Policy: / })
      .click();
    // Waiting for an entry that must be there proves the menu is open. Without it, a count of 0
    // below could just mean that nothing had been drawn yet.
    await main.getByRole('menu').getByRole('menuitemcheckbox', { name: 'Custom for this URL' }).waitFor();
    expect(await main.getByRole('menu').getByRole('menuitemcheckbox', { name: TEAM_POLICY }).count()).toBe(0);
    await main.keyboard.press('Escape');
  });
});
