// Reading and atomically replacing the daemon's YAML files.
import { closeSync, fsyncSync, openSync, renameSync, statSync, unlinkSync, writeSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { randomBytes } from 'node:crypto';
import type { Document} from 'yaml';
import { isMap, parseDocument } from 'yaml';
import type { z } from 'zod';
import { describeZodError } from '../errors';

export const FILE_MODE = 0o600;
export const DIR_MODE = 0o700;

/**
 * Replaces `path` with `text` so that a crash at any moment leaves either the old or the new file:
 * temporary file in the same folder, fsync, rename, fsync of the folder. The file keeps its mode.
 */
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

export const isTempFile = (name: string) => name.startsWith('.') && name.endsWith('.tmp');

export type Parsed<T> = { ok: true; doc: Document; value: T } | { ok: false; reason: string };

/** Parses YAML text into a Document and validates its contents; an empty file is an empty map. */
export function parseYaml<T>(text: string, schema: z.ZodType<T>): Parsed<T> {
  const doc: Document = parseDocument(text);
  if (doc.errors.length > 0) {
    const first = doc.errors[0]!;
    return { ok: false, reason: first.message.split('\n')[0] ?? 'YAML syntax error' };
  }
  if (doc.contents === null) doc.contents = doc.createNode({});
  if (!isMap(doc.contents)) return { ok: false, reason: 'the file must hold a mapping of keys to values' };
  return validateDoc(doc, schema);
}

export function validateDoc<T>(doc: Document, schema: z.ZodType<T>): Parsed<T> {
  const parsed = schema.safeParse(doc.toJS());
  if (!parsed.success) return { ok: false, reason: describeZodError(parsed.error) };
  return { ok: true, doc, value: parsed.data };
}

export const stringify = (doc: Document) => doc.toString({ lineWidth: 0 });
