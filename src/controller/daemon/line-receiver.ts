// Splits the daemon's byte stream into lines. Bytes of an unfinished line are kept as a list of
// chunks and joined once the newline arrives, so a 10 MiB line read in small pieces costs linear
// time. Lines are decoded only when complete, so a character split between reads stays intact.
import { MAX_LINE_BYTES } from '../../../contracts/daemon-rpc';

export type ReceivedFrame =
  | { kind: 'line'; text: string }
  /** A complete line longer than the limit; skipped. */
  | { kind: 'oversized' }
  /** The unfinished rest exceeded the limit and was thrown away. */
  | { kind: 'overflow' };

export class LineReceiver {
  private chunks: Buffer[] = [];
  private size = 0;

  constructor(private readonly maxBytes = MAX_LINE_BYTES) {}

  push(data: Buffer): ReceivedFrame[] {
    const frames: ReceivedFrame[] = [];
    let start = 0;
    for (let nl = data.indexOf(10, start); nl !== -1; nl = data.indexOf(10, start)) {
      const tail = data.subarray(start, nl);
      const length = this.size + tail.length;
      if (length > this.maxBytes) {
        frames.push({ kind: 'oversized' });
      } else {
        const bytes = this.size === 0 ? tail : Buffer.concat([...this.chunks, tail], length);
        frames.push({ kind: 'line', text: bytes.toString('utf8') });
      }
      this.clear();
      start = nl + 1;
    }
    if (start < data.length) {
      this.chunks.push(data.subarray(start));
      this.size += data.length - start;
    }
    if (this.size > this.maxBytes) {
      this.clear();
      frames.push({ kind: 'overflow' });
    }
    return frames;
  }

  clear(): void {
    this.chunks = [];
    this.size = 0;
  }
}
