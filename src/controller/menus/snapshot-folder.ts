// Choosing the folder to publish as a snapshot. It opens where the last choice of this run was.
import type { Platform, PlatformWindow } from '../platform/types';

export function snapshotFolderChooser(platform: Platform): (sender: PlatformWindow) => Promise<string | null> {
  let last: string | undefined;
  return async (sender) => {
    const window = sender.isDestroyed() ? platform.windows.getFocused() : sender;
    const chosen = await platform.dialogs.chooseFolder(window, { title: 'Choose Snapshot Folder', ...(last ? { defaultPath: last } : {}) });
    if (!chosen) return null;
    last = chosen;
    return chosen;
  };
}
