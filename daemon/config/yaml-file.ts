// Reading the daemon's YAML files into Documents and validating them (fs/atomic.ts writes them).
import type { Document } from 'yaml';
import { isMap, parseDocument } from 'yaml';
import type { z } from 'zod';
import { describeZodError } from '../errors';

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
