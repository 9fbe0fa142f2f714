// Stages into the batches a helper sends to the daemon, and back. Parsing JSON costs the daemon
// half of what structured cloning does, and one buffer per batch instead of one per body spares its
// garbage collector.
import type { CaptureBatch } from '../traffic/capture';
import type { CaptureStage } from './recorder';

/** Copies the bodies out; the stages are spent. */
export function encodeBatch(stages: CaptureStage[]): CaptureBatch {
  let total = 0;
  for (const stage of stages) if (stage.body) total += stage.bodySize;
  const bodies = Buffer.allocUnsafe(total);
  let at = 0;
  for (const stage of stages) {
    if (!stage.body) continue;
    for (const part of stage.body) at += part.copy(bodies, at);
    // An empty list says "kept"; its bytes are the next `bodySize` of the buffer.
    stage.body = [];
  }
  return { stages: JSON.stringify(stages), bodies };
}

/** The bodies are views of the batch's buffer, good until the store has copied them. */
export function decodeBatch(batch: CaptureBatch): CaptureStage[] {
  const stages = JSON.parse(batch.stages) as CaptureStage[];
  let at = 0;
  for (const stage of stages) {
    if (!stage.body) continue;
    stage.body = [batch.bodies.subarray(at, at + stage.bodySize)];
    at += stage.bodySize;
  }
  return stages;
}
