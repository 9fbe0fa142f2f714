// The list edits both proxy tabs share: a row whose key field is blank after a change is removed,
// any other change replaces the row in place; the whole list then goes to the daemon.

export function replaceRow<T>(rows: readonly T[], index: number, next: T, keyOf: (row: T) => string): T[] {
  if (!keyOf(next).trim()) return removeRow(rows, index);
  return rows.map((row, position) => (position === index ? next : row));
}

export function removeRow<T>(rows: readonly T[], index: number): T[] {
  return rows.filter((_, position) => position !== index);
}
