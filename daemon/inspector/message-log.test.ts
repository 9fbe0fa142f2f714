// The messages capture holds, by their limits: the newest of each connection and of all, their data
// in a ring that drops the oldest when it comes round, and what is no longer held still counted.
import { describe, expect, it } from 'vitest';
import type { ConnectionMessages } from './message-log';
import { MessageLog, type MessageLimits } from './message-log';
import type { MessagesStage } from './websocket/socket-recording';

/**
 * Limits no test here reaches as they stand, so a test that tightens one of them knows which limit
 * made a message leave.
 */
const ROOMY: MessageLimits = { maxMessages: 1000, maxMessageBytes: 1 << 20, maxExchangeMessages: 1000, maxExchangeMessageBytes: 1 << 20 };

/** A stage of `count` text messages of `size` bytes each, from index `from`. */
function stage(id: string, from: number, count: number, size = 10, extra: Partial<MessagesStage> = {}): MessagesStage {
  // The letter follows from the index (message 7 is filled with 'h'), so data read back tells
  // which message it belongs to.
  const messages = Array.from({ length: count }, (_, i) => ({
    index: from + i,
    direction: 'send' as const,
    at: 0,
    opcode: 1,
    size,
    data: [Buffer.alloc(size, 97 + ((from + i) % 26))],
  }));
  return { stage: 'messages', id, seen: from + count, messages, ...extra };
}

const indexes = (connection: ConnectionMessages) => connection.held.map((m) => m.fact.index);
const saved = (connection: ConnectionMessages) => connection.held.map((m) => m.saved);

describe('the message log', () => {
  // Each case adds ten messages of 10 bytes. With 45 bytes per connection, a fifth message brings
  // the sum to 50, so the oldest leaves and four stay at 40.
  it.each([
    ['a count per connection', { maxExchangeMessages: 3 }, [7, 8, 9]],
    ['bytes per connection', { maxExchangeMessageBytes: 45 }, [6, 7, 8, 9]],
    ['a count over all', { maxMessages: 2 }, [8, 9]],
    // A ring of 35 bytes holds three of the 10-byte messages; the last round leaves 5 unused at its end.
    ['the bytes of the ring', { maxMessageBytes: 35 }, [7, 8, 9]],
  ])('keeps the newest messages by %s, and counts all', (_case, limits, kept) => {
    const log = new MessageLog({ ...ROOMY, ...limits });
    const connection = log.add(undefined, stage('a', 0, 10));
    expect(indexes(connection)).toEqual(kept);
    expect(connection.seen).toBe(10);
    expect(log.size).toBe(kept.length);
    // Reading the data back shows that each slot still points at its own message's bytes, also
    // after the ring came round.
    for (const message of connection.held)
      expect(log.data(message).toString()).toBe(String.fromCharCode(97 + message.fact.index).repeat(10));
  });

  it('drops the oldest message of all first, whichever connection it belongs to', () => {
    const log = new MessageLog({ ...ROOMY, maxMessages: 4 });
    const a = log.add(undefined, stage('a', 0, 2));
    const b = log.add(undefined, stage('b', 0, 2));
    // The fifth message exceeds the limit of four. The queue's front is index 0 of `a`, so that
    // one leaves and `b` loses nothing.
    log.add(a, stage('a', 2, 1));
    expect([indexes(a), indexes(b)]).toEqual([
      [1, 2],
      [0, 1],
    ]);
  });

  it('holds a message longer than a connection may hold without its data, and an empty one with its nothing', () => {
    const log = new MessageLog({ ...ROOMY, maxExchangeMessageBytes: 15 });
    // 20 bytes exceed the 15 allowed, so the data never enters the ring; the message itself is
    // still held, with `saved` false.
    const connection = log.add(undefined, { ...stage('a', 0, 1, 20), seen: 1 });
    log.add(connection, stage('a', 1, 1, 0));
    expect(saved(connection)).toEqual([false, true]);
    expect(connection.bytes).toBe(0);
  });

  it('takes the end and the faults a stage tells, and lets go of a connection whose exchange left', () => {
    const log = new MessageLog(ROOMY);
    const connection = log.add(undefined, stage('a', 0, 5, 10, { ended: true, faults: { receive: 'a frame of the reserved opcode 3' } }));
    expect(connection).toMatchObject({ open: false, unreadable: { receive: 'a frame of the reserved opcode 3' } });
    log.drop(connection);
    // Dropping empties `held` but leaves `seen` at 5.
    expect([connection.held, log.size, connection.seen]).toEqual([[], 0, 5]);
  });

  it('stays as large as what it holds while one connection churns past its limit beside an old one', () => {
    const log = new MessageLog({ ...ROOMY, maxExchangeMessages: 10 });
    const old = log.add(undefined, stage('old', 0, 1));
    let chatty: ConnectionMessages | undefined;
    // The old message stays at the front of the queue, so `head` cannot move past the dropped ones
    // behind it; only the filtering in `tidy` removes them.
    for (let i = 0; i < 20_000; i += 100) chatty = log.add(chatty, stage('chatty', i, 100));
    expect([indexes(old), indexes(chatty!)]).toEqual([[0], Array.from({ length: 10 }, (_, i) => 19_990 + i)]);
    // `size` counts live messages only, so the private queue is read. With 11 live, `tidy`
    // compacts beyond 2 * 11 + 1024 = 1046 entries, well under the bound.
    const queue = (log as unknown as { queue: unknown[] }).queue;
    expect(queue.length).toBeLessThan(2000);
  });

  it('starts empty with a new size of the ring, and fits what it holds to smaller counts', () => {
    const log = new MessageLog(ROOMY);
    const connection = log.add(undefined, stage('a', 0, 6));
    log.setLimits({ ...ROOMY, maxExchangeMessages: 4 });
    expect(indexes(connection)).toEqual([2, 3, 4, 5]);
    // The 40 bytes held would fit the smaller ring too, but a changed `maxMessageBytes` replaces
    // the ring, and its slots go with it.
    log.setLimits({ ...ROOMY, maxExchangeMessages: 4, maxMessageBytes: 1 << 19 });
    expect([indexes(connection), log.size]).toEqual([[], 0]);
  });
});
