// A `.local` domain as a user on a network sees it: the daemon runs on a host of its own (a
// network namespace) where mDNS can announce its names, so the row follows it to "published", and
// its menu pauses and resumes it while curl on that host sees the name go and come back. Another
// host on the network holds a name, so the daemon's claim on it fails until it is retried.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Browser, Locator, Page } from 'playwright-core';
import { launchChromium, openWindow, startDesktop, type Desktop, SETUP_TIMEOUT_MS } from '../support/desktop';
import { Avahi, avahiUnavailable } from '../support/netns/avahi';
import { createLan, netnsUnavailable, type HostProcess, type Lan } from '../support/netns/lan';
import { waitUntilAccepting, portOf } from '../support/net';

const CLI = resolve(import.meta.dirname, '../../cli/corvalet');
const CONFIG = 'proxy_http:\n  enabled: true\n  port: 0\nproxy_https:\n  enabled: true\n  port: 0\nmdns:\n  interfaces: [eth0]\n';
// The app, on the daemon's host: it answers with the path it was asked for.
const APP = `require('node:http').createServer((req, res) => res.end(req.url)).listen(0, '127.0.0.1', function () { console.log('port ' + this.address().port); });`;

const unavailable = netnsUnavailable() ?? avahiUnavailable();

let lan: Lan;
let desktop: Desktop;
let browser: Browser;
let main: Page;
let appPort: number;
let avahi: Avahi;
let work: string;

const eventually = <T>(probe: () => T | Promise<T>) => expect.poll(probe, { timeout: 15000 });
// Each step waits on mDNS probing and announcing (seconds each) and on a browser; a loaded machine
// needs more than the default.
const STEP_TIMEOUT_MS = 60000;
const row = (name: string): Locator => main.locator('.endpoint-row', { hasText: name });
const chooseFromMenu = (label: string) => main.getByRole('menu').getByRole('menuitem', { name: label, exact: true }).click();
const menuEntries = () => main.getByRole('menu').getByRole('menuitem').allTextContents();

/** curl on the daemon's host, with the daemon's root CA: the status, or curl's exit code when no answer came. */
async function visit(path: string): Promise<string> {
  const [host] = lan.hosts;
  const { cert_path } = await desktop.bridge.call('certificates.get-root');
  const port = portOf((await desktop.bridge.call('proxy.status-https')).addr);
  const url = `https://shop-web.local:${port}${path}`;
  const answer = await host!.run('curl', [
    '-sS',
    '--cacert',
    cert_path,
    '--resolve',
    `shop-web.local:${port}:127.0.0.1`,
    '-w',
    ' %{http_code}',
    url,
  ]);
  return answer.code === 0 ? answer.stdout : `curl exit ${answer.code}`;
}

describe.skipIf(unavailable)('a .local domain announced on a network', () => {
  beforeAll(async () => {
    lan = await createLan(2);
    const [host, neighbour] = lan.hosts;
    work = mkdtempSync(join(tmpdir(), 'corvalet-published-'));
    avahi = await Avahi.start(neighbour!, work);
    const app: HostProcess = host!.spawn(process.execPath, ['-e', APP]);
    appPort = Number((await app.waitFor(/^port (\d+)$/m))[1]);
    desktop = await startDesktop({
      name: 'published-e2e',
      configYml: CONFIG,
      headless: false,
      // The daemon runs on the host; the controller finds it through its socket, a file both see.
      prepare: async (home, paths) => {
        host!.spawn(CLI, ['start'], { HOME: home });
        await waitUntilAccepting(paths.socket, { timeoutMs: 15000 });
      },
    });
    browser = await launchChromium();
    main = await openWindow(desktop, browser);
    await main.getByRole('button', { name: 'Get started' }).click();
    await main.waitForURL((url) => url.pathname === '/main.html', { timeout: 15000 });
  }, SETUP_TIMEOUT_MS);

  afterAll(async () => {
    await browser?.close();
    await desktop?.close();
    await lan?.close();
    if (work) rmSync(work, { recursive: true, force: true });
  });

  it(
    'shows the domain published while the proxy serves it, and pauses and resumes it from its menu',
    async () => {
      await desktop.bridge.call('projects.add', {
        id: 'shop',
        project: {
          name: 'Shop',
          services: {
            web: { name: 'Web', target: `http://127.0.0.1:${appPort}`, endpoints: [{ url: 'shop-web.local', scheme: 'https' }] },
          },
        },
      });
      await eventually(() => row('shop-web').getAttribute('data-status')).toBe('published');
      expect(await visit('/hello')).toBe('/hello 200');

      await row('shop-web').click({ button: 'right' });
      await eventually(menuEntries).toContain('Pause');
      await chooseFromMenu('Pause');
      await eventually(() => row('shop-web').getAttribute('data-status')).toBe('unpublished');
      // Paused, the name is not served: no certificate for it.
      await eventually(() => visit('/hello')).toBe('curl exit 35');

      await row('shop-web').click({ button: 'right' });
      await eventually(menuEntries).toContain('Resume');
      await chooseFromMenu('Resume');
      await eventually(() => row('shop-web').getAttribute('data-status')).toBe('published');
      await eventually(() => visit('/again')).toBe('/again 200');
    },
    STEP_TIMEOUT_MS,
  );

  it(
    'shows the error of a name another device holds, and claims it on Retry once it is free',
    async () => {
      const [, neighbour] = lan.hosts;
      const holder = await avahi.publishAddress('taken.local', neighbour!.address);
      await desktop.bridge.call('endpoints.add', {
        project_id: 'shop',
        service_id: 'web',
        endpoint: { url: 'taken.local', scheme: 'https' },
      });
      await eventually(() => row('taken').getAttribute('data-status')).toBe('error');

      await row('taken').click();
      const panel = main.getByRole('complementary', { name: 'Endpoint' });
      await eventually(() => panel.getByRole('alert').textContent()).toBe(
        'Another device on the network already uses the name "taken.local"',
      );
      await holder.stop();
      await panel.getByRole('button', { name: 'Retry' }).click();
      await eventually(() => row('taken').getAttribute('data-status')).toBe('published');
      expect(await panel.getByRole('alert').count()).toBe(0);
      expect(await panel.getByRole('button', { name: 'Pause' }).count()).toBe(1);
      expect(await avahi.resolve('taken.local')).toBe(lan.hosts[0]!.address);
    },
    STEP_TIMEOUT_MS,
  );
});
