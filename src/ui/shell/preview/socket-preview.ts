// WebSocket exchanges for the preview panel: a live chat of a socket.io client with JSON, pings,
// binary data, messages not kept and one that came compressed beyond reading (`socket`), one that
// closed (`socket-closed`), one with no messages yet (`socket-empty`), one whose messages fail to
// load (`socket-failed`) and one whose messages never arrive (`socket-loading`); `&live=1` adds a
// message every second to the first. The main window's traffic shows the first for its socket.
import type { CapturedMessage, CapturedMessages, CapturedRequest, CapturedResponse } from '../../../../contracts/daemon-rpc';
import type { FakeTransport } from '../testing/fake-transport';

/**
 * These ids tie the module together: requests and responses are made from this list, and the
 * message handler picks its case by the same strings. The order sets the request times.
 */
const SOCKETS = ['socket', 'socket-closed', 'socket-empty', 'socket-failed', 'socket-loading'] as const;

/**
 * Counts from a fixed moment, 13:03:00 UTC on 5 March 2026 (months start at 0, so 2 is March).
 * `at(3)` gives 13:03:03, the same on every run.
 */
const at = (seconds: number) => new Date(Date.UTC(2026, 2, 5, 13, 3, 0, 0) + seconds * 1000).toISOString();

export const socketRequests: CapturedRequest[] = SOCKETS.map((id, i) => ({
  id,
  method: 'GET',
  path: '/socket.io/?EIO=4&transport=websocket&sid=lv3Qm9sZXQtY2hhdC1zZXNzaW9uLTIwMjY',
  url: '',
  host: 'acme-storefront.local',
  timestamp: at(i),
  is_replayed: false,
  ip: '192.168.1.24',
  headers: {
    host: 'acme-storefront.local',
    upgrade: 'websocket',
    connection: 'Upgrade',
    'sec-websocket-version': '13',
    'sec-websocket-key': 'dGhlIHNhbXBsZSBub25jZQ==',
    'sec-websocket-extensions': 'permessage-deflate; client_max_window_bits',
    origin: 'https://acme-storefront.local',
  },
  is_body_saved: false,
  body_size: 0,
}));

/**
 * One response for each request, joined by `request_id`. Status 101 marks the switch to WebSocket.
 * The accept value is derived from the request's key under the protocol, so the two headers change
 * together.
 */
export const socketResponses: CapturedResponse[] = SOCKETS.map((id) => ({
  request_id: id,
  status_code: 101,
  headers: {
    upgrade: 'websocket',
    connection: 'Upgrade',
    'sec-websocket-accept': 's3pPLMBiTxaQ9kYGzzhZRbK+xOo=',
    'sec-websocket-extensions': 'permessage-deflate',
  },
  is_body_saved: false,
  body_size: 0,
}));

/**
 * Turns each number into one character, as `btoa` expects. The numbers must lie between 0 and 255,
 * since `btoa` throws on a character above that.
 */
const b64 = (bytes: number[]) => btoa(String.fromCharCode(...bytes));

/**
 * Milliseconds added up over all calls of `message` in this module. It is not reset, so a second
 * conversation starts later than the first one ended.
 */
let clock = 0;
/**
 * Fills in a text message and lets `fields` override any part of it. Each call moves the shared
 * clock, so messages have to be created in the order they should appear in time. Index 0 adds 317
 * ms and lands at 13:03:01.317; index 1 adds 317 + 141 = 458 ms and lands at 13:03:01.775.
 */
function message(index: number, direction: CapturedMessage['direction'], fields: Partial<CapturedMessage>): CapturedMessage {
  clock += 317 + (index % 5) * 141;
  const data = fields.data ?? '';
  // `size` counts bytes, not characters: the decoded length for base64, the UTF-8 length for text,
  // where a long dash takes three. As `fields` is spread last, a given `size` wins, and an
  // explicit `data: undefined` removes the text instead of falling back to an empty one.
  return {
    index,
    direction,
    timestamp: new Date(Date.UTC(2026, 2, 5, 13, 3, 1) + clock).toISOString(),
    opcode: 1,
    size: fields.encoding === 'base64' ? atob(data).length : new TextEncoder().encode(data).length,
    is_data_saved: true,
    data,
    ...fields,
  };
}

const json = (value: unknown) => JSON.stringify(value);
/**
 * Mixes whole and fractional totals, a null and a field found in one entry only, to give the JSON
 * view some variety. Serialized, 36.0 becomes 36.
 */
const ORDERS = {
  type: 'snapshot',
  channel: 'orders',
  orders: [
    { id: 1009, sku: 'NW-CHAI-12', name: 'Chai, 12 boxes', qty: 2, status: 'packed', total: 36.0 },
    { id: 1010, sku: 'NW-SYRUP-24', name: 'Aniseed Syrup', qty: 1, status: 'paid', total: 10.5, note: null },
    { id: 1011, sku: 'NW-SPICE-06', name: "Chef Anton's Cajun Seasoning", qty: 3, status: 'new', total: 66.0, gift: true },
  ],
};
/**
 * 1536 bytes in a repeatable pattern: 11, 48, 85 and so on, wrapping from 233 to 14. As 37 is odd,
 * every run of 256 bytes holds each byte value once, printable or not.
 */
const BINARY = b64(Array.from({ length: 1536 }, (_, i) => (i * 37 + 11) % 256));

/**
 * A function and not a constant, so each connection gets its own message objects and can grow
 * without touching another. Indexes jump from 9 to 47: the 37 messages between were dropped, and
 * the gap is how a reader can tell. Opcodes 9 and 10 are a ping and its pong, 2 is binary data.
 */
