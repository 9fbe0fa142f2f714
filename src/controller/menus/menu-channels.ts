// The menus and dialogs the pages open, as the menus' slice of the handler table.
import type { HandlersFor } from '../handler-table';
import type { ApplicationMenu } from './application-menu';
import { endpointContextMenu, projectContextMenu, serviceContextMenu } from './context-menus';
import { confirmDelete, DELETE_DETAILS } from './delete-confirmation';
import type { MenuHost } from './menu-host';
import { publicUrlMenu } from './public-url-menu';
import { snapshotFolderChooser } from './snapshot-folder';
import { inspectorCopyMenu, inspectorHostMenu, inspectorSettingsMenu, selectMenu } from './value-menus';

/**
 * The channel names as the pages call them; each has its entry in the table below.
 */
type MenuChannel =
  | 'app-menu-popup'
  | 'project-context-menu'
  | 'service-context-menu'
  | 'endpoint-context-menu'
  | 'public-url-menu'
  | 'select-menu'
  | 'confirm-delete-endpoint'
  | 'snapshot-folder-choose'
  | 'inspector-host-menu'
  | 'inspector-settings-menu'
  | 'inspector-copy-menu';

/**
 * Builds the table from one host, which the handlers share. The application menu is passed in
 * because its `popup` depends on `install` having run on that same instance.
 */
export function menuHandlers(host: MenuHost & { applicationMenu: ApplicationMenu }): HandlersFor<MenuChannel> {
  const { menus } = host.platform;
  // Made once per table, not once per call: the chooser remembers the folder picked last, and a
  // new one inside the handler would forget it between calls.
  const chooseSnapshotFolder = snapshotFolderChooser(host.platform);
  // Handlers receive the argument tuple and the window that asked. 'confirm-delete-endpoint' uses
  // no sender, since `confirmDelete` looks up the focused window itself; it only answers true or
  // false and deletes nothing.
  return {
    'app-menu-popup': ([x, y], sender) => host.applicationMenu.popup(sender, x, y),
    'project-context-menu': (args, sender) => projectContextMenu(host, args, sender),
    'service-context-menu': (args, sender) => serviceContextMenu(host, args, sender),
    'endpoint-context-menu': (args, sender) => endpointContextMenu(host, args, sender),
    'public-url-menu': (args, sender) => publicUrlMenu(host, args, sender),
    'select-menu': (args, sender) => selectMenu(menus, args, sender),
    'confirm-delete-endpoint': ([displayText]) => confirmDelete(host.platform, displayText, DELETE_DETAILS.endpoint),
    'snapshot-folder-choose': (_args, sender) => chooseSnapshotFolder(sender),
    'inspector-host-menu': (args, sender) => inspectorHostMenu(menus, args, sender),
    'inspector-settings-menu': (args, sender) => inspectorSettingsMenu(menus, args, sender),
    'inspector-copy-menu': (args, sender) => inspectorCopyMenu(menus, args, sender),
  };
}
