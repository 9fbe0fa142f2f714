// @vitest-environment happy-dom
import { createMemoryHistory } from '@tanstack/react-router';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CapturedMessage, CapturedMessages, CapturedRequest, CapturedResponse } from '../../../../contracts/daemon-rpc';
import { createOperations } from '../../../bridge/operations';
import { createMainStore } from '../../shell/store/main-store';
import { createFakeTransport, type FakeTransport } from '../../shell/testing/fake-transport';
import { createInspectorStageRouter, InspectorStage } from '../../shell/testing/inspector-stage';
import { flush } from '../../shell/testing/render-app';
import { InspectorPreviewPanel } from './InspectorPreviewPanel';
import { hexRows, MAX_SHOWN, messageRows, prettyJson, withPage } from './socket-messages';
import { MESSAGES_DEBOUNCE_MS } from './use-socket-messages';

// One test switches to fake timers; without the reset the tests after it would wait on a clock
// that nothing advances.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});
// `void` keeps the hook from returning the spy: Vitest calls a function returned from `beforeEach`
// as a teardown.
beforeEach(() => void vi.spyOn(console, 'warn').mockImplementation(() => undefined));

/**
 * The index doubles as the millisecond of the timestamp, so messages are dated in order. `fields`
 * is spread last, so a given size beats the one taken from the data's length, and an explicit
 * `data: undefined` removes the empty default. The derived size counts characters, which equals
 * bytes only for ASCII data.
 */
const message = (index: number, direction: CapturedMessage['direction'], fields: Partial<CapturedMessage> = {}): CapturedMessage => ({
  index,
  direction,
  timestamp: new Date(2026, 2, 5, 14, 3, 9, index).toISOString(),
  opcode: 1,
  size: (fields.data ?? '').length,
  is_data_saved: true,
  data: '',
  ...fields,
});

/**
 * The id has to agree with `request_id` in the response below and with `request=ws` in the
 * router's entry, or the panel would have no exchange to show.
 */
const request: CapturedRequest = {
  id: 'ws',
  method: 'GET',
  path: '/live',
  url: 'https://shop.local/live',
  host: 'shop.local',
  timestamp: new Date(2026, 2, 5, 14, 3, 9).toISOString(),
  is_replayed: false,
  ip: '192.168.1.20',
  headers: { host: 'shop.local', upgrade: 'websocket' },
  is_body_saved: false,
  body_size: 0,
};
/**
 * Status 101 with the upgrade header marks the exchange as a WebSocket; one test overrides both to
 * get an ordinary response.
 */
const switched: CapturedResponse = {
  request_id: 'ws',
  status_code: 101,
  headers: { upgrade: 'websocket' },
  is_body_saved: false,
  body_size: 0,
};

/**
 * Seven messages with a hole: the indexes jump from 4 to 9, so 5 to 8 are missing. With a total of
 * 13, indexes 11 and 12 are missing at the end too, which makes 4 + 2 = 6 not kept.
 */
const CONVERSATION: CapturedMessage[] = [
  message(0, 'receive', { data: 'welcome' }),
  message(1, 'send', { data: '{"type":"subscribe","channel":"orders"}' }),
  message(2, 'receive', { data: '42["order",{"id":1009,"status":"shipped"}]' }),
  message(3, 'send', { opcode: 9, data: '', encoding: 'base64' }),
  message(4, 'send', { opcode: 2, data: btoa('\x00\x01hi\xff'), encoding: 'base64', size: 5 }),
  message(9, 'receive', { is_data_saved: false, data: undefined, size: 2_000_000 }),
  message(10, 'send', { opcode: 8, data: undefined, close_code: 1000, close_reason: 'bye', size: 5 }),
];

/** The preview of a WebSocket exchange on a fake controller that holds `held` and answers pages of it. */
async function showMessages(held: { messages: CapturedMessage[]; total: number; open: boolean } | 'failing', response = switched) {
  const transport = createFakeTransport();
  transport.handleRpc('request-inspector.get-requests', () => [request]);
  transport.handleRpc('request-inspector.get-responses', () => [response]);
  transport.handleRpc('request-inspector.get-request-body', () => ({ type: 'text', content: '' }));
  transport.handleRpc('request-inspector.get-response-body', () => ({ type: 'text', content: '' }));
  // Reads `held` at each call, so a test can push messages into the object it passed in and the
  // next load sees them.
  transport.handleRpc('request-inspector.get-messages', (params) => {
    if (held === 'failing') return Promise.reject(new Error('[not_found] gone'));
    // The first load asks with -1, which lets index 0 through the strict comparison below.
    const { after } = params as { after: number };
    const page: CapturedMessages = {
      messages: held.messages.filter((m) => m.index > after),
      total: held.total,
      open: held.open,
      more: false,
    };
    return page;
  });
  const operations = createOperations(transport, { platform: 'darwin' });
  const store = createMainStore(operations);
  // The store holds the request and its response before the first render, so the panel finds the
  // exchange at once.
  await store.getState().getRequests();
  await store.getState().getResponses();
  const router = createInspectorStageRouter(InspectorPreviewPanel, createMemoryHistory({ initialEntries: ['/inspector?request=ws'] }));
  render(<InspectorStage operations={operations} store={store} router={router} />);
  await act(() => router.load());
  await flush();
  return { transport };
}

