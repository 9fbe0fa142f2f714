// The inspector's preview panel on its own, on exchanges that show each kind of body, long header
// values and a long path: ?window=inspector&request=json (or text, image, pending, failed, upload;
// none for the empty panel; socket and the others of socket-preview.ts for WebSocket messages,
// &live=1 for more as they come); &choose=curl makes the copy menu answer that choice; &edit=1
// opens the replay editor, and &replay=hold keeps its sending busy.
import { createMemoryHistory } from '@tanstack/react-router';
import type { CapturedRequest, CapturedResponse, PreparedBody } from '../../../../contracts/daemon-rpc';
import type { Operations } from '../../../bridge/operations';
import { InspectorPreviewPanel } from '../../inspector/preview/InspectorPreviewPanel';
import { createMainStore } from '../store/main-store';
import type { FakeTransport } from '../testing/fake-transport';
import { createInspectorStageRouter, InspectorStage } from '../testing/inspector-stage';
import { answerSocketMessages, socketRequests, socketResponses } from './socket-preview';

const at = (seconds: number) => new Date(Date.UTC(2026, 2, 5, 13, 3, seconds, 42 + seconds)).toISOString();

const browser = {
  'user-agent': 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Safari/537.36',
  accept: 'text/html,application/xhtml+xml,application/xml;q=0.9,image/avif,image/webp,*/*;q=0.8',
  'accept-encoding': 'gzip, deflate, br, zstd',
};

const request = (id: string, fields: Partial<CapturedRequest>): CapturedRequest => ({
  id,
  method: 'GET',
  path: '/',
  url: '',
  host: 'acme-storefront.local',
  timestamp: at(0),
  is_replayed: false,
  ip: '192.168.1.24',
  headers: {},
  // The daemon keeps no empty body.
  is_body_saved: false,
  body_size: 0,
  ...fields,
});

const requests: CapturedRequest[] = [
  request('json', {
    method: 'POST',
    path: '/api/v2/checkout/sessions/cs_test_a1B2c3D4e5F6g7H8i9J0kLmNoPqRsTuVwXyZ/line-items?expand=price.product&locale=de-DE',
    timestamp: at(9),
    headers: {
      'content-type': 'application/json',
      ...browser,
      host: 'acme-storefront.local',
      authorization: 'Bearer eyJhbGciOiJSUzI1NiIsInR5cCI6IkpXVCJ9.eyJzdWIiOiJjdXNfMTIzNDU2Nzg5MCIsInNjb3BlIjoiY2hlY2tvdXQifQ.Zm9vYmFy',
      cookie: 'session=7d1f0c2e9b4a4c0f8e6a; cart=3; theme=dark; consent=analytics%3Dfalse%26ads%3Dfalse',
      'qx-ipcountry': 'DE',
    },
    is_body_saved: true,
    body_size: 142,
  }),
  request('text', { path: '/robots.txt', ip: '10.0.0.7', headers: { host: 'acme-storefront.local', ...browser }, timestamp: at(21) }),
  request('image', {
    path: '/assets/brand/logo.svg',
    headers: { host: 'acme-storefront.local', ...browser, accept: 'image/avif,image/webp,image/svg+xml,image/*,*/*;q=0.8' },
    timestamp: at(33),
  }),
  request('pending', {
    method: 'PUT',
    path: '/api/v2/uploads/large-product-catalogue-export-2026-03-05.csv',
    is_replayed: true,
    headers: { host: 'acme-storefront.local', 'content-type': 'text/csv', 'content-length': '48213377' },
    body_size: 48_213_377,
    timestamp: at(47),
  }),
  request('upload', {
    method: 'POST',
    path: '/api/v2/media/uploads?folder=product-shots',
    host: 'northwind-traders-customer-portal-staging-sandboxes-web.local',
    ip: '10.0.0.7',
    headers: {
      host: 'northwind-traders-customer-portal-staging-sandboxes-web.local',
      'content-type': 'application/octet-stream',
      'content-length': '18342',
      'x-upload-name': 'espresso-cups-set-of-4-stoneware-hand-glazed-front.heic',
    },
    is_body_saved: true,
    body_size: 18_342,
    timestamp: at(52),
  }),
  request('failed', {
    method: 'PATCH',
    path: '/api/v2/profile',
    ip: '2001:db8:85a3::8a2e:370:7334',
    headers: { host: 'acme-storefront.local', 'content-type': 'application/json', 'qx-ipcountry': 'fr' },
    is_body_saved: true,
    body_size: 12,
    timestamp: at(58),
  }),
];

