// Newline-delimited framing. Chunks are kept as a list and joined only when a line is complete,
// so a 10 MiB line arriving in small reads costs linear time. A line past the limit is not
// buffered: its bytes are skipped up to the next newline and reported once.

export type FrameEvent = { kind: 'line'; line: Buffer } | { kind: 'oversized'; bytes: number };

export class LineSplitter {
  private chunks: Buffer[] = [];
  private pending = 0;
  private skipping = false;
  private skipped = 0;

  constructor(private readonly maxLineBytes: number) {}

  /** Feeds received bytes; returns the complete lines (and oversize reports) in order. */
  push(data: Buffer): FrameEvent[] {
    const events: FrameEvent[] = [];
    let start = 0;
    while (start < data.length) {
      const nl = data.indexOf(10, start);
      const end = nl === -1 ? data.length : nl;
      if (this.skipping) {
        this.skipped += end - start;
      } else if (this.pending + (end - start) > this.maxLineBytes) {
        this.skipping = true;
        this.skipped = this.pending + (end - start);
        this.chunks = [];
        this.pending = 0;
      } else if (end > start) {
        this.chunks.push(data.subarray(start, end));
        this.pending += end - start;
      }
      if (nl === -1) break;
      if (this.skipping) {
        events.push({ kind: 'oversized', bytes: this.skipped });
        this.skipping = false;
        this.skipped = 0;
      } else {
        events.push({
          kind: 'line',
          line: this.chunks.length === 1 ? Buffer.from(this.chunks[0]!) : Buffer.concat(this.chunks, this.pending),
        });
        this.chunks = [];
        this.pending = 0;
      }
      start = nl + 1;
    }
    return events;
  }
}
