// Trusting the root end to end: the shell's trust dialog adds the real daemon's root to an NSS
// database in a temporary home, and headless Chromium with that home then opens a .local page
// of the daemon's HTTPS listener without a certificate error (and could not before).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { drawnCertificateTrust } from '../../src/controller/platform/browser-shell/certificate-trust-dialog';
import { createMemoryPlatform } from '../../src/controller/platform/memory/memory-platform';
import { describeCertificate } from '../../src/controller/system/certificate-trust';
import type { DaemonProcess } from '../support/daemon';
import { launchChromium, SETUP_TIMEOUT_MS } from '../support/desktop';
import { startShop, type Shop } from '../support/shop';

const CONFIG = 'proxy_http:\n  enabled: true\n  port: 0\nproxy_https:\n  enabled: true\n  port: 0\nmdns:\n  interfaces: []\n';

let daemon: DaemonProcess;
let served: Shop;
let browserHome: string;
let address: string;

beforeAll(async () => {
  served = await startShop(CONFIG);
  ({ daemon, address } = served);
  browserHome = mkdtempSync(join(tmpdir(), 'corvalet-browser-home-'));
}, SETUP_TIMEOUT_MS);

afterAll(async () => {
  await served?.close();
  if (browserHome) rmSync(browserHome, { recursive: true, force: true });
});

/** Opens the page in a fresh headless Chromium whose home is the temporary one: its text, or the load's failure. */
async function visit(): Promise<string> {
  const browser: Browser = await launchChromium({
    env: { ...process.env, HOME: browserHome },
    args: ['--host-resolver-rules=MAP shop.local 127.0.0.1'],
  });
  try {
    const page = await browser.newPage();
    return await page.goto(address, { timeout: 15000 }).then(
      async () => page.innerText('body'),
      (err: Error) => `failed: ${err.message}`,
    );
  } finally {
    await browser.close();
  }
}

describe('trusting the root certificate', () => {
  it('lets Chromium open a .local page over HTTPS once the dialog has added the root to its NSS database', async () => {
    expect(await visit()).toMatch(/failed: .*ERR_CERT_AUTHORITY_INVALID/);

    const platform = createMemoryPlatform();
    const window = platform.windows.create({ page: 'main', width: 800, height: 600 });
    const trust = drawnCertificateTrust({
      showMessageBox: (parent, box) => platform.dialogs.showMessageBox(parent, box),
      nssDatabase: join(browserHome, '.pki', 'nssdb'),
      log: { debug() {}, info() {}, warn() {}, error() {} },
    });
    await trust(window, describeCertificate(await daemon.client.call('certificates.get-root')), 'Trust?');
    const question = await platform.dialogs.next();
    if (question.kind !== 'message-box') throw new Error('expected the trust question');
    question.answer('Trust');
    const outcome = await platform.dialogs.next();
    expect(outcome.options).toMatchObject({ type: 'info', message: 'Corvalet Root CA is trusted' });

    expect(await visit()).toBe('hello from the shop');
  }, 60000);
});
