// The endpoint panel end to end with Playwright: the real controller and daemon, an app behind the
// proxy, and curl seeing every change made on the topology view and the tabs.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import type { DaemonBridge } from '../../src/controller/daemon';
import { echoApp, type App } from '../support/apps';
import { curl, type CurlAnswer } from '../support/clients';
import { launchChromium, openWindow, startDesktop, type Desktop, SETUP_TIMEOUT_MS } from '../support/desktop';
import { portOf } from '../support/net';

const CONFIG = 'proxy_http:\n  enabled: true\n  port: 0\nproxy_https:\n  enabled: true\n  port: 0\nmdns:\n  interfaces: []\n';
/**
 * Addresses the endpoint by its position in the service, not by its name, so it still holds after
 * the last test renames it.
 */
const ADDRESS = { project_id: 'shop', service_id: 'web', idx: 0 };

let desktop: Desktop;
let bridge: DaemonBridge;
let browser: Browser;
let app: App;
let main: Page;
let panel: Locator;
let caFile: string;
let ports: { http: number; https: number };

/**
 * Repeats the probe until the matcher holds or 15 seconds pass. A change made in the panel takes
 * time to reach the daemon and the proxy, so its first effect is polled.
 */
const eventually = <T>(probe: () => T | Promise<T>) => expect.poll(probe, { timeout: 15000 });
/** Picks an option of the select menu that is open; the current one carries a check mark. */
const chooseFromMenu = (label: string) => main.getByRole('menu').getByRole('menuitemcheckbox', { name: label, exact: true }).click();
/**
 * Asks the daemon on every call, so the tests compare what is stored and not what the panel shows.
 * It gives undefined when any step on the way is missing, which lets a poll go on.
 */
const endpointRecord = async () => (await bridge.call('projects.list')).shop?.project.services?.web?.endpoints?.[0];

/** The app's echo of a request through the proxy, or the proxy's own answer. */
async function visit(url: string, args: string[] = []): Promise<CurlAnswer & { echo?: { url: string; headers: Record<string, string> } }> {
  // The URL comes last, after the extra curl arguments. A failed curl run rejects here; status
  // below turns that into a value.
  const answer = await curl(caFile, [...args, url]);
  // The m flag lets ^ match at the start of each header line. Only a JSON answer is parsed as the
  // app's echo; for any other, such as a plain error page, echo stays undefined.
  const type = /^content-type: *application\/json/im.test(answer.headers);
  return { ...answer, echo: type ? JSON.parse(answer.body.toString()) : undefined };
}
/**
 * Gives the HTTP status, or a short text when curl itself fails: a message holding "curl: (7) ..."
 * becomes "curl: (7)". As it does not reject then, a poll can go on through a refused connection,
 * and a final mismatch names the reason.
 */
const status = (url: string, args: string[] = []) =>
  visit(url, args).then(
    (answer) => answer.status,
    (err: Error) => err.message.match(/curl: \(\d+\)/)?.[0] ?? err.message,
  );

beforeAll(async () => {
  desktop = await startDesktop({ name: 'endpoint-panel-e2e', configYml: CONFIG, headless: false });
  ({ bridge } = desktop);
  browser = await launchChromium();
  app = await echoApp();
  main = await openWindow(desktop, browser);
  await main.getByRole('button', { name: 'Get started' }).click();
  await main.waitForURL((url) => url.pathname === '/main.html', { timeout: 15000 });
  caFile = (await bridge.call('certificates.get-root')).cert_path;
  // Both listeners are configured with port 0, so their real ports have to be asked for before any
  // URL can be built.
  ports = {
    http: portOf((await bridge.call('proxy.status-http')).addr),
    https: portOf((await bridge.call('proxy.status-https')).addr),
  };
  await bridge.call('projects.add', {
    id: 'shop',
    project: { name: 'Shop', services: { web: { name: 'Web', target: app.url, endpoints: [{ url: 'shop.local', scheme: 'http' }] } } },
  });
  // A window that loaded the list before the project came is on the new-project form, where it stays.
  await main.getByRole('navigation', { name: 'Sidebar' }).getByRole('button', { name: 'Shop', exact: true }).click();
  // The tests share this one open panel and leave it on its first view for the next one, so they
  // depend on running in order.
  await main.locator('.endpoint-row', { hasText: 'shop.local' }).click();
  panel = main.getByRole('complementary', { name: 'Endpoint' });
  await panel.getByRole('region', { name: 'Machine' }).waitFor({ timeout: 15000 });
}, SETUP_TIMEOUT_MS);

