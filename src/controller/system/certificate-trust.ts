// Trusting the daemon's root certificate authority: the controller fetches the root and asks the
// platform for its trust dialog on the main window; what the dialog does is the platform's.
import type { RootCertificate, CertificatePrincipal as RootPrincipal } from '../../../contracts/daemon-rpc';
import type { RpcCall } from '../../bridge/channels';
import type { Logger } from '../log';
import { errorMessage } from '../platform/ipc-registry';
import type { CertificateDescription, CertificatePrincipal, OperatingSystem, Platform, PlatformWindow } from '../platform/types';
import type { PreferencesStore } from '../storage/preferences';

export interface TrustHost {
  platform: Platform;
  call: RpcCall;
  log: Logger;
  preferences: PreferencesStore;
  mainWindow(): PlatformWindow | null;
}

/** The steps name the controls of the system's own dialog. */
const SYSTEM_DIALOG_STEPS =
  'Follow these steps to trust Corvalet Root Certificate:\r\n\r\n1. \tClick "Show certificate"\n2.\tCheck "Always trust Corvalet" above the preview\n3. \tClick "Continue"';
/** Where the platform draws the dialog itself, the user checks the details it lists and trusts with its "Trust" button. */
const DRAWN_DIALOG_STEPS =
  'Trusting it lets your browser open your .local domains over HTTPS without a warning. Check the details below, then click "Trust".';

export function trustMessage(os: OperatingSystem): string {
  return os === 'darwin' ? SYSTEM_DIALOG_STEPS : DRAWN_DIALOG_STEPS;
}

function principal(record: RootPrincipal): CertificatePrincipal {
  return {
    commonName: record.common_name,
    organizations: record.organizations ?? [],
    organizationalUnits: record.organization_units ?? [],
    locality: record.locality,
    state: record.state,
    country: record.country,
  };
}

export function describeCertificate(root: RootCertificate): CertificateDescription {
  return {
    data: root.cert_pem,
    issuer: principal(root.issuer),
    issuerName: root.issuer.common_name,
    subject: principal(root.subject),
    subjectName: root.subject.common_name,
    serialNumber: root.serial_number,
    validStart: root.valid_start,
    validExpiry: root.valid_expiry,
    fingerprint: root.fingerprint,
  };
}

/** Shows the dialog and notes that it was shown; a failure is said in an error box. The page does not wait for it. */
export async function showCertificateTrustDialog({ platform, call, log, preferences, mainWindow }: TrustHost): Promise<void> {
  log.debug('show-certificate-trust-dialog');
  try {
    const root = await call('certificates.get-root');
    const main = mainWindow();
    if (!main) return;
    await platform.dialogs.showCertificateTrust(main, describeCertificate(root), trustMessage(platform.os));
    preferences.SQL.setTrustRootDialogShown(true);
  } catch (err) {
    log.error('Error trusting Root Certificate:', err);
    const title = 'Could not show the certificate';
    void platform.dialogs
      .showMessageBox(mainWindow(), { type: 'error', title, message: title, detail: errorMessage(err), buttons: ['OK'] })
      .catch((boxErr: unknown) => log.warn('Could not show the error box:', boxErr));
  }
}