/**
 * Turns each list item into one string. Gap rows have no direction image, so they come out as
 * their bare text, while message rows read like "Sent: Ping (0 B)".
 */
const rows = () =>
  within(screen.getByRole('list', { name: 'Message list' }))
    .getAllByRole('listitem')
    .map((row) => {
      const direction = row.querySelector('[role="img"]')?.getAttribute('aria-label');
      const content = row.querySelector('.socket-row__content')?.textContent ?? row.textContent;
      const size = row.querySelector('.socket-row__size')?.textContent;
      return direction ? `${direction}: ${content} (${size})` : content;
    });
const messageCalls = (transport: FakeTransport) => transport.rpcCalls('request-inspector.get-messages');

describe('the messages of a WebSocket', () => {
  // Covers each kind of row at once. The unsaved message of 2,000,000 bytes still shows its size,
  // 1.9 MB in units of 1024, and the gaps stand where the missing indexes would have been.
  it('are listed in the order they passed, with direction, content and size, and gaps where some were not kept', async () => {
    await showMessages({ messages: CONVERSATION, total: 13, open: false });
    const section = screen.getByRole('region', { name: 'Messages' });
    expect(within(section).getByText('Closed')).toBeTruthy();
    expect(within(section).getByText('13 messages, 6 not kept')).toBeTruthy();
    expect(rows()).toEqual([
      'Received: welcome (7 B)',
      'Sent: {"type":"subscribe","channel":"orders"} (39 B)',
      'Received: 42["order",{"id":1009,"status":"shipped"}] (42 B)',
      'Sent: Ping (0 B)',
      'Sent: Binary data (5 B)',
      '4 messages not kept',
      'Received: Too large to keep (1.9 MB)',
      'Sent: Close 1000 Normal Closure · bye (5 B)',
      '2 messages not kept',
    ]);
  });

  // Besides the missing section, no call may go out: an ordinary exchange shouldn't cost a request
  // for messages.
  it('are not looked for on an exchange that did not switch to WebSocket', async () => {
    const { transport } = await showMessages({ messages: [], total: 0, open: true }, { ...switched, status_code: 200, headers: {} });
    expect(screen.queryByRole('region', { name: 'Messages' })).toBeNull();
    expect(messageCalls(transport)).toEqual([]);
  });

  it('come live: one load of those after the last shown, once the notifications that name the exchange pause', async () => {
    const held = { messages: CONVERSATION.slice(0, 2), total: 2, open: true };
    const { transport } = await showMessages(held);
    expect(screen.getByText('Open')).toBeTruthy();
    // Switched on after the first load has finished, so from here the debounce is stepped by hand.
    vi.useFakeTimers();
    held.messages.push(message(2, 'receive', { data: 'one more' }), message(3, 'send', { data: 'and another' }));
    held.total = 4;
    // Names another exchange alone, so it gives this list no reason to load.
    transport.notify('request-inspector.new-messages', { request_ids: ['other'] });
    transport.notify('request-inspector.new-messages', { request_ids: ['other', 'ws'] });
    await act(() => vi.advanceTimersByTimeAsync(MESSAGES_DEBOUNCE_MS / 2));
    // Comes half a period after the last notification and restarts the wait. One millisecond short
    // of a full period from here, about one and a half periods have passed since the first
    // notification for `ws`, and still only the initial load has gone out.
    transport.notify('request-inspector.new-messages', { request_ids: ['ws'] });
    await act(() => vi.advanceTimersByTimeAsync(MESSAGES_DEBOUNCE_MS - 1));
    expect(messageCalls(transport)).toHaveLength(1);
    await act(() => vi.advanceTimersByTimeAsync(1));
    // The second load starts after index 1, the last message held, and fetches both new messages
    // in one go.
    expect(messageCalls(transport)).toEqual([
      { request_id: 'ws', after: -1 },
      { request_id: 'ws', after: 1 },
    ]);
    expect(rows().slice(2)).toEqual(['Received: one more (8 B)', 'Sent: and another (11 B)']);
  });

  it('filter by direction and by text, and say when none match', async () => {
    await showMessages({ messages: CONVERSATION, total: 11, open: true });
    fireEvent.click(screen.getByRole('radio', { name: /Sent/ }));
    // A gap row would fail this check as well, so it also proves that gaps are left out while a
    // filter is set.
    expect(rows().every((row) => row?.startsWith('Sent: '))).toBe(true);
    // Indexes 1, 3, 4 and 10 were sent. The count is set against the 7 messages held, not the
    // total of 11.
    expect(screen.getByText('4 of 7 messages')).toBeTruthy();
    fireEvent.click(screen.getByRole('radio', { name: 'All' }));
    // The upper-case text has to match "shipped" in the data, so the search ignores case.
    fireEvent.change(screen.getByRole('searchbox', { name: 'Filter messages' }), { target: { value: 'SHIPPED' } });
    expect(rows()).toEqual(['Received: 42["order",{"id":1009,"status":"shipped"}] (42 B)']);
    fireEvent.change(screen.getByRole('searchbox', { name: 'Filter messages' }), { target: { value: 'nothing like it' } });
    expect(screen.getByText('No messages match')).toBeTruthy();
  });

  it('open to show JSON highlighted after its packet type, and binary data as a hex dump', async () => {
    await showMessages({ messages: CONVERSATION, total: 11, open: true });
    // The row buttons are the ones with an expanded state, in list order, so places 2 and 4 are
    // the order and the binary message. Both are picked before any click, because an opened row no
    // longer matches `expanded: false`.
    const [, , order, , binary] = screen.getAllByRole('button', { expanded: false });
    fireEvent.click(order!);
    const detail = order!.parentElement!.querySelector('.socket-detail')!;
    expect(detail.querySelector('.socket-detail__prefix')?.textContent).toBe('42');
    expect([...detail.querySelectorAll('.json-token--key')].map((key) => key.textContent)).toEqual(['"id":', '"status":']);
    expect(detail.textContent).toContain('From the app to the visitor · text · 42 bytes');
    // Five bytes fill 14 characters of the hex column, which is padded to the 47 of a full row (16
    // pairs and 15 spaces) so that the text column lines up. Bytes that can't be printed show as
    // dots.
    fireEvent.click(binary!);
    expect(binary!.parentElement!.querySelector('.socket-detail__hex')?.textContent).toBe(
      `00000000  ${'00 01 68 69 ff'.padEnd(47)}  ..hi.`,
    );
  });

  // Three ways to have nothing to list, each with its own text: nothing sent so far, everything
  // dropped, and a load that was rejected.
  it.each([
    ['no messages yet', { messages: [], total: 0, open: true }, 'No messages yet'],
    ['messages that all left the window', { messages: [], total: 40, open: false }, '40 messages, none kept'],
    ['a load that fails', 'failing' as const, 'The messages could not be loaded'],
  ])('say so for %s', async (_case, held, text) => {
    await showMessages(held);
    expect(within(screen.getByRole('region', { name: 'Messages' })).getByText(text)).toBeTruthy();
  });
});

