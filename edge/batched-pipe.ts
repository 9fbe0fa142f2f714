// A pipe that writes what arrives within one turn of the event loop in one go. An HTTP/2 stream
// hands its body over a frame (16 KiB) at a time; written as it comes, each frame costs its own
// system call (and its own TLS flush), which caps a fast stream. Gathered until the turn is over,
// the frames of one read go out together; nothing waits past the turn, so latency is unchanged. A
// small chunk (a short answer) that finds nothing gathered goes at once. Backpressure is the
// pipe's: the source pauses while the destination holds more than it wants, and resumes on drain.
import type { Readable, Writable } from 'node:stream';

/** Half an HTTP/2 frame of the default size: a chunk this large is likely of a body that goes on. */
const BATCHED_BYTES = 8192;

export function pipeInBatches(from: Readable, to: Writable): void {
  let gathered: Buffer[] = [];
  let ended = false;
  const write = (chunks: Buffer[]) => {
    if (to.destroyed) return;
    let room = true;
    if (chunks.length === 1) room = to.write(chunks[0]);
    else {
      to.cork();
      for (const chunk of chunks) room = to.write(chunk);
      to.uncork();
    }
    if (!room && !from.isPaused()) {
      from.pause();
      to.once('drain', () => from.resume());
    }
  };
  const flush = () => {
    const chunks = gathered;
    gathered = [];
    write(chunks);
    if (ended && !to.destroyed) to.end();
  };
  from.on('data', (chunk: Buffer) => {
    if (gathered.length > 0) gathered.push(chunk);
    else if (chunk.length < BATCHED_BYTES) write([chunk]);
    else {
      gathered.push(chunk);
      setImmediate(flush);
    }
  });
  from.once('end', () => {
    if (gathered.length > 0) ended = true;
    else if (!to.destroyed) to.end();
  });
}
