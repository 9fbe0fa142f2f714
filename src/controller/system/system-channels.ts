// The system services the pages reach: certificate trust, clipboard, login item, the command-line
// tool and updates. The command-line tool and updates are not built yet: their channels answer
// that they are not available.
import { notYet, type HandlersFor } from '../handler-table';
import { showCertificateTrustDialog, type TrustHost } from './certificate-trust';

type SystemChannel = 'show-certificate-trust-dialog' | 'clipboard-write' | 'launch-at-startup-get' | 'launch-at-startup-set';

export function systemHandlers(host: TrustHost) {
  const { platform, log } = host;
  const handlers: HandlersFor<SystemChannel> = {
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
  return { ...handlers, ...notYet(['cli-is-installed', 'cli-install', 'cli-uninstall', 'get-update-downloaded'], log) };
}
