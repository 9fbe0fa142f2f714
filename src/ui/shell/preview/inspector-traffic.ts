// Captured traffic for the preview page's inspector: every status class, requests still waiting
// for an answer, a replayed one, long paths and a long host name.
import type { CapturedRequest, CapturedResponse } from '../../../../contracts/daemon-rpc';
import type { FakeTransport } from '../testing/fake-transport';
import { answerSocketMessages } from './socket-preview';

const LONG_HOST = 'northwind-traders-customer-portal-staging-sandboxes-web.local';

const traffic: [method: string, host: string, path: string, status: number | null][] = [
  ['GET', 'acme-storefront.local', '/api/cart', 200],
  ['POST', 'acme-storefront.local', '/api/orders', 201],
  ['GET', LONG_HOST, '/api/v2/customers/8f14e45f-ceea-467f-a0e6-6f0c7b0d4f1c/invoices?include=lines,taxes,payments', 200],
  ['GET', 'acme-storefront.local', '/assets/app.3f9c1b.js', 304],
  ['GET', 'acme-shop.corvalet.app', '/events/stream', null],
  ['DELETE', 'acme-storefront-api.local:8443', '/api/sessions/current', 204],
  ['GET', 'acme-storefront.local', '/favicon.ico', 404],
  ['PUT', 'acme-storefront-api.local:8443', '/api/users/42/preferences', 422],
  ['GET', 'acme-shop.corvalet.app', '/', 302],
  ['GET', 'acme-storefront.local', '/socket', 101],
  ['POST', LONG_HOST, '/graphql', 500],
  ['GET', 'acme-storefront.local', '/api/products?page=2&sort=price', 200],
  ['OPTIONS', 'acme-storefront-api.local:8443', '/api/orders', 204],
  ['GET', 'acme-storefront.local', '/img/hero@2x.webp', 200],
  ['PATCH', 'acme-storefront-api.local:8443', '/api/orders/1009', 409],
  ['GET', 'acme-storefront.local', '/admin', 401],
  ['GET', 'acme-shop.corvalet.app', '/checkout', 502],
  ['POST', 'acme-storefront.local', '/api/login', 200],
  ['GET', 'acme-storefront.local', '/api/health', 503],
  ['GET', LONG_HOST, '/', 200],
];

function record(index: number, id: string, at: number): { request: CapturedRequest; response?: CapturedResponse } {
  const [method, host, path, status] = traffic[index % traffic.length]!;
  const request: CapturedRequest = {
    id,
    method,
    path,
    url: `https://${host}${path}`,
    host,
    timestamp: new Date(at).toISOString(),
    is_replayed: index === 1,
    ip: '192.168.1.24',
    headers: { host, 'user-agent': 'Mozilla/5.0' },
    is_body_saved: true,
    body_size: 0,
  };
  if (status === null) return { request };
  // A switch to WebSocket has messages instead of a body.
  if (status === 101) {
    const headers = { upgrade: 'websocket', connection: 'Upgrade' };
    return { request, response: { request_id: id, status_code: status, headers, is_body_saved: false, body_size: 0 } };
  }
  return { request, response: { request_id: id, status_code: status, headers: {}, is_body_saved: true, body_size: 0 } };
}

/** `count` requests, newest first, taken round from the table above. */
export function capturedTraffic(count = traffic.length, now = Date.now()): { requests: CapturedRequest[]; responses: CapturedResponse[] } {
  const requests: CapturedRequest[] = [];
  const responses: CapturedResponse[] = [];
  for (let index = 0; index < count; index++) {
    const { request, response } = record(index, `req-${String(count - index).padStart(4, '0')}`, now - index * 1730 - (index % 3) * 211);
    requests.push(request);
    if (response) responses.push(response);
  }
  return { requests, responses };
}

