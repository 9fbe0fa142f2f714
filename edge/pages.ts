// The answers a visitor of a Public URL gets when the app cannot give one: from the edge while the
// daemon is away, and from the daemon while the app is. Each names the URL the visitor asked for.
import { escapeHtml, htmlPage, type Page } from '../daemon/proxy/pages';

/** Not cached, so the URL works again as soon as its machine is back. */
const RETRY = { 'retry-after': '30' };

export const offlinePage = (name: string): Page =>
  htmlPage(
    503,
    'This Public URL is offline',
    [
      `<code>${escapeHtml(name)}</code> is served from its owner's computer, which is not connected right now.`,
      'Try again in a little while.',
    ],
    RETRY,
  );

export const appDownPage = (name: string): Page =>
  htmlPage(
    502,
    'This Public URL is offline',
    [`The app behind <code>${escapeHtml(name)}</code> is not running right now.`, 'Try again in a little while.'],
    RETRY,
  );

export const unknownNamePage = (name: string): Page =>
  htmlPage(404, 'No such Public URL', [`Nothing is served at <code>${escapeHtml(name)}</code>.`, 'Check the address.']);

export const busyPage = (name: string): Page =>
  htmlPage(503, 'Too busy', [`<code>${escapeHtml(name)}</code> has more visitors than it can take at once.`, 'Try again shortly.'], RETRY);

export const badRequestPage = (reason: string): Page => htmlPage(400, 'Bad request', [escapeHtml(reason)]);

/** The connection goes with it: what is left of the request is not read. */
export const requestTimeoutPage = (): Page =>
  htmlPage(408, 'Request timed out', ['The request body stopped coming.'], { connection: 'close' });

export const tooManyConnectionsPage = (): Page =>
  htmlPage(429, 'Too many connections', ['This address has too many connections open. Close some and try again.']);

export const headersTooLargePage = (): Page =>
  htmlPage(431, 'Request headers too large', ['The request carries more headers than this server takes.']);

/** A request on a connection whose TLS asked for another name: the visitor asks again on a connection of its own. */
export const misdirectedPage = (name: string): Page =>
  htmlPage(421, 'Misdirected request', [`This connection does not serve <code>${escapeHtml(name)}</code>.`, 'Try again.'], {
    connection: 'close',
  });
