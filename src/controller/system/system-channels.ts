// The system services the pages reach: certificate trust, clipboard and login item (the
// command-line tool and updates keep their channels beside them).
import type { HandlersFor } from '../handler-table';
import { showCertificateTrustDialog, type TrustHost } from './certificate-trust';

type SystemChannel = 'show-certificate-trust-dialog' | 'clipboard-write' | 'launch-at-startup-get' | 'launch-at-startup-set';

export function systemHandlers(host: TrustHost): HandlersFor<SystemChannel> {
  const { platform, log } = host;
  return {
    'show-certificate-trust-dialog': () => showCertificateTrustDialog(host),
    'clipboard-write': async ([text]) => {
      // The text itself never goes to the log.
      log.debug('clipboard-write');
      try {
        await platform.writeClipboardText(String(text));
      } catch (err) {
        log.warn('clipboard-write: the clipboard refused the text:', err instanceof Error ? err.message : 'unknown failure');
      }
    },
    'launch-at-startup-get': async () => {
      try {
        return await platform.loginItem.getOpenAtLogin();
      } catch (err) {
        log.warn('launch-at-startup-get failed:', err);
        return false;
      }
    },
    'launch-at-startup-set': async ([flag]) => {
      try {
        await platform.loginItem.setOpenAtLogin(flag === true);
      } catch (err) {
        log.warn('launch-at-startup-set failed:', err);
      }
    },
  };
}
