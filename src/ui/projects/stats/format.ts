// Counts and byte amounts as the stats tab shows them.

const KB = 1024;
const MB = 1024 * KB;
const GB = 1024 * MB;

/** Whole bytes in B, tenths in KB and MB, hundredths in GB. */
export function formatBytes(bytes: number): string {
  if (bytes < KB) return `${bytes} B`;
  if (bytes < MB) return `${(bytes / KB).toFixed(1)} KB`;
  if (bytes < GB) return `${(bytes / MB).toFixed(1)} MB`;
  return `${(bytes / GB).toFixed(2)} GB`;
}

/** A count with the digit grouping of the user's locale (or of `locale`). */
export function formatCount(count: number, locale?: string): string {
  return new Intl.NumberFormat(locale, { maximumFractionDigits: 0 }).format(count);
}

/** A rate per second: whole numbers from 10 on, one decimal below. */
export function formatRate(perSecond: number, locale?: string): string {
  const digits = perSecond > 0 && perSecond < 10 ? 1 : 0;
  return new Intl.NumberFormat(locale, { minimumFractionDigits: digits, maximumFractionDigits: digits }).format(perSecond);
}
