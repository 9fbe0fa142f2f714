/*
 * Answers the inspector's remote calls by reading from and acting on the daemon's one capture
 * store, reached through the context. Calls that name an exchange look it up first and fail with a
 * not-found error when the store doesn't have it. Bodies and exports are then built from that
 * stored exchange. A replay goes out again either through the tunnel's edge or through the local
 * proxy that took the original, and is handed the same capture store.
 */
import type { DaemonContext } from '../context';
import type { Handlers } from '../rpc/server';
import { notFound, unavailable } from '../errors';
import { daemonSettings, listeningPort } from '../config/settings';
import { exportExchange } from './export';
import { prepareBody } from './prepared-body';
import { replay } from './replay';
import { replayRequest } from './replay-request';
import type { StoredExchange } from './store';

function exchangeOf(ctx: DaemonContext, id: string): StoredExchange {
  const exchange = ctx.capture.get(id);
  if (!exchange) throw notFound(`No captured request with id "${id}"`);
  return exchange;
}

/**
 * The satisfies check holds every handler to its declared parameters and result, and Partial
 * allows this object to cover just some of the calls.
 */
export const inspectorHandlers = (ctx: DaemonContext) =>
  ({
    'request-inspector.enable': () => {
      ctx.capture.enable();
      return null;
    },
    'request-inspector.get-requests': () => ctx.capture.requests(),
    'request-inspector.get-responses': () => ctx.capture.responses(),
    'request-inspector.get-request-body': ({ id }) => {
      const exchange = exchangeOf(ctx, id);
      return prepareBody(exchange.requestBody, exchange.request.headers);
    },
    'request-inspector.get-response-body': ({ request_id }) => {
      const { response, responseBody } = exchangeOf(ctx, request_id);
      // Separate from an unknown id: the request exists, but its response may still be pending.
      if (!response) throw notFound(`No response has been captured for request "${request_id}"`);
      return prepareBody(responseBody, response.headers);
    },
    'request-inspector.get-messages': ({ request_id, after }) => {
      const page = ctx.capture.messages(request_id, after);
      if (!page) throw notFound(`No captured request with id "${request_id}"`);
      return page;
    },
    'request-inspector.clear': () => {
      ctx.capture.clear();
      return null;
    },
    'request-inspector.replay': async ({ id, ...edits }) => {
      const exchange = exchangeOf(ctx, id);
      const request = replayRequest(exchange, edits);
      const { listener } = exchange;
      // The host the visitor addressed decides the route, with the record's host used when there
      // is no Host header. If the tunnel offers a target for it, the local proxy's state is not
      // consulted.
      const edge = ctx.tunnel.replayTarget(exchange.request.headers.host ?? exchange.request.host);
      if (edge) return replay(request, { listener: 'https', ...edge, viaEdge: true }, ctx.capture);
      // The replay uses the same listener as the original request, so that one has to be running,
      // whatever the state of the other.
      if (!ctx.proxy.status(listener).is_active) {
        throw unavailable(`The ${listener.toUpperCase()} proxy is not running, so the request cannot be sent again`);
      }
      const settings = daemonSettings(ctx.store.settings);
      const port = listeningPort(listener === 'https' ? settings.proxy_https : settings.proxy_http, ctx.proxy.status(listener));
      // The root certificate is awaited for HTTPS alone, so an HTTP replay neither waits for it
      // nor fails with it.
      const caPem = listener === 'https' ? (await ctx.rootCA).certPem : '';
      return replay(request, { listener, port, caPem }, ctx.capture);
    },
    'request-inspector.export': ({ id, format, redact, include_response }) =>
      exportExchange(exchangeOf(ctx, id), { format, redact, includeResponse: include_response }),
  }) satisfies Partial<Handlers>;
