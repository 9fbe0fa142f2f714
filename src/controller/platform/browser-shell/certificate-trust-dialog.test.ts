// The trust dialog the shell draws on Linux, with the in-memory platform's message boxes standing
// in for the drawn ones, and real certutil writing a temporary NSS database.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadOrCreateRootCA, rootCertificateRecord } from '../../../../daemon/certs/root-ca';
import { captureLogger } from '../../daemon/testing/fake-daemon';
import { describeCertificate } from '../../system/certificate-trust';
import { createMemoryPlatform, type MemoryPlatform, type ShownDialog } from '../memory/memory-platform';
import type { CertificateDescription, PlatformWindow } from '../types';
import { drawnCertificateTrust } from './certificate-trust-dialog';

let folder: string;
let certificate: CertificateDescription;
let platform: MemoryPlatform;
let window: PlatformWindow;

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), 'corvalet-nss-'));
  certificate = describeCertificate(rootCertificateRecord(await loadOrCreateRootCA(join(folder, 'certs'))));
  platform = createMemoryPlatform();
  window = platform.windows.create({ page: 'main', width: 800, height: 600 });
});

afterAll(() => rmSync(folder, { recursive: true, force: true }));

const longDate = (value: string) => new Intl.DateTimeFormat('en', { dateStyle: 'medium' }).format(new Date(value));

/** The roots the database holds, nickname → trust flags, as certutil lists them. */
function listed(database: string): Map<string, string> {
  const text = execFileSync('certutil', ['-L', '-d', `sql:${database}`], { encoding: 'utf8' });
  const roots = new Map<string, string>();
  for (const line of text.split('\n').slice(4)) {
    const match = /^(.*\S)\s+(\S*,\S*,\S*)\s*$/.exec(line);
    if (match) roots.set(match[1]!, match[2]!);
  }
  return roots;
}

function trustIn(database: string) {
  return drawnCertificateTrust({
    showMessageBox: (parent, box) => platform.dialogs.showMessageBox(parent, box),
    nssDatabase: database,
    log: captureLogger(),
  });
}

async function nextBox(): Promise<Extract<ShownDialog, { kind: 'message-box' }>> {
  const dialog = await platform.dialogs.next();
  if (dialog.kind !== 'message-box') throw new Error(`expected a message box, got a ${dialog.kind} dialog`);
  return dialog;
}

describe('the drawn certificate trust dialog', () => {
  it('shows the root\'s details; "Trust" creates the database and adds the root as trusted for web sites, and says so', async () => {
    const database = join(folder, 'home', '.pki', 'nssdb');
    const trust = trustIn(database);
    for (const round of [1, 2]) {
      await trust(window, certificate, 'Check the details below, then click "Trust".');
      const question = await nextBox();
      expect(question.window).toBe(window);
      expect(question.options).toMatchObject({
        type: 'question',
        message: 'Trust "Corvalet Root CA"?',
        buttons: ['Cancel', 'Trust'],
        cancelId: 0,
      });
      const bytes = certificate.fingerprint.split(':');
      expect(question.options.detail).toBe(
        [
          'Check the details below, then click "Trust".',
          '',
          `Subject: Corvalet Root CA, Corvalet, ${certificate.subject.organizationalUnits[0]}`,
          `Issuer: Corvalet Root CA, Corvalet, ${certificate.issuer.organizationalUnits[0]}`,
          `Valid: ${longDate(certificate.validStart)} to ${longDate(certificate.validExpiry)}`,
          'Serial number:',
          certificate.serialNumber,
          'Fingerprint:',
          bytes.slice(0, 16).join(':'),
          bytes.slice(16).join(':'),
        ].join('\n'),
      );
      question.answer('Trust');
      const outcome = await nextBox();
      expect(outcome.options, `round ${round}`).toMatchObject({ type: 'info', message: 'Corvalet Root CA is trusted' });
      outcome.answer('OK');
      // Trusting the same root again leaves one entry.
      expect(listed(database)).toEqual(new Map([[`Corvalet Root CA ${certificate.serialNumber}`, 'C,,']]));
    }
  });

  it('leaves the database alone when the user cancels', async () => {
    const database = join(folder, 'cancelled');
    await trustIn(database)(window, certificate, 'Trust?');
    (await nextBox()).answer('Cancel');
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(existsSync(database)).toBe(false);
  });

  it('says in the dialog when the root cannot be added', async () => {
    const file = join(folder, 'a-file');
    writeFileSync(file, 'not a folder');
    await trustIn(join(file, 'nssdb'))(window, certificate, 'Trust?');
    (await nextBox()).answer('Trust');
    const outcome = await nextBox();
    expect(outcome.options).toMatchObject({ type: 'error', message: 'Could not trust Corvalet Root CA' });
    expect(outcome.options.detail).toMatch(/ENOTDIR|not a directory/);
  });

  it('fails at once, showing nothing, where certutil is not installed', async () => {
    const path = process.env.PATH;
    process.env.PATH = join(folder, 'empty');
    const shown = platform.dialogs.shown.length;
    try {
      await expect(trustIn(join(folder, 'never'))(window, certificate, 'Trust?')).rejects.toThrow(
        'certutil is not installed (it comes with the package libnss3-tools)',
      );
    } finally {
      process.env.PATH = path;
    }
    expect(platform.dialogs.shown).toHaveLength(shown);
  });
});