describe('reading messages', () => {
  // A numeric prefix is split off only if what follows it parses as JSON. "42 not json" and the
  // JSON that was cut short give undefined, so they are shown as plain text.
  it.each([
    ['{"a":1}', { prefix: '', json: '{\n  "a": 1\n}' }],
    ['42["ev",{"a":1}]', { prefix: '42', json: '[\n  "ev",\n  {\n    "a": 1\n  }\n]' }],
    ['42 not json', undefined],
    ['{"cut": ', undefined],
    ['plain', undefined],
  ])('finds the JSON of %j', (text, expected) => {
    expect(prettyJson(text)).toEqual(expected);
  });

  it('dumps bytes sixteen to a row, up to a limit', () => {
    // Forty bytes counting up from "A" against a limit of 32: two full rows come out and the last
    // eight bytes are left off.
    const bytes = Uint8Array.from({ length: 40 }, (_, i) => 0x41 + i);
    expect(hexRows(bytes, 32)).toEqual([
      '00000000  41 42 43 44 45 46 47 48 49 4a 4b 4c 4d 4e 4f 50  ABCDEFGHIJKLMNOP',
      '00000010  51 52 53 54 55 56 57 58 59 5a 5b 5c 5d 5e 5f 60  QRSTUVWXYZ[\\]^_`',
    ]);
  });

  it('keeps the newest messages shown, and only those newer than the last', () => {
    // The list is already full with indexes 0 to MAX_SHOWN - 1. The page repeats the last of these
    // and adds one more: the repeat must not appear twice, and the new one pushes out index 0.
    const many = Array.from({ length: MAX_SHOWN }, (_, i) => message(i, 'send'));
    const next = withPage(many, {
      messages: [message(MAX_SHOWN - 1, 'send'), message(MAX_SHOWN, 'send')],
      total: MAX_SHOWN + 1,
      open: true,
      more: false,
    });
    expect([next.length, next[0]!.index, next.at(-1)!.index]).toEqual([MAX_SHOWN, 1, MAX_SHOWN]);
    // The dropped message is still part of the total, so the rows begin with a gap of one.
    expect(messageRows(next, MAX_SHOWN + 1, { direction: 'all', text: '' })[0]).toEqual({ gap: 1, key: 'gap-0' });
  });
});
