// What the proxy does with a request for a name it serves, wherever the request came in (a
// `.local` listener or a Public URL's tunnel): basic auth first, then the app with the endpoint's
// header rules applied. The caller has found the route and knows who asked and how.
import type { Scheme } from '../../contracts/project-records';
import { Exchange, type ExchangeHook, type ExchangeInfo } from '../traffic/exchange';
import { isAuthorized } from './basic-auth';
import type { ClientRequest, Forward } from './forward';
import { requestHeadersForApp } from './http-headers';
import { unauthorizedPage, type Page } from './pages';
import type { Route } from './routes';

/** An answer the proxy gives itself, or a forward to the app. */
export type Decision = { page: Page; exchange?: Exchange } | { forward: Forward };

export interface Visit {
  route: Route;
  /** The Host (or :authority) the visitor sent. */
  authority: string;
  /** The scheme the visitor used, which the app learns as X-Forwarded-Proto. */
  listener: Scheme;
  clientIp: string;
  /** The visitor's headers, without any that only the hop before us may set. */
  headers: ClientRequest['headers'];
  hooks: readonly ExchangeHook[];
  /** Registers how to cut the exchange off; answers the function that forgets it. */
  track(cancel: () => void): () => void;
  /** The page for an app that did not answer; the `.local` 502 page when not given. */
  failure?: Forward['failure'];
}

export function exchangeInfo(req: ClientRequest, visit: Visit): ExchangeInfo {
  return {
    route: visit.route,
    listener: visit.listener,
    method: req.method ?? 'GET',
    url: req.url ?? '/',
    httpVersion: req.httpVersion,
    headers: visit.headers,
    clientIp: visit.clientIp,
    startedAt: Date.now(),
  };
}

export function decideForRoute(req: ClientRequest, visit: Visit, info = exchangeInfo(req, visit)): Decision {
  const { route } = visit;
  const guarded = route.credentials.length > 0;
  if (guarded && !isAuthorized(visit.headers.authorization, route.credentials)) {
    return { page: unauthorizedPage(route.host), exchange: new Exchange(visit.hooks, info) };
  }
  const headers = requestHeadersForApp(visit.headers, route.headerRules, {
    originalHost: visit.authority,
    targetHost: route.target.host,
    clientIp: visit.clientIp,
    proto: visit.listener,
    dropAuthorization: guarded,
  });
  return {
    forward: {
      host: route.host,
      target: route.target,
      headers,
      exchange: new Exchange(visit.hooks, { ...info, forwardedHeaders: headers }),
      track: visit.track,
      failure: visit.failure,
    },
  };
}
