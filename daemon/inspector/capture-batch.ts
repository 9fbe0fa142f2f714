// Stages into the batches a helper sends to the daemon, and back. Parsing JSON costs the daemon
// half of what structured cloning does, and one buffer per batch instead of one per body spares its
// garbage collector. Message data travels the same way as bodies.
import type { CaptureBatch } from '../traffic/capture';
import type { CaptureStage } from './recorder';

/** Each kept body or message's data: its parts (in place in the stage) and its length, in the order the buffer holds them. */
function* kept(stages: CaptureStage[]): Generator<{ parts: Buffer[]; length: number }> {
  for (const stage of stages) {
    if (stage.stage === 'messages') {
      for (const message of stage.messages) if (message.data) yield { parts: message.data, length: message.size };
    } else if (stage.body) yield { parts: stage.body, length: stage.bodySize };
  }
}

/** Copies the bodies out; the stages are spent. */
export function encodeBatch(stages: CaptureStage[]): CaptureBatch {
  let total = 0;
  for (const { length } of kept(stages)) total += length;
  const bodies = Buffer.allocUnsafe(total);
  let at = 0;
  for (const { parts } of kept(stages)) {
    for (const part of parts) at += part.copy(bodies, at);
    // An empty list says "kept"; its bytes are the next `bodySize` (or `size`) of the buffer.
    parts.length = 0;
  }
  return { stages: JSON.stringify(stages), bodies };
}

/** The bodies are views of the batch's buffer, good until the store has copied them. */
export function decodeBatch(batch: CaptureBatch): CaptureStage[] {
  const stages = JSON.parse(batch.stages) as CaptureStage[];
  let at = 0;
  for (const { parts, length } of kept(stages)) {
    parts.push(batch.bodies.subarray(at, at + length));
    at += length;
  }
  return stages;
}
