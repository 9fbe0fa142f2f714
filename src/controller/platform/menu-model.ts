// Menus as plain data: the platform's default application menu, the form a page draws, and
// finding the entry a page chose.
import type { MenuRole, WireMenuItem } from '../../bridge/transport/protocol';
import type { MenuItem, PlatformWindow } from './types';

export function defaultApplicationMenu(appName: string): MenuItem[] {
  return [
    {
      label: 'File',
      submenu: [{ label: 'Close Window', role: 'close' }, { type: 'separator' }, { label: `Quit ${appName}`, role: 'quit' }],
    },
    {
      label: 'Edit',
      submenu: [
        { label: 'Undo', role: 'undo' },
        { label: 'Redo', role: 'redo' },
        { type: 'separator' },
        { label: 'Cut', role: 'cut' },
        { label: 'Copy', role: 'copy' },
        { label: 'Paste', role: 'paste' },
        { label: 'Select All', role: 'selectAll' },
      ],
    },
    { label: 'View', submenu: [{ label: 'Reload', role: 'reload' }] },
    { label: 'Window', submenu: [{ label: 'Minimize', role: 'minimize' }] },
    { label: 'Help', role: 'help', submenu: [] },
  ];
}

export function toWireMenu(items: MenuItem[]): WireMenuItem[] {
  return items.map((item) => {
    const wire: WireMenuItem = {
      type: item.type ?? 'normal',
      label: item.label ?? '',
      enabled: item.enabled ?? true,
      checked: item.checked ?? false,
    };
    if (item.role) wire.role = item.role;
    if (item.submenu) wire.submenu = toWireMenu(item.submenu);
    return wire;
  });
}

/** The entry at a path of indices through submenus, if it is one a user can choose. */
export function menuItemAt(items: MenuItem[], path: number[]): MenuItem | null {
  let list: MenuItem[] | undefined = items;
  let item: MenuItem | undefined;
  for (const index of path) {
    item = list?.[index];
    if (!item || item.enabled === false) return null;
    list = item.submenu;
  }
  if (!item || item.type === 'separator' || item.submenu) return null;
  return item;
}

/** Roles the controller side carries out; the editing roles run in the page. */
export interface RoleActions {
  reload(window: PlatformWindow): void;
  quit(): void;
}

export function runChosenItem(item: MenuItem, window: PlatformWindow, actions: RoleActions): void {
  item.click?.();
  runRole(item.role, window, actions);
}

function runRole(role: MenuRole | undefined, window: PlatformWindow, actions: RoleActions): void {
  switch (role) {
    case 'minimize':
      void window.minimize();
      break;
    case 'close':
      void window.close();
      break;
    case 'reload':
      actions.reload(window);
      break;
    case 'quit':
      actions.quit();
      break;
    default:
      break;
  }
}
