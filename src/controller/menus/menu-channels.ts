// The native menus and dialogs the pages open. Not built yet: each channel answers that it is not
// available, so a page that calls one learns it instead of waiting on silence.
import { notYet } from '../handler-table';
import type { Logger } from '../log';

export function menuHandlers(log: Logger) {
  return notYet(
    [
      'app-menu-popup',
      'project-context-menu',
      'service-context-menu',
      'endpoint-context-menu',
      'public-url-menu',
      'select-menu',
      'confirm-delete-endpoint',
      'snapshot-folder-choose',
      'inspector-host-menu',
      'inspector-settings-menu',
      'inspector-copy-menu',
    ],
    log,
  );
}
