// What the file and folder choosers of the pages show: one folder's entries.
import { readdir, stat } from 'node:fs/promises';
import { dirname, isAbsolute, join, resolve } from 'node:path';
import type { FolderEntry, FolderListing } from '../../../bridge/transport/protocol';

export async function listFolder(path: string): Promise<FolderListing> {
  if (!isAbsolute(path)) throw new Error('The folder path must be absolute');
  const folder = resolve(path);
  const names = await readdir(folder, { withFileTypes: true });
  const entries: FolderEntry[] = [];
  for (const entry of names) {
    // A link counts as what it points to; a broken one is left out.
    let isFolder = entry.isDirectory();
    let isFile = entry.isFile();
    if (entry.isSymbolicLink()) {
      const target = await stat(join(folder, entry.name)).catch(() => null);
      isFolder = target?.isDirectory() ?? false;
      isFile = target?.isFile() ?? false;
    }
    if (isFolder || isFile) entries.push({ name: entry.name, kind: isFolder ? 'folder' : 'file' });
  }
  entries.sort((a, b) =>
    a.kind === b.kind ? a.name.localeCompare(b.name, undefined, { sensitivity: 'base' }) : a.kind === 'folder' ? -1 : 1,
  );
  const parent = dirname(folder);
  return { path: folder, parent: parent === folder ? null : parent, entries };
}

/** The chosen path if it is an absolute path to an existing entry of that kind. */
export async function checkChosenPath(path: unknown, kind: 'file' | 'folder'): Promise<string | null> {
  if (typeof path !== 'string' || !isAbsolute(path)) return null;
  const info = await stat(path).catch(() => null);
  if (!info) return null;
  return (kind === 'folder' ? info.isDirectory() : info.isFile()) ? resolve(path) : null;
}
