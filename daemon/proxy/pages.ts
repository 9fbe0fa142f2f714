// The few answers the proxy gives itself. Every value that came from a request is escaped.
import type { OutgoingHttpHeaders } from 'node:http';
import { basicAuthChallenge } from './basic-auth';
import type { AppFailureCode } from './errors';

export interface Page {
  status: number;
  headers: OutgoingHttpHeaders;
  body: Buffer;
}

export const escapeHtml = (text: string) =>
  text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

export function htmlPage(status: number, title: string, paragraphs: string[], headers: OutgoingHttpHeaders = {}): Page {
  const body = Buffer.from(
    `<!doctype html>\n<html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width"><title>${title}</title>` +
      '<style>body{font:16px/1.5 system-ui,sans-serif;max-width:36em;margin:12vh auto;padding:0 1em;color:#222}h1{font-size:1.4em}code{font-size:.95em}</style>' +
      `</head><body><h1>${title}</h1>${paragraphs.map((p) => `<p>${p}</p>`).join('')}</body></html>\n`,
  );
  return {
    status,
    headers: { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store', 'content-length': body.length, ...headers },
    body,
  };
}

export const notFoundPage = (host: string): Page =>
  htmlPage(404, 'Unknown domain', [
    `No app is set up for <code>${escapeHtml(host)}</code> on this machine.`,
    'Add it as a .local domain in Corvalet, or check the address.',
  ]);

/** For a request that does not name exactly one host; `given` is every host it named. */
export const badHostPage = (given: string[]): Page =>
  htmlPage(400, 'Bad request', [
    given.length
      ? `The request names ${given.map((h) => `<code>${escapeHtml(h)}</code>`).join(' and ')} as its host.`
      : 'The request names no host.',
    'A request names exactly one host: a name or an IP address, with an optional port.',
  ]);

export const badGatewayPage = (host: string, target: string, reason: string): Page =>
  htmlPage(502, 'The app is not answering', [
    `<code>${escapeHtml(host)}</code> goes to the app at <code>${escapeHtml(target)}</code>, which did not answer (${escapeHtml(reason)}).`,
    'Start the app, or check its address in Corvalet.',
  ]);

export const unauthorizedPage = (host: string): Page =>
  htmlPage(401, 'Sign in required', [`<code>${escapeHtml(host)}</code> asks for a user name and password.`], {
    'www-authenticate': basicAuthChallenge(host),
  });

/** Temporary, so that switching the endpoint back to HTTP is not undone by browser caches. */
export const redirectPage = (location: string): Page =>
  htmlPage(307, 'Moved to HTTPS', [`This app is served at <a href="${escapeHtml(location)}">${escapeHtml(location)}</a>.`], { location });

/** The 502 page's words for the failures the proxy finds itself: every one has them. */
const APP_FAILURES: Record<AppFailureCode, string> = {
  ERR_APP_NOT_HTTP: 'its answer did not start with an HTTP/1 status line; an app that serves HTTPS needs an https:// target',
  ERR_APP_RESPONSE: 'its answer was not valid HTTP',
  ERR_APP_HEADER: 'its answer has a header or status line that cannot be passed on',
  ERR_APP_CLOSED: 'connection closed',
  ETIMEDOUT: 'timed out',
  ERR_INVALID_METHOD: 'the request has a method that cannot be passed on',
  ERR_UNESCAPED_CHARACTERS: 'the request has a path that cannot be passed on',
};

/** And for those the system reports, and node's checks of the header lines written to the app. */
const REASONS: Record<string, string> = {
  ECONNREFUSED: 'connection refused',
  ECONNRESET: 'connection reset',
  ENOTFOUND: 'host not found',
  EAI_AGAIN: 'host not found',
  EHOSTUNREACH: 'host unreachable',
  ENETUNREACH: 'network unreachable',
  ERR_INVALID_HTTP_TOKEN: 'the request has a header that cannot be passed on',
  ERR_INVALID_CHAR: 'the request has a header that cannot be passed on',
  ...APP_FAILURES,
};

/** Why the app did not answer, in the words of the 502 page; a failure without a known code says it in its own. */
export function upstreamFailure(err: NodeJS.ErrnoException): string {
  return (err.code && REASONS[err.code]) ?? err.message;
}
