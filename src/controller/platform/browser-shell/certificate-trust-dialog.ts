// Linux has no system dialog for trusting a root certificate, so the shell draws one: the
// certificate's details with a "Trust" button, which adds the root to the user's NSS database;
// the outcome, good or bad, follows in the same window.
import { errorMessage } from '../ipc-registry';
import type { PlatformLogger } from '../logger';
import type { CertificateDescription, CertificatePrincipal, MessageBoxOptions, PlatformWindow } from '../types';
import { findOnPath } from './executables';
import { addTrustedRoot, CERTUTIL_MISSING } from '../../../../daemon/certs/nss-database';

export interface DrawnTrustOptions {
  showMessageBox(window: PlatformWindow, box: MessageBoxOptions): Promise<number>;
  /** The NSS database folder the root goes into. */
  nssDatabase: string;
  log: PlatformLogger;
}

const TRUST = 'Trust';

function principalText(principal: CertificatePrincipal): string {
  const { commonName, organizations, organizationalUnits, locality, state, country } = principal;
  return [commonName, ...organizations, ...organizationalUnits, locality, state, country].filter(Boolean).join(', ');
}

const DATE = new Intl.DateTimeFormat('en', { dateStyle: 'medium' });

function dateText(value: string): string {
  const date = new Date(value);
  return Number.isNaN(date.getTime()) ? value : DATE.format(date);
}

/** A fingerprint of colon-separated bytes in lines of 16 bytes, so that it wraps between bytes. */
function fingerprintLines(fingerprint: string): string {
  const bytes = fingerprint.split(':');
  const lines: string[] = [];
  for (let at = 0; at < bytes.length; at += 16) lines.push(bytes.slice(at, at + 16).join(':'));
  return lines.join('\n');
}

function certificateDetails(certificate: CertificateDescription): string {
  return [
    `Subject: ${principalText(certificate.subject)}`,
    `Issuer: ${principalText(certificate.issuer)}`,
    `Valid: ${dateText(certificate.validStart)} to ${dateText(certificate.validExpiry)}`,
    `Serial number:\n${certificate.serialNumber}`,
    `Fingerprint:\n${fingerprintLines(certificate.fingerprint)}`,
  ].join('\n');
}

/** The shell's `showCertificateTrust`: fails at once where certutil is missing; otherwise completes once the dialog is up. */
export function drawnCertificateTrust({ showMessageBox, nssDatabase, log }: DrawnTrustOptions) {
  async function converse(window: PlatformWindow, certutil: string, certificate: CertificateDescription, message: string): Promise<void> {
    const name = certificate.subjectName || 'Corvalet Root CA';
    const answer = await showMessageBox(window, {
      type: 'question',
      title: 'Trust Certificate',
      message: `Trust "${name}"?`,
      detail: `${message}\n\n${certificateDetails(certificate)}`,
      buttons: ['Cancel', TRUST],
      defaultId: 1,
      cancelId: 0,
    });
    if (answer !== 1) return;
    let outcome: MessageBoxOptions;
    try {
      // The serial keeps the nickname of each root apart from an older one's.
      await addTrustedRoot(certutil, nssDatabase, `${name} ${certificate.serialNumber}`, certificate.data);
      log.info(`Trusted the root certificate in ${nssDatabase}`);
      outcome = {
        type: 'info',
        message: `${name} is trusted`,
        detail: `It was added to the certificate database in ${nssDatabase}. Restart your browser so that it reads it.`,
        buttons: ['OK'],
      };
    } catch (err) {
      log.warn(`Could not trust the root certificate: ${errorMessage(err)}`);
      outcome = { type: 'error', message: `Could not trust ${name}`, detail: errorMessage(err), buttons: ['OK'] };
    }
    await showMessageBox(window, outcome);
  }

  return async (window: PlatformWindow, certificate: CertificateDescription, message: string): Promise<void> => {
    const certutil = findOnPath('certutil');
    if (!certutil) throw new Error(CERTUTIL_MISSING);
    void converse(window, certutil, certificate, message).catch((err: unknown) =>
      log.error(`The certificate trust dialog failed: ${errorMessage(err)}`),
    );
  };
}
