// A capture time in local time: "5 Mar 14:03:09" and the milliseconds "042" apart, so that the
// milliseconds can be drawn in small type.

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'] as const;

export interface FormattedTimestamp {
  /** "D MMM HH:mm:ss" */
  time: string;
  /** "SSS" */
  milliseconds: string;
}

const pad = (value: number, width = 2) => String(value).padStart(width, '0');

/** A text that is not a date-time is shown as it came, without milliseconds. */
export function formatTimestamp(timestamp: string): FormattedTimestamp {
  const date = new Date(timestamp);
  if (Number.isNaN(date.getTime())) return { time: timestamp, milliseconds: '' };
  const time = `${date.getDate()} ${MONTHS[date.getMonth()]} ${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}`;
  return { time, milliseconds: pad(date.getMilliseconds(), 3) };
}
