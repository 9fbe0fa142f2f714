// Capture times in local time: "5 Mar 14:03:09" and the milliseconds "042", which the screens set
// after a dot in small type.

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

const pad = (value: number, digits = 2) => String(value).padStart(digits, '0');

export interface FormattedTimestamp {
  time: string;
  milliseconds: string;
}

export function formatTimestamp(timestamp: string): FormattedTimestamp {
  const date = new Date(timestamp);
  return {
    time: `${date.getDate()} ${MONTHS[date.getMonth()]} ${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}`,
    milliseconds: pad(date.getMilliseconds(), 3),
  };
}
