// A visitor's request to a Public URL, once its route is known, served as a `.local` name's are:
// the proxy's decision (basic auth, header rules), then the app. One place for the tunnel's
// request-by-request streams, its whole connections and the embedded edge's helpers.
import type { IncomingHttpHeaders } from 'node:http';
import { REPLAY_HEADER } from '../../contracts/replay-edits';
import { VISITOR_ADDRESS_HEADER } from '../../contracts/tunnel';
import { withoutAccessCookie } from '../../edge/policy/access-cookie';
import type { AppClient } from '../proxy/app-client';
import { decideForRoute, type Visit } from '../proxy/decide';
import { forwardRequest, sendPage, type ClientRequest, type ClientResponse } from '../proxy/forward';

/** Only the edge names the visitor, and the edge's own cookie is the edge's: the app sees neither. */
export function headersForApp(headers: IncomingHttpHeaders): IncomingHttpHeaders {
  const forApp = { ...headers };
  delete forApp[VISITOR_ADDRESS_HEADER];
  const cookie = withoutAccessCookie(typeof forApp.cookie === 'string' ? forApp.cookie : undefined);
  if (cookie === undefined) delete forApp.cookie;
  else forApp.cookie = cookie;
  return forApp;
}

/**
 * Answers with the proxy's page or forwards to the app; true when forwarded. `answered` hears when
 * the app answered (anything but the 502–504 of an app that could not be reached).
 */
export function serveVisit(req: ClientRequest, res: ClientResponse, visit: Visit, apps: AppClient, answered?: () => void): boolean {
  const decision = decideForRoute(req, visit);
  if ('page' in decision) {
    req.resume();
    sendPage(res, decision.page, decision.exchange);
    return false;
  }
  if (answered) {
    res.once('finish', () => {
      if (res.statusCode < 500 || res.statusCode > 504) answered();
    });
  }
  // A replay's token is for the capture, which has read it; the app must not get it.
  delete decision.forward.headers[REPLAY_HEADER];
  forwardRequest(req, res, decision.forward, apps);
  return true;
}
