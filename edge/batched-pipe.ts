// A pipe that writes what arrives within one turn of the event loop in one go. An HTTP/2 stream
// hands its body over a frame (16 KiB) at a time; written as it comes, each frame costs its own
// system call (and its own TLS flush), which caps a fast stream. Corked until the turn is over, the
// frames of one read go out together; nothing waits past the turn, so latency is unchanged. A small
// chunk (a short answer, the last of a body) goes at once: nothing of a large body comes with it.
import type { Readable, Writable } from 'node:stream';

/** Half an HTTP/2 frame of the default size: a chunk this large is likely of a body that goes on. */
const BATCHED_BYTES = 8192;

export function pipeInBatches(from: Readable, to: Writable): void {
  let corked = false;
  const flush = () => {
    corked = false;
    to.uncork();
  };
  // Before the pipe's own listener, so that its write finds the destination corked.
  from.on('data', (chunk: Buffer) => {
    if (corked || chunk.length < BATCHED_BYTES || to.writableEnded) return;
    corked = true;
    to.cork();
    setImmediate(flush);
  });
  from.pipe(to);
}