/** A request every 1.5 s, answered 0.4 s later, announced as the daemon does. */
function liveTraffic(transport: FakeTransport, requests: CapturedRequest[], responses: CapturedResponse[]): void {
  let next = 0;
  setInterval(() => {
    const { request, response } = record(next, `live-${++next}`, Date.now());
    requests.unshift(request);
    transport.notify('request-inspector.new-request', { id: request.id });
    if (!response) return;
    setTimeout(() => {
      responses.unshift(response);
      transport.notify('request-inspector.new-response', { request_id: request.id });
    }, 400);
  }, 1500);
}

// A picture as the daemon prepares image bodies: an address the page can load.
const PICTURE = `data:image/svg+xml,${encodeURIComponent(
  '<svg xmlns="http://www.w3.org/2000/svg" width="320" height="180" viewBox="0 0 320 180"><defs><linearGradient id="g" x1="0" x2="1" y1="0" y2="1"><stop offset="0" stop-color="#4d8cff"/><stop offset="1" stop-color="#2357e0"/></linearGradient></defs><rect width="320" height="180" rx="12" fill="url(#g)"/><circle cx="250" cy="60" r="26" fill="#fff" opacity=".85"/><path d="M0 150l80-60 60 40 50-30 130 80H0z" fill="#fff" opacity=".35"/></svg>',
)}`;

/** An image for pictures, an API's JSON for its paths, and a page for the rest. */
function responseBody(path: string) {
  if (/\.(webp|png|ico)$/.test(path)) return { type: 'image', content: PICTURE };
  if (path.startsWith('/api/')) {
    const value = {
      items: [
        { id: 1009, sku: 'NW-CHAI-12', name: 'Chai, 12 boxes', price: 18.0, in_stock: true },
        { id: 1010, sku: 'NW-SYRUP-24', name: 'Aniseed Syrup', price: 10.5, in_stock: false, note: null },
      ],
      page: 2,
      next: '/api/products?page=3&sort=price',
    };
    return { type: 'json', content: JSON.stringify(value, null, 2), original_content: JSON.stringify(value) };
  }
  return { type: 'text', content: '<!doctype html>\n<html lang="en">\n  <head><title>Acme Storefront</title></head>\n</html>\n' };
}

/**
 * `?traffic=1` fills the capture, `traffic=1000` with as many requests as the daemon keeps,
 * `traffic=live` adds more as they come, and `traffic=broken` adds a record without fields, which
 * the list's error guard catches; `&layout=condensed` and `&autoselect=1` answer the stored
 * preferences.
 */
export function answerInspector(transport: FakeTransport, query: URLSearchParams): void {
  const kind = query.get('traffic');
  const count = kind === '1000' ? 1000 : kind === null ? 0 : traffic.length;
  const { requests, responses } = capturedTraffic(count);
  if (kind === 'broken') requests.push(null as unknown as CapturedRequest);
  if (kind === 'live') liveTraffic(transport, requests, responses);
  // Every load answers a new list, as the daemon's answers are.
  transport.handleRpc('request-inspector.get-requests', () => [...requests]);
  transport.handleRpc('request-inspector.get-responses', () => [...responses]);
  transport.handleRpc('request-inspector.get-request-body', () => ({ type: 'text', content: '' }));
  transport.handleRpc('request-inspector.get-response-body', (params) =>
    responseBody(requests.find((request) => request?.id === (params as { request_id: string }).request_id)?.path ?? ''),
  );
  transport.handleRpc('request-inspector.clear', () => null);
  answerSocketMessages(transport, false);
  transport.handle('request-inspector-layout-get', () => query.get('layout') ?? undefined);
  transport.handle('request-inspector-autoselect-get', () => query.get('autoselect') === '1');
  transport.handle('request-inspector-layout-set', () => undefined);
  transport.handle('request-inspector-autoselect-set', () => undefined);
  transport.handle('inspector-host-menu', () => null);
  transport.handle('inspector-settings-menu', () => null);
}
