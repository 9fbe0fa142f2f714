// The files of a folder to publish, each with its path in the snapshot, its size and its SHA-256.
// Only what is inside the folder is taken: a symbolic link counts only when it leads to a place
// inside it, and each folder is walked once. Hidden entries (".git", ".env"; ".well-known" is
// kept) and node_modules are left out. The limits the edge holds to are checked here first, so
// that a folder too big fails before anything is sent.
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { lstat, readdir, realpath, stat } from 'node:fs/promises';
import { isAbsolute, join, relative } from 'node:path';
import { isSnapshotPath, SNAPSHOT_LIMITS, type SnapshotFile } from '../../contracts/tunnel';
import { SnapshotFailure } from './failure';

export interface CollectedFile extends SnapshotFile {
  /** Where it is read from: inside the folder, links resolved. */
  source: string;
}

const HASHES_AT_ONCE = 8;
const mib = (bytes: number) => `${Math.round(bytes / (1024 * 1024))} MiB`;
const refuse = (message: string) => new SnapshotFailure('snapshot_folder', message);

const skipped = (name: string) => (name.startsWith('.') && name !== '.well-known') || name === 'node_modules';

export async function collectFolder(folder: string, signal: AbortSignal): Promise<CollectedFile[]> {
  let root: string;
  try {
    root = await realpath(folder);
    if (!(await stat(root)).isDirectory()) throw refuse(`${folder} is not a folder`);
  } catch (err) {
    if (err instanceof SnapshotFailure) throw err;
    throw refuse(`Cannot read the folder ${folder}: ${(err as Error).message}`);
  }
  const inside = (path: string) => {
    const rel = relative(root, path);
    return rel === '' || (!rel.startsWith('..') && !isAbsolute(rel));
  };
  const files: Array<{ path: string; source: string; size: number }> = [];
  let bytes = 0;
  const walked = new Set<string>([root]);
  const walk = async (dir: string, prefix: string): Promise<void> => {
    for (const entry of await readdir(dir, { withFileTypes: true })) {
      signal.throwIfAborted();
      if (skipped(entry.name)) continue;
      // Addresses spell names composed (NFC); macOS gives them decomposed.
      const path = (prefix ? `${prefix}/${entry.name}` : entry.name).normalize('NFC');
      let source = join(dir, entry.name);
      let info = await lstat(source);
      if (info.isSymbolicLink()) {
        try {
          source = await realpath(source);
        } catch {
          continue; // a broken link: nothing to publish
        }
        if (!inside(source)) continue;
        info = await stat(source);
      }
      if (info.isDirectory()) {
        if (walked.has(source)) continue;
        walked.add(source);
        await walk(source, path);
        continue;
      }
      if (!info.isFile()) continue;
      if (!isSnapshotPath(path))
        throw refuse(`"${path}" cannot be published: its name holds a control character or a backslash, or it is too long`);
      if (info.size > SNAPSHOT_LIMITS.fileBytes)
        throw refuse(`${path} is ${mib(info.size)}: a snapshot's files may be up to ${mib(SNAPSHOT_LIMITS.fileBytes)}`);
      bytes += info.size;
      files.push({ path, source, size: info.size });
      if (files.length > SNAPSHOT_LIMITS.files)
        throw refuse(`${folder} has more than ${SNAPSHOT_LIMITS.files} files, as many as a snapshot may have`);
      if (bytes > SNAPSHOT_LIMITS.bytes) throw refuse(`${folder} holds more than ${mib(SNAPSHOT_LIMITS.bytes)}, as much as a snapshot may`);
    }
  };
  try {
    await walk(root, '');
  } catch (err) {
    if (err instanceof SnapshotFailure || signal.aborted) throw err;
    throw refuse(`Cannot read the folder ${folder}: ${(err as Error).message}`);
  }
  if (files.length === 0) throw refuse(`${folder} has no files to publish`);

  const collected: CollectedFile[] = new Array(files.length);
  let next = 0;
  const worker = async () => {
    while (next < files.length) {
      const at = next++;
      const file = files[at]!;
      signal.throwIfAborted();
      const digest = await sha256Of(file.source);
      if (digest.size > SNAPSHOT_LIMITS.fileBytes)
        throw refuse(`${file.path} grew past ${mib(SNAPSHOT_LIMITS.fileBytes)} while it was read`);
      // The size read while hashing: the one the edge gets.
      collected[at] = { path: file.path, source: file.source, size: digest.size, sha256: digest.sha256 };
    }
  };
  try {
    await Promise.all(Array.from({ length: HASHES_AT_ONCE }, worker));
  } catch (err) {
    if (err instanceof SnapshotFailure || signal.aborted) throw err;
    throw refuse(`Cannot read a file of ${folder}: ${(err as Error).message}`);
  }
  return collected;
}

function sha256Of(path: string): Promise<{ sha256: string; size: number }> {
  return new Promise((resolve, reject) => {
    const hash = createHash('sha256');
    let size = 0;
    createReadStream(path)
      .on('data', (chunk) => {
        size += chunk.length;
        hash.update(chunk);
      })
      .on('error', reject)
      .on('end', () => resolve({ sha256: hash.digest('hex'), size }));
  });
}
