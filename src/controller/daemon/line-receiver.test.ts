/*
 * Feeds a LineReceiver byte chunks cut at chosen places and checks the frames that come out. A
 * receiver keeps its unfinished rest between pushes, so tests about buffering push several times
 * into one instance, and the order of those pushes is part of the test.
 */
import { describe, expect, it } from 'vitest';
import { MAX_LINE_BYTES } from '../../../contracts/daemon-rpc';
import { LineReceiver, type ReceivedFrame } from './line-receiver';

/**
 * Pushes the chunks in order into the same receiver and joins the frames of all pushes into one
 * list.
 */
const feed = (receiver: LineReceiver, ...chunks: Array<string | Buffer>): ReceivedFrame[] =>
  chunks.flatMap((chunk) => receiver.push(typeof chunk === 'string' ? Buffer.from(chunk) : chunk));

describe('LineReceiver', () => {
  it.each([
    { name: 'two lines in one read', chunks: ['{"a":1}\n{"b":2}\n'], lines: ['{"a":1}', '{"b":2}'] },
    { name: 'one line over many reads', chunks: ['{"a', '":', '1}', '\n'], lines: ['{"a":1}'] },
    { name: 'an unfinished line waits', chunks: ['{"a":1}\n{"b"'], lines: ['{"a":1}'] },
    { name: 'an empty line', chunks: ['\n'], lines: [''] },
  ])('$name', ({ chunks, lines }) => {
    expect(feed(new LineReceiver(), ...chunks)).toEqual(lines.map((text) => ({ kind: 'line', text })));
  });

  it('keeps a multi-byte character split between reads intact', () => {
    const bytes = Buffer.from('{"name":"café ☕"}\n');
    const receiver = new LineReceiver();
    // Split inside the three bytes of ☕ and inside the two of é.
    const cuts = [13, 16, bytes.length];
    // é takes bytes 12 and 13 and ☕ bytes 15 to 17, so the cuts at 13 and 16 fall inside them.
    // Decoding each part separately would yield replacement characters.
    let from = 0;
    const frames = cuts.flatMap((to) => {
      const part = receiver.push(bytes.subarray(from, to));
      from = to;
      return part;
    });
    expect(frames).toEqual([{ kind: 'line', text: '{"name":"café ☕"}' }]);
  });

  it('accepts a line of exactly the limit and drops one byte more', () => {
    const receiver = new LineReceiver();
    // The limit counts the bytes before the newline, so this line plus its newline is still
    // accepted.
    const exact = Buffer.alloc(MAX_LINE_BYTES, 'a');
    expect(receiver.push(Buffer.concat([exact, Buffer.from('\n')]))).toEqual([{ kind: 'line', text: exact.toString() }]);
    // The longer line arrives in two reads, each below the limit.
    const half = Buffer.alloc(MAX_LINE_BYTES / 2, 'b');
    // Two halves and one more b make the limit plus one. The newline is in the same read, so the
    // result is one oversized frame, and the {} behind it still comes through.
    expect(feed(receiver, half, Buffer.concat([half, Buffer.from('b\n{}\n')]))).toEqual([
      { kind: 'oversized' },
      { kind: 'line', text: '{}' },
    ]);
  });

  it('clears an unfinished rest longer than the limit, after taking out complete lines', () => {
    const receiver = new LineReceiver(8);
    // After {} is taken out, 12345 waits as 5 bytes; 6789 brings the rest to 9, over the limit of
    // 8.
    expect(feed(receiver, '{}\n12345', '6789')).toEqual([{ kind: 'line', text: '{}' }, { kind: 'overflow' }]);
    // What follows the cleared bytes is a line of its own.
    expect(feed(receiver, 'x\n')).toEqual([{ kind: 'line', text: 'x' }]);
  });

  it('forgets buffered bytes on clear', () => {
    const receiver = new LineReceiver();
    feed(receiver, '{"stale"');
    receiver.clear();
    // Without the clear, the line would read {"stale"{}.
    expect(feed(receiver, '{}\n')).toEqual([{ kind: 'line', text: '{}' }]);
  });
});
