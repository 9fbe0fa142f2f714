// How a response status reads on screen: its text beside the code, and the colour class of the
// bars of list rows and of the preview's status line.

export const statusTexts: Readonly<Record<number, string>> = {
  100: 'Continue',
  101: 'Switching Protocols',
  200: 'OK',
  201: 'Created',
  204: 'No Content',
  301: 'Moved Permanently',
  302: 'Found',
  304: 'Not Modified',
  307: 'Temporary Redirect',
  308: 'Permanent Redirect',
  400: 'Bad Request',
  401: 'Unauthorized',
  403: 'Forbidden',
  404: 'Not Found',
  405: 'Method Not Allowed',
  408: 'Request Timeout',
  409: 'Conflict',
  413: 'Payload Too Large',
  422: 'Unprocessable Entity',
  429: 'Too Many Requests',
  500: 'Internal Server Error',
  502: 'Bad Gateway',
  503: 'Service Unavailable',
  504: 'Gateway Timeout',
};

/** The text shown beside a code; "" for a code without one. */
export function statusText(code: number): string {
  return statusTexts[code] ?? '';
}

export type StatusClass = 100 | 200 | 300 | 400 | 500;

/** Codes outside 100-599 take the informational class. */
export function getColor(code: number): StatusClass {
  if (code >= 200 && code <= 299) return 200;
  if (code >= 300 && code <= 399) return 300;
  if (code >= 400 && code <= 499) return 400;
  if (code >= 500 && code <= 599) return 500;
  return 100;
}

/** The theme colour of a code's class (theme.css defines one per class and appearance). */
export function statusColor(code: number): string {
  return `var(--status-${getColor(code)})`;
}