const conversation = (): CapturedMessage[] => [
  message(0, 'receive', {
    data: `0${json({ sid: 'lv3Qm9sZXQtY2hhdA', upgrades: [], pingInterval: 25000, pingTimeout: 20000, maxPayload: 1000000 })}`,
  }),
  message(1, 'send', { data: '40' }),
  message(2, 'receive', { data: `40${json({ sid: 'Kx8p2QeZr4bLmN0vAAAB' })}` }),
  message(3, 'send', { data: `42${json(['subscribe', { channel: 'orders', region: 'eu-west', since: '2026-03-05T12:00:00Z' }])}` }),
  message(4, 'receive', { data: json(ORDERS), compression: { wire_size: 214, inflated: true } }),
  message(5, 'receive', { data: json({ type: 'order.updated', id: 1009, status: 'shipped', carrier: 'DHL', eta: '2026-03-07' }) }),
  message(6, 'send', { opcode: 9, data: '', encoding: 'base64', size: 0 }),
  message(7, 'receive', { opcode: 10, data: '', encoding: 'base64', size: 0 }),
  message(8, 'send', { opcode: 2, data: BINARY, encoding: 'base64' }),
  message(9, 'receive', {
    data: '2026-03-05T13:03:04.512Z worker-3 INFO order 1011 routed to fulfilment centre FRA-2 after stock check (3 of 3 reserved, lot 7741-B, expiry 2027-01) — picking list sent to handheld 14, label printer LP-06 queued',
  }),
  // Gone from the window while the shop's catalogue sync flooded the socket.
  message(47, 'receive', { data: undefined, is_data_saved: false, size: 2_411_724 }),
  message(48, 'receive', { data: undefined, is_data_saved: false, size: 5120, compression: { wire_size: 5120, inflated: false } }),
  message(49, 'send', { data: `42${json(['cart.add', { sku: 'NW-CHAI-12', qty: 1 }])}` }),
  message(50, 'receive', { data: `42${json(['cart.updated', { items: 3, subtotal: 112.5, currency: 'EUR' }])}` }),
];

/**
 * A close frame in each direction, numbered from `from`. The size of 12 is two bytes for the close
 * code plus ten for `tab closed`; it is given by hand because there is no `data` to measure.
 */
const closing = (from: number): CapturedMessage[] => [
  message(from, 'send', { opcode: 8, data: undefined, close_code: 1000, close_reason: 'tab closed', size: 12 }),
  message(from + 1, 'receive', { opcode: 8, data: undefined, close_code: 1000, close_reason: 'tab closed', size: 12 }),
];

const LIVE_LINES = [
  ['receive', `42${json(['presence', { online: 41, typing: ['ann'] }])}`],
  ['send', `42${json(['message', { room: 'support', text: 'Is the chai back in stock?' }])}`],
  ['receive', `42${json(['message', { room: 'support', from: 'ann', text: 'Yes, since this morning.' }])}`],
] as const;

/**
 * Keeps the connections in `held`, which the message handler reads and the live timer extends, so
 * a message pushed by the timer is there for the next call.
 */
export function answerSocketMessages(transport: FakeTransport, live: boolean): void {
  // `total` counts messages ever seen, not those held: `socket` holds 14, yet its last index is
  // 50, so the total is 51. The closed one keeps indexes 0 to 5 and adds 6 and 7, which makes 8.
  const held: Record<string, { messages: CapturedMessage[]; total: number; open: boolean }> = {
    socket: { messages: conversation(), total: 51, open: true },
    'socket-closed': { messages: [...conversation().slice(0, 6), ...closing(6)], total: 8, open: false },
    'socket-empty': { messages: [], total: 0, open: true },
  };
  transport.handleRpc('request-inspector.get-messages', (params) => {
    // Without `after` the default of -1 lets index 0 through, so the first call gets everything
    // held.
    const { request_id: id, after = -1 } = params as { request_id: string; after?: number };
    if (id === 'socket-loading') return new Promise(() => undefined);
    // An id that starts with `socket` but has no entry, such as `socket-failed`, ends in the
    // rejection below. Any other id is given the first conversation, which is how a socket in the
    // main window gets its messages.
    const connection = held[id] ?? (id.startsWith('socket') ? undefined : held.socket);
    if (!connection) return Promise.reject(new Error(`[not_found] No captured request with id "${id}"`));
    // `after` is exclusive: 49 returns index 50 and whatever came later. The answer holds all
    // matches at once, so `more` is false.
    const page: CapturedMessages = {
      messages: connection.messages.filter((m) => m.index > after),
      total: connection.total,
      open: connection.open,
      more: false,
    };
    if (id === 'socket-closed') page.unreadable = { receive: 'a frame of the reserved opcode 3' };
    return page;
  });
  if (!live) return;
  let line = 0;
  setInterval(() => {
    const socket = held.socket!;
    // Walks through the three lines in turn and starts over, so the texts repeat while index and
    // time go on.
    const [direction, data] = LIVE_LINES[line++ % LIVE_LINES.length]!;
    // The old total is the next free index, so the first live message gets 51. The time is set to
    // now, in place of the one `message` takes from the fixed clock.
    socket.messages.push({ ...message(socket.total, direction, { data }), timestamp: new Date().toISOString() });
    // Must follow the push, which uses the total as the index; raised first, it would leave a gap.
    socket.total++;
    // Carries only the id. The messages themselves are fetched with `get-messages`, where an
    // `after` of 50 returns the first live one.
    transport.notify('request-inspector.new-messages', { request_ids: ['socket'] });
  }, 1000);
}
