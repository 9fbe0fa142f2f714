// Status codes as the inspector shows them: a colour class and a short text.

export type StatusClass = '100' | '200' | '300' | '400' | '500';

/** The colour class of a status code; codes outside 100 to 599 take the class of 1xx. */
export function getColor(statusCode: number): StatusClass {
  if (statusCode >= 200 && statusCode <= 299) return '200';
  if (statusCode >= 300 && statusCode <= 399) return '300';
  if (statusCode >= 400 && statusCode <= 499) return '400';
  if (statusCode >= 500 && statusCode <= 599) return '500';
  return '100';
}

/** The theme colour of a class (src/styles/theme.css). */
export function statusColor(statusClass: StatusClass): string {
  return `var(--status-${statusClass})`;
}

/** Shown beside a status code; a code without an entry shows no text. */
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
