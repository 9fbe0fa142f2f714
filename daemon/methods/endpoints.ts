// Handlers of endpoints.* and stats.endpoint: one endpoint of an app, by its address.
import { isTunnelEndpoint } from '../../contracts/endpoint-rules';
import type { Document } from 'yaml';
import type { DaemonContext } from '../context';
import type { Handlers } from '../rpc/server';
import type { EndpointAddress } from '../../contracts/daemon-rpc';
import type { EndpointConfig, ServiceConfig } from '../../contracts/project-records';
import { isTcpPublicUrl } from '../tunnel/routes';
import { endpointKey } from '../config/endpoints';
import { invalidParams, notFound } from '../errors';
import { requireService } from './lookup';
import { checkEndpoints } from './validate';

/**
 * Path of an endpoint in the project's YAML document. The idx is a position in the list, not a
 * lasting id: removing endpoint 0 turns endpoint 1 into endpoint 0, so an address kept from before
 * then names another endpoint.
 */
const endpointPath = (a: EndpointAddress) => ['services', a.service_id, 'endpoints', a.idx];

function requireEndpoint(ctx: DaemonContext, a: EndpointAddress): EndpointConfig {
  const endpoint = requireService(ctx, a.project_id, a.service_id).endpoints?.[a.idx];
  if (!endpoint) throw notFound(`Endpoint ${a.idx} of app "${a.service_id}" in project "${a.project_id}" not found`);
  return endpoint;
}

/** Writes one field of an endpoint; an empty list removes the key, so files stay tidy. */
function setField(ctx: DaemonContext, a: EndpointAddress, key: keyof EndpointConfig, value: unknown): null {
  // Must come before the edit: setIn creates missing parents, so an unknown address would leave a
  // stray endpoint holding just this one field.
  requireEndpoint(ctx, a);
  ctx.store.editProject(a.project_id, (doc: Document) => {
    const path = [...endpointPath(a), key];
    // Only an empty list deletes the key; false, null and an empty string are written as values.
    if (Array.isArray(value) && value.length === 0) doc.deleteIn(path);
    else doc.setIn(path, doc.createNode(value));
  });
  return null;
}

/**
 * A Public URL with its name on its edge: the name asked for (a custom domain), or one the edge
 * picks. While the edge cannot be reached it has none yet; the tunnel reserves one once it can.
 */
async function withPublicName(ctx: DaemonContext, endpoint: EndpointConfig, service: ServiceConfig): Promise<EndpointConfig> {
  const tcp = isTcpPublicUrl(endpoint, service);
  const edge = endpoint.edge ?? ctx.tunnel.defaultEdge();
  const name = await ctx.tunnel.reserve(edge, endpoint.url ?? undefined, tcp);
  // With no name from the edge, the url stays as it came in: a custom domain is kept, and an
  // endpoint without one is stored without one. The edge is written out even when it is the
  // default, so a later change of default does not move the endpoint.
  return { ...endpoint, ...(name ? { url: name } : {}), edge, ...(tcp ? { protocol: 'tcp' } : {}) };
}

export const endpointHandlers = (ctx: DaemonContext) =>
  ({
    'endpoints.add': async ({ project_id, service_id, endpoint }) => {
      // The new endpoint goes at the end: with two endpoints its idx is 2, with none or a null
      // list 0. This is a function because the list can grow or shrink during the await below, so
      // each use counts afresh.
      const address = (service: ServiceConfig) => ({ project_id, service_id, idx: service.endpoints?.length ?? 0 });
      let [checked] = checkEndpoints(ctx.store, [{ address: address(requireService(ctx, project_id, service_id)), endpoint }]);
      if (isTunnelEndpoint(checked!)) {
        const named = await withPublicName(ctx, checked!, requireService(ctx, project_id, service_id));
        // Checked again: the configuration may have changed while the edge answered.
        [checked] = checkEndpoints(ctx.store, [{ address: address(requireService(ctx, project_id, service_id)), endpoint: named }]);
      }
      // Nothing is awaited between this count and the edit, so idx is the position that addIn
      // appends to.
      const { idx } = address(requireService(ctx, project_id, service_id));
      ctx.store.editProject(project_id, (doc) => {
        const path = ['services', service_id, 'endpoints'];
        // addIn needs a list to append to. A missing key, or an "endpoints:" with nothing after
        // it, is replaced by a new list of one.
        if (doc.hasIn(path) && doc.getIn(path) !== null) doc.addIn(path, doc.createNode(checked));
        else doc.setIn(path, doc.createNode([checked]));
      });
      return checked!.url ? { idx, url: checked!.url } : { idx };
    },
    'endpoints.remove': (a) => {
      requireEndpoint(ctx, a);
      ctx.store.editProject(a.project_id, (doc) => doc.deleteIn(endpointPath(a)));
      return null;
    },
    'endpoints.set-url': async ({ url, ...a }) => {
      const current = requireEndpoint(ctx, a);
      let [checked] = checkEndpoints(ctx.store, [{ address: a, endpoint: { ...current, url } }], a);
      // The edge is asked only when the name really changes. A stored "Demo.example.com" and a
      // checked "demo.example.com" compare equal, so a mere change of case reserves nothing.
      if (isTunnelEndpoint(current) && checked!.url !== current.url?.toLowerCase()) {
        const named = await withPublicName(ctx, checked!, requireService(ctx, a.project_id, a.service_id));
        // The endpoint is read again after the await: one removed meanwhile gives "not_found", and
        // changes to its other fields take part in the check. Of the edge's answer only the url is
        // used, as setField below writes nothing else.
        [checked] = checkEndpoints(ctx.store, [{ address: a, endpoint: { ...requireEndpoint(ctx, a), url: named.url } }], a);
      }
      setField(ctx, a, 'url', checked!.url);
      return { url: checked!.url! };
    },
    'endpoints.set-enabled': ({ enabled, ...a }) => setField(ctx, a, 'enabled', enabled),
    'endpoints.set-proxy': ({ proxy, ...a }) => {
      if (isTunnelEndpoint(requireEndpoint(ctx, a))) throw invalidParams('proxy: only a .local domain has a routing mode');
      return setField(ctx, a, 'proxy', proxy);
    },
    'endpoints.set-scheme': ({ scheme, ...a }) => setField(ctx, a, 'scheme', scheme),
    'endpoints.set-inspect': ({ inspect, ...a }) => setField(ctx, a, 'inspect', inspect),
    'endpoints.set-headers': ({ headers, ...a }) => setField(ctx, a, 'headers', headers),
    'endpoints.set-basic-auth': ({ auth, ...a }) => setField(ctx, a, 'basic_auth', auth),
    'endpoints.retry': (a) => {
      const key = endpointKey(a, requireEndpoint(ctx, a));
      // Every subsystem gets the key and decides for itself; the mDNS responder, for one, ignores
      // a key for which it has no failed name.
      for (const subsystem of ctx.subsystems) subsystem.retry?.(key);
      return null;
    },
    'endpoints.state': (a) => ctx.states.get(a),
    'stats.endpoint': ({ endpoint_idx, ...rest }) => {
      const a = { ...rest, idx: endpoint_idx };
      return isTunnelEndpoint(requireEndpoint(ctx, a)) ? ctx.tunnel.stats(a) : ctx.proxy.stats(a);
    },
  }) satisfies Partial<Handlers>;
