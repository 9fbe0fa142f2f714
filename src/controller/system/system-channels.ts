// The system services the pages reach: certificate trust, clipboard, login item, the command-line
// tool and updates. Not built yet: each channel answers that it is not available.
import { notYet } from '../handler-table';
import type { Logger } from '../log';

export function systemHandlers(log: Logger) {
  return notYet(
    [
      'show-certificate-trust-dialog',
      'clipboard-write',
      'launch-at-startup-get',
      'launch-at-startup-set',
      'cli-is-installed',
      'cli-install',
      'cli-uninstall',
      'get-update-downloaded',
    ],
    log,
  );
}
