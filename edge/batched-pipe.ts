// A pipe that writes what arrives within one turn of the event loop in one go. An HTTP/2 stream
// hands its body over a frame (16 KiB) at a time; written as it comes, each frame costs its own
// system call (and its own TLS flush), which caps a fast stream. Corked until the turn is over, the
// frames of one read go out together; nothing waits past the turn, so latency is unchanged.
import type { Readable, Writable } from 'node:stream';

export function pipeInBatches(from: Readable, to: Writable): void {
  let corked = false;
  const flush = () => {
    corked = false;
    to.uncork();
  };
  // Before the pipe's own listener, so that its write finds the destination corked.
  from.on('data', () => {
    if (corked || to.writableEnded) return;
    corked = true;
    to.cork();
    setImmediate(flush);
  });
  from.pipe(to);
}
