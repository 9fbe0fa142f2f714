// Stages into the frames a helper writes to the daemon on its capture channel (a pipe of its own
// beside the IPC channel), and back. A frame is a head of two lengths, the stages' facts as JSON,
// then every kept body and message's data in order. The helper writes its copies of the bodies as
// they are and the daemon takes them as views of what it read, so between the recorder and the
// store's ring a body is not copied in this program at all (structured cloning over IPC copied
// it four times). Parsing JSON costs the daemon half of what structured cloning does.
import type { CaptureStage } from './recorder';

/** The lengths of the stages' JSON and of the bytes after it. */
const HEAD_BYTES = 8;

/** Calls `each` with the parts (in place in the stage) and length of every kept body or message's data, in the order a frame holds them. */
function forEachKept(stages: CaptureStage[], each: (parts: Buffer[], length: number) => void): void {
  for (const stage of stages) {
    if (stage.stage === 'messages') {
      for (const message of stage.messages) if (message.data) each(message.data, message.size);
    } else if (stage.body) each(stage.body, stage.bodySize);
  }
}

/** The pieces of one frame, to be written in order; the stages are spent. */
export function encodeBatch(stages: CaptureStage[]): Buffer[] {
  const pieces: Buffer[] = [];
  let bodies = 0;
  forEachKept(stages, (parts, length) => {
    for (const part of parts) pieces.push(part);
    bodies += length;
    // An empty list says "kept"; its bytes are the next `bodySize` (or `size`) of the frame.
    parts.length = 0;
  });
  const json = JSON.stringify(stages);
  const jsonBytes = Buffer.byteLength(json);
  const head = Buffer.allocUnsafe(HEAD_BYTES + jsonBytes);
  head.writeUInt32BE(jsonBytes, 0);
  head.writeUInt32BE(bodies, 4);
  head.write(json, HEAD_BYTES);
  pieces.unshift(head);
  return pieces;
}

/**
 * Reads the frames of one capture channel as its bytes come, and hands on the stages of each. Their
 * bodies are views of the bytes read, good until `stages` returns.
 */
export class BatchReader {
  /** What was read and not yet taken; the first may have been taken in part. */
  private chunks: Buffer[] = [];
  private buffered = 0;
  /** Of the frame being read, once its head is in. */
  private frame: { json: number; bodies: number } | undefined;

  constructor(private readonly stages: (stages: CaptureStage[]) => void) {}

  push(chunk: Buffer): void {
    this.chunks.push(chunk);
    this.buffered += chunk.length;
    for (;;) {
      if (!this.frame) {
        if (this.buffered < HEAD_BYTES) return;
        const head = joined(this.take(HEAD_BYTES), HEAD_BYTES);
        this.frame = { json: head.readUInt32BE(0), bodies: head.readUInt32BE(4) };
      }
      const { json, bodies } = this.frame;
      if (this.buffered < json + bodies) return;
      this.frame = undefined;
      const stages = JSON.parse(joined(this.take(json), json).toString('utf8')) as CaptureStage[];
      forEachKept(stages, (parts, length) => {
        for (const part of this.take(length)) parts.push(part);
      });
      this.stages(stages);
    }
  }

  /** The next `length` bytes, as views of the chunks they were read in. */
  private take(length: number): Buffer[] {
    const parts: Buffer[] = [];
    this.buffered -= length;
    while (length > 0) {
      const first = this.chunks[0]!;
      if (first.length <= length) {
        parts.push(first);
        this.chunks.shift();
        length -= first.length;
      } else {
        parts.push(first.subarray(0, length));
        this.chunks[0] = first.subarray(length);
        length = 0;
      }
    }
    return parts;
  }
}

function joined(parts: Buffer[], length: number): Buffer {
  return parts.length === 1 ? parts[0]! : Buffer.concat(parts, length);
}
