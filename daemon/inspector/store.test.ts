// The capture store by its own clock: replay tokens that lapse, and announcements gathered into
// one per turn of the event loop.
import { beforeEach, expect, it } from 'vitest';
import { ManualClock } from '../../test/support/manual-clock';
import { REPLAY_HEADER } from '../../contracts/replay-edits';
import type { RequestStage, ResponseStage } from './recorder';
import { CaptureStore, type CaptureEvent } from './store';

/**
 * Drives a new `CaptureStore` in each test with a clock that moves only when told, and gathers its
 * announcements in `events`. The store is enabled first, since it drops requests while off, and a
 * request has to be added before its response or messages. Announcements wait for
 * `clock.endTurn()`, so a test ends the turn before it looks for one.
 */
let clock: ManualClock;
let store: CaptureStore;
let events: CaptureEvent[];
beforeEach(() => {
  clock = new ManualClock();
  store = new CaptureStore(clock);
  store.enable();
  events = [];
  store.onRecorded((event) => events.push(event));
});

const request = (id: string, headers: RequestStage['headers'] = {}): RequestStage => ({
  stage: 'request',
  id,
  listener: 'http',
  method: 'GET',
  target: '/',
  httpVersion: '1.1',
  headers: { host: 'shop.local', ...headers },
  clientIp: '127.0.0.1',
  startedAt: clock.now(),
  bodySize: 0,
});
const response = (id: string): ResponseStage => ({ stage: 'response', id, status: 200, headers: {}, bodySize: 0, waitMs: 0, receiveMs: 0 });

// The store waits 60,000 ms, so 59,000 is a second short of the lapse and 61,000 a second past it.
it.each([
  ['within the minute it waits for', 59_000, true],
  ['after it', 61_000, false],
])('marks a request that carries a replay token as replayed %s', (_case, later, replayed) => {
  const token = store.expectReplay();
  clock.advance(later);
  store.add(request('a', { [REPLAY_HEADER]: token }));
  // A token is good for one request.
  store.add(request('b', { [REPLAY_HEADER]: token }));
  // Newest first, so `b` leads. It is unmarked both times: either `a` used the token up, or the
  // token had lapsed before both.
  expect(store.requests().map((r) => [r.id, r.is_replayed])).toEqual([
    ['b', false],
    ['a', replayed],
  ]);
});

it('announces what a turn recorded once, with the newest request and response', () => {
  store.add(request('a'));
  store.add(request('b'));
  store.add(response('a'));
  expect(events).toEqual([]);
  clock.endTurn();
  store.add(response('b'));
  clock.endTurn();
  clock.endTurn();
  // In the first turn `b` replaces `a` as the newest request; the third turn recorded nothing, so
  // it adds no event.
  expect(events).toEqual([{ request: 'b', response: 'a' }, { response: 'b' }]);
});

it('announces the connections that recorded messages once per turn, and only those still held', () => {
  const upgraded = (id: string): ResponseStage => ({ ...response(id), status: 101, headers: { upgrade: 'websocket' } });
  const messages = (id: string, seen: number) => ({ stage: 'messages' as const, id, seen, messages: [] });
  store.add(request('a'));
  store.add(upgraded('a'));
  store.add(request('b'));
  store.add(upgraded('b'));
  clock.endTurn();
  // The listener reads the variable at each call, so later events land in this new array.
  events = [];
  store.add(messages('a', 1));
  store.add(messages('b', 1));
  store.add(messages('a', 2));
  clock.endTurn();
  // Still pending when the store is cleared: at the turn's end `b` is filtered out, which leaves
  // no event to send.
  store.add(messages('b', 3));
  store.clear();
  clock.endTurn();
  expect(events).toEqual([{ messages: ['a', 'b'] }]);
  expect(store.messages('a', -1)).toBeUndefined();
});
