// Writing the daemon's files: private to the user, and replaced so that a crash at any moment
// leaves either the old file or the new one.
import { closeSync, fsyncSync, openSync, renameSync, statSync, unlinkSync, writeSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { randomBytes } from 'node:crypto';

export const FILE_MODE = 0o600;
export const DIR_MODE = 0o700;

/** Temporary file in the same folder, fsync, rename, fsync of the folder. The file keeps its mode. */
export function writeFileAtomic(path: string, text: string): void {
  let mode = FILE_MODE;
  try {
    mode = statSync(path).mode & 0o777;
  } catch {
    // a new file gets the private default
  }
  const tmp = join(dirname(path), `.${basename(path)}.${randomBytes(6).toString('hex')}.tmp`);
  const fd = openSync(tmp, 'w', mode);
  try {
    writeSync(fd, text);
    fsyncSync(fd);
  } catch (err) {
    closeSync(fd);
    unlinkSync(tmp);
    throw err;
  }
  closeSync(fd);
  renameSync(tmp, path);
  const dirFd = openSync(dirname(path), 'r');
  try {
    fsyncSync(dirFd);
  } finally {
    closeSync(dirFd);
  }
}

/** A temporary file of `writeFileAtomic`, left behind when a write was cut short. */
export const isTempFile = (name: string) => name.startsWith('.') && name.endsWith('.tmp');
