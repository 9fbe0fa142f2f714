// Trusting the root from another device, end to end: a fresh Chromium with a home of its own is
// given only the device page's address, downloads the certificate its system is offered there,
// and the command the page shows adds it to that home's NSS database; the same Chromium then
// opens a .local page of the daemon's HTTPS listener without a certificate error (and could not before).
import { execFile } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DaemonProcess } from '../support/daemon';
import { launchChromium } from '../support/desktop';
import { startShop, type Shop } from '../support/shop';

const run = promisify(execFile);
const CONFIG =
  'proxy_http:\n  enabled: true\n  port: 0\nproxy_https:\n  enabled: true\n  port: 0\nmdns:\n  interfaces: []\ndevice_name: Build Box\n';
const PAGE_HOST = 'build-box-corvalet.local';

let daemon: DaemonProcess;
let served: Shop;
let home: string;
let shop: string;

beforeAll(async () => {
  served = await startShop(CONFIG);
  ({ daemon, address: shop } = served);
  home = mkdtempSync(join(tmpdir(), 'corvalet-other-device-'));
}, 30000);

afterAll(async () => {
  await served?.close();
  if (home) rmSync(home, { recursive: true, force: true });
});

/** Headless Chromium as the other device: its own home, both names leading to the daemon. */
const otherDevice = (): Promise<Browser> =>
  launchChromium({
    env: { ...process.env, HOME: home },
    args: [`--host-resolver-rules=MAP ${PAGE_HOST} 127.0.0.1, MAP shop.local 127.0.0.1`],
  });

async function visitShop(): Promise<string> {
  const browser = await otherDevice();
  try {
    const page = await browser.newPage();
    return await page.goto(shop, { timeout: 15000 }).then(
      () => page.innerText('body'),
      (err: Error) => `failed: ${err.message}`,
    );
  } finally {
    await browser.close();
  }
}

describe('a device that opens the page’s address', () => {
  it('downloads the certificate, trusts it as the page says, and then opens a .local page over HTTPS', async () => {
    // A fresh NSS database: the device has never trusted anything of ours.
    mkdirSync(join(home, '.pki', 'nssdb'), { recursive: true });
    await run('certutil', ['-N', '--empty-password', '-d', `sql:${join(home, '.pki', 'nssdb')}`]);
    expect(await visitShop()).toMatch(/failed: .*ERR_CERT_AUTHORITY_INVALID/);

    const { url, fingerprint } = await daemon.client.call('device-page.status');
    expect(url).toMatch(new RegExp(`^http://${PAGE_HOST}:\\d+/$`));
    const browser = await otherDevice();
    let command: string;
    try {
      const page = await browser.newPage();
      await page.goto(url);
      const steps = page.getByRole('region', { name: 'Linux' });
      expect(await steps.getByRole('heading').textContent()).toBe('On this Linux computer');
      const [download] = await Promise.all([
        page.waitForEvent('download'),
        steps.getByRole('link', { name: 'Download the certificate' }).click(),
      ]);
      expect(download.suggestedFilename()).toBe('corvalet-build-box.crt');
      await download.saveAs(join(home, 'Downloads', download.suggestedFilename()));
      command = (await steps.locator('code').first().textContent()) ?? '';
      expect(await page.getByText(fingerprint.split(':').slice(0, 8).join(':')).count()).toBe(1);
    } finally {
      await browser.close();
    }
    expect(readFileSync(join(home, 'Downloads', 'corvalet-build-box.crt'), 'utf8')).toBe(
      (await daemon.client.call('certificates.get-root')).cert_pem,
    );

    // The command as the page shows it, in the device's shell.
    expect(command).toMatch(/^certutil -d sql:\$HOME\/\.pki\/nssdb -A /);
    await run('sh', ['-c', command], { env: { ...process.env, HOME: home } });
    expect(await visitShop()).toBe('hello from the shop');
  }, 60000);
});