afterAll(async () => {
  // Optional calls, as a setup that failed early leaves some of these undefined.
  await browser?.close();
  await app?.close();
  await desktop?.close();
});

// Browser steps and curl runs add up on a loaded machine.
describe('the endpoint panel', { timeout: 60000 }, () => {
  it('switches the scheme and the routing mode from the topology view, and curl follows', async () => {
    const plain = `http://shop.local:${ports.http}/a`;
    const secure = `https://shop.local:${ports.https}/a`;
    // The starting point: plain HTTP reaches the app before anything is switched.
    expect((await visit(plain)).echo?.url).toBe('/a');

    // The button's name carries the current value, so finding it also checks the scheme before the
    // change; afterwards it has to be looked up under its new name.
    await panel.getByRole('button', { name: 'Scheme: http' }).click();
    await chooseFromMenu('https');
    await eventually(async () => (await endpointRecord())?.scheme).toBe('https');
    await eventually(() => panel.getByRole('button', { name: 'Scheme: https' }).count()).toBe(1);
    // Over plain HTTP the proxy now sends the visitor to the HTTPS listener.
    const moved = await visit(plain);
    // The redirect has to name the HTTPS listener's own port and keep the path, so the whole
    // address is compared. That 307 is seen at all shows that curl did not follow it.
    expect([moved.status, moved.headers.match(/^location: *(.*)$/im)?.[1]?.trim()]).toEqual([307, secure]);
    expect((await visit(secure)).echo?.url).toBe('/a');

    await panel.getByRole('button', { name: 'Routing Mode: Proxy' }).click();
    await chooseFromMenu('Direct');
    await eventually(async () => (await endpointRecord())?.proxy).toBe(false);
    // Direct: the name is left to mDNS and the proxy no longer serves it; the rows it needs go.
    await eventually(() => status(plain)).toBe(404);
    await eventually(() => panel.getByRole('button', { name: /^Scheme/ }).count()).toBe(0);
    expect(await panel.getByRole('switch', { name: 'Inspect Traffic' }).count()).toBe(0);

    // Back to Proxy, because the tests below reach the app through the proxy. The scheme is still
    // https, so the secure address has to answer 200 again.
    await panel.getByRole('button', { name: 'Routing Mode: Direct' }).click();
    await chooseFromMenu('Proxy');
    await eventually(() => status(secure)).toBe(200);
  });

  it('adds a Host rule and switches it between the target host and the original host, as the app sees', async () => {
    const url = `https://shop.local:${ports.https}/h`;
    // Picks three fields, so that anything else stored with a rule cannot upset the exact
    // comparison. With no rules at all it gives undefined.
    const hostRule = async () => (await endpointRecord())?.headers?.map(({ name, value, mode }) => ({ name, value, mode }));
    await panel.getByRole('button', { name: /^Request Headers/ }).click();
    await eventually(() => panel.getByRole('region', { name: 'Request Headers' }).count()).toBe(1);
    // The value first: a rule is sent once it has a name.
    await panel.getByRole('textbox', { name: 'New header value' }).fill('{{target_host}}');
    await panel.getByRole('textbox', { name: 'New header value' }).press('Enter');
    await panel.getByRole('textbox', { name: 'New header name' }).fill('Host');
    await panel.getByRole('textbox', { name: 'New header name' }).press('Enter');
    await eventually(hostRule).toEqual([{ name: 'Host', value: '{{target_host}}', mode: 'set' }]);
    await eventually(() => panel.getByText('Target Server Host', { exact: true }).count()).toBe(1);
    // The host of a URL includes its port, so the app has to see its own address and port in place
    // of shop.local.
    await eventually(async () => (await visit(url)).echo?.headers.host).toBe(new URL(app.url).host);

    await panel.getByRole('button', { name: 'Host mode' }).click();
    await chooseFromMenu('Set: Original Host (default)');
    // Still a list of one: changing the mode has to rewrite the existing rule, not add a second.
    await eventually(hostRule).toEqual([{ name: 'Host', value: '{{original_host}}', mode: 'set' }]);
    // The original host is what curl asked for, port included, as the listener is not on the
    // default HTTPS port.
    await eventually(async () => (await visit(url)).echo?.headers.host).toBe(`shop.local:${ports.https}`);

    await panel.getByRole('button', { name: 'Back' }).click();
    // textContent joins the label and the counter without a space, hence "Headers1".
    await eventually(() => panel.getByRole('button', { name: /^Request Headers/ }).textContent()).toBe('Request Headers1 header');
  });

  it('adds a basic-auth user: curl is refused without the credentials and let in with them', async () => {
    const url = `https://shop.local:${ports.https}/private`;
    await panel.getByRole('button', { name: /^Basic Auth/ }).click();
    // The password goes in first and the name last, like the value and name of the header rule
    // above.
    await panel.getByRole('textbox', { name: 'New password' }).fill('s3cret-horse');
    await panel.getByRole('textbox', { name: 'New password' }).press('Enter');
    await panel.getByRole('textbox', { name: 'New user name' }).fill('ann');
    await panel.getByRole('textbox', { name: 'New user name' }).press('Enter');
    // Polling for 401 also waits for the rule to take effect, so the two requests after it need
    // only one try each.
    await eventually(() => status(url)).toBe(401);
    // A known user with a wrong password, so that the name alone is not enough.
    expect(await status(url, ['-u', 'ann:wrong'])).toBe(401);
    const admitted = await visit(url, ['-u', 'ann:s3cret-horse']);
    // The app gets the request without the credentials the proxy checked.
    expect([admitted.status, admitted.echo?.headers.authorization]).toEqual([200, undefined]);
    await panel.getByRole('button', { name: 'Back' }).click();
  });

  it('counts traffic in the Stats tab and draws it on the chart', async () => {
    await panel.getByRole('button', { name: /^Stats/ }).click();
    const traffic = panel.getByRole('region', { name: 'Traffic' });
    // Finds the value next to its label and keeps only the digits, so "1,234" reads as 1234. A
    // missing text becomes NaN, which fails the comparison below and keeps the poll going.
    const count = async () =>
      Number((await traffic.locator('dt', { hasText: 'Total Requests' }).locator('+ dd').textContent())?.replace(/\D/g, ''));
    await eventually(count).toBeGreaterThanOrEqual(0);
    // Earlier tests have sent traffic already, so the check is on the increase and not on a fixed
    // total.
    const before = await count();
    // The chart is read through its label, which ends with the current rate.
    const rate = () => panel.getByRole('img', { name: /^Requests per second/ }).getAttribute('aria-label');

    // Steady traffic for a few polls, so that one second's rate is above zero.
    const sending = (async () => {
      // One request after another, to spread them over time. They carry the credentials because
      // the user added above is still in force.
      for (let i = 0; i < 30; i++) await visit(`https://shop.local:${ports.https}/s`, ['-u', 'ann:s3cret-horse']);
    })();
    // Checked while the requests are still running, since the rate would drop back once they end.
    // The pattern needs the space before the zero: "now 0" counts as idle, "now 10" does not.
    await eventually(rate).not.toMatch(/now 0$/);
    // Waits for the last request, so that the total below covers all 30 and a failed curl run
    // fails the test.
    await sending;
    // With 8 before, at least 38 is expected; more is allowed, as other requests may be counted
    // too.
    await eventually(count).toBeGreaterThanOrEqual(before + 30);
    expect(await traffic.locator('dt', { hasText: '200s' }).count()).toBe(1);
    await panel.getByRole('button', { name: 'Back' }).click();
  });

  it('renames the address: the old name answers 404 and the new one serves', async () => {
    const name = panel.getByRole('textbox', { name: 'Domain name' });
    await name.click();
    // Only the part before .local is typed; the stored address has the ending.
    await name.fill('store');
    await name.press('Enter');
    await eventually(async () => (await endpointRecord())?.url).toBe('store.local');
    await eventually(() => name.inputValue()).toBe('store');
    // With the scheme at https, a name still served would answer 307 on this port, so 404 shows
    // that the old name is gone.
    await eventually(() => status(`http://shop.local:${ports.http}/`)).toBe(404);
    // The same credentials work under the new name: the basic-auth user outlives the rename.
    await eventually(() => status(`https://store.local:${ports.https}/`, ['-u', 'ann:s3cret-horse'])).toBe(200);
    expect(await bridge.call('endpoints.state', ADDRESS)).toMatchObject({ status: 'unpublished' });
  });
});
