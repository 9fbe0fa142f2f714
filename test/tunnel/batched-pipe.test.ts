// The tunnel's batched pipe: every byte in order and the end after them, frames of one turn
// written together, and a destination that cannot keep up holding the source back.
import { describe, expect, it } from 'vitest';
import { randomBytes } from 'node:crypto';
import { PassThrough, Writable } from 'node:stream';
import { pipeInBatches } from '../../edge/batched-pipe';

/** A destination that takes a write every few milliseconds, as a slow visitor's socket does. */
function slowSink(highWaterMark: number) {
  const writes: Buffer[][] = [];
  const sink = new Writable({
    highWaterMark,
    writev(chunks, done) {
      writes.push(chunks.map(({ chunk }) => chunk as Buffer));
      setTimeout(done, 2);
    },
    write(chunk: Buffer, _encoding, done) {
      writes.push([chunk]);
      setTimeout(done, 2);
    },
  });
  const finished = new Promise<Buffer>((resolve) => sink.on('finish', () => resolve(Buffer.concat(writes.flat()))));
  return { sink, writes, finished };
}

describe('the batched pipe', () => {
  it('passes every byte in order, then the end, writing the frames of one turn together', async () => {
    const source = new PassThrough();
    const { sink, writes, finished } = slowSink(1024 * 1024);
    pipeInBatches(source, sink);
    const sent = [randomBytes(100), ...Array.from({ length: 8 }, () => randomBytes(16384)), randomBytes(300)];
    // Within one turn, as the frames of one read arrive; the source ends in the same turn.
    for (const chunk of sent) source.write(chunk);
    source.end();
    expect((await finished).equals(Buffer.concat(sent))).toBe(true);
    // The short first chunk went at once; the frames and what followed them in one write.
    expect(writes.map((batch) => batch.length)).toEqual([1, 9]);
  });

  it('holds the source back while the destination cannot keep up', async () => {
    const source = new PassThrough({ highWaterMark: 16384 });
    const { sink, finished } = slowSink(32768);
    pipeInBatches(source, sink);
    const body = randomBytes(4 * 1024 * 1024);
    let most = 0;
    let offset = 0;
    await new Promise<void>((resolve) => {
      const more = () => {
        while (offset < body.length) {
          const room = source.write(body.subarray(offset, offset + 16384));
          offset += 16384;
          most = Math.max(most, sink.writableLength + source.readableLength);
          if (!room) return void source.once('drain', more);
        }
        source.end();
        resolve();
      };
      more();
    });
    expect((await finished).equals(body)).toBe(true);
    // Never much more than the destination's and the source's buffers, never the whole body.
    expect(most).toBeLessThan(256 * 1024);
  });
});