const responses: CapturedResponse[] = [
  {
    request_id: 'json',
    status_code: 201,
    headers: {
      'content-type': 'application/json; charset=utf-8',
      'set-cookie': 'session=7d1f0c2e9b4a4c0f8e6a; Path=/; HttpOnly; Secure; SameSite=Lax\ncart=4; Path=/; Max-Age=2592000',
      'cache-control': 'no-store',
      'x-request-id': 'req_01HZX3Q8M5N6P7R8S9T0V1W2X3',
    },
    is_body_saved: true,
    body_size: 301,
  },
  { request_id: 'text', status_code: 200, headers: { 'content-type': 'text/plain' }, is_body_saved: true, body_size: 88 },
  { request_id: 'image', status_code: 200, headers: { 'content-type': 'image/svg+xml' }, is_body_saved: true, body_size: 420 },
  { request_id: 'failed', status_code: 502, headers: {}, is_body_saved: false, body_size: 0 },
];

const json = (value: unknown): PreparedBody => ({
  type: 'json',
  content: JSON.stringify(value, null, 2),
  original_content: JSON.stringify(value),
});

const LOGO = `data:image/svg+xml;base64,${btoa(
  '<svg xmlns="http://www.w3.org/2000/svg" width="320" height="120" viewBox="0 0 320 120"><rect width="320" height="120" rx="16" fill="#2f6df0"/><circle cx="60" cy="60" r="28" fill="#fff"/><text x="104" y="72" font-family="sans-serif" font-size="28" font-weight="700" fill="#fff">Acme Store</text></svg>',
)}`;

const requestBodies: Record<string, PreparedBody> = {
  json: json({ price: 'price_1Qx', quantity: 2, gift: true, note: '<b>Deliver</b> after 5 pm & ring twice', coupon: null }),
  failed: { type: 'json', content: '{"name": ', error: true, error_message: 'Unexpected end of JSON input' },
  upload: { type: 'binary', content: '' },
};

const responseBodies: Record<string, PreparedBody> = {
  json: json({
    id: 'li_01HZX3Q8',
    object: 'line_item',
    amount_subtotal: 5980,
    amount_total: 5980,
    currency: 'eur',
    description: 'Espresso cups, set of 4 — stoneware, hand-glazed',
    price: { id: 'price_1Qx', unit_amount: 2990, recurring: null },
    quantity: 2,
    taxable: false,
  }),
  text: {
    type: 'text',
    content:
      'User-agent: *\nDisallow: /checkout/\nDisallow: /api/\n\nSitemap: https://acme-storefront.local/sitemap-products-and-categories-2026.xml',
  },
  image: { type: 'image', content: LOGO },
};

export function answerInspectorPanel(transport: FakeTransport, choice: string | null, holdReplay: boolean, live: boolean): void {
  transport.handleRpc('request-inspector.get-requests', () => [...requests, ...socketRequests]);
  transport.handleRpc('request-inspector.get-responses', () => [...responses, ...socketResponses]);
  answerSocketMessages(transport, live);
  const body = (bodies: Record<string, PreparedBody>, id: string) =>
    bodies[id] ?? Promise.reject(new Error(`[not_found] no body for ${id}`));
  transport.handleRpc('request-inspector.get-request-body', (params) => body(requestBodies, (params as { id: string }).id));
  transport.handleRpc('request-inspector.get-response-body', (params) =>
    body(responseBodies, (params as { request_id: string }).request_id),
  );
  // The failed exchange fails to export and to replay too, to show how the buttons say so.
  const refuse = () => Promise.reject(new Error('[unavailable] the listener that took this request is off'));
  transport.handleRpc('request-inspector.export', (params) =>
    (params as { id: string }).id === 'failed' ? refuse() : { content: 'curl https://acme-storefront.local/', truncated: false },
  );
  transport.handleRpc('request-inspector.replay', (params) => {
    if (holdReplay) return new Promise(() => undefined);
    const off = new Error('[unavailable] The HTTPS proxy is not running, so the request cannot be sent again');
    return (params as { id: string }).id === 'failed' ? Promise.reject(off) : {};
  });
  transport.handle('inspector-copy-menu', () => choice);
}

export async function renderInspectorPanel(operations: Operations, selected: string | null) {
  const store = createMainStore(operations);
  await store.getState().getRequests();
  await store.getState().getResponses();
  const router = createInspectorStageRouter(
    InspectorPreviewPanel,
    createMemoryHistory({ initialEntries: [selected && selected !== 'none' ? `/inspector?request=${selected}` : '/inspector'] }),
  );
  return (
    <div className="gallery__inspector">
      <InspectorStage operations={operations} store={store} router={router} />
    </div>
  );
}
