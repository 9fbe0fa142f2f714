// The warning before a deletion. It belongs to the window the user works in: with no window in
// focus no dialog is shown, and the deletion does not happen.
import type { Platform } from '../platform/types';

export const DELETE_DETAILS = {
  project: 'This will remove the project and its YAML file.',
  service: 'This will remove the app and all its endpoints.',
  endpoint: 'This will permanently remove this endpoint.',
} as const;

/** True only when the user chose "Delete". */
export async function confirmDelete(platform: Platform, name: string, detail: string): Promise<boolean> {
  const window = platform.windows.getFocused();
  if (!window) return false;
  const answer = await platform.dialogs.showMessageBox(window, {
    type: 'warning',
    message: `Delete "${name}"?`,
    detail,
    buttons: ['Cancel', 'Delete'],
    defaultId: 0,
    cancelId: 0,
  });
  return answer === 1;
}
