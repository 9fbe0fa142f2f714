// Capture inside a proxy helper process: a recorder whose stages go to the daemon in batches, a
// few dozen a second at most, over the helper's IPC channel. Nothing is recorded while the daemon
// has capture off. Should the daemon fall behind, bodies are left out (their records say so)
// rather than piling up here.
import type { CaptureBatch, RecordingSettings } from '../traffic/capture';
import type { Clock } from '../clock';
import { encodeBatch } from './capture-batch';
import { Recorder, type CaptureStage } from './recorder';

const FLUSH_MS = 20;
const FLUSH_BYTES = 1024 * 1024;
/** Body bytes handed to the channel but not yet written, past which bodies are dropped. */
const MAX_BACKLOG_BYTES = 16 * 1024 * 1024;

export type SendBatch = (batch: CaptureBatch, written: () => void) => void;

export class HelperCapture {
  private settings: RecordingSettings | undefined;
  private batch: CaptureStage[] = [];
  private batchBytes = 0;
  private backlogBytes = 0;
  private timer: NodeJS.Timeout | undefined;
  readonly recorder: Recorder;

  constructor(
    private readonly send: SendBatch,
    clock: Clock,
  ) {
    this.recorder = new Recorder(
      () => this.settings,
      (stage) => this.queue(stage),
      clock,
    );
  }

  /** What the daemon says: the settings, or undefined when capture is off. */
  configure(settings: RecordingSettings | undefined): void {
    this.settings = settings;
  }

  /** Sends what is waiting; `written` is called once the channel took it. */
  flush(written?: () => void): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    if (this.batch.length === 0) {
      written?.();
      return;
    }
    const batch = encodeBatch(this.batch);
    const bytes = this.batchBytes;
    this.batch = [];
    this.batchBytes = 0;
    this.backlogBytes += bytes;
    this.send(batch, () => {
      this.backlogBytes -= bytes;
      written?.();
    });
  }

  private queue(stage: CaptureStage): void {
    if (stage.body && this.backlogBytes + this.batchBytes + stage.bodySize > MAX_BACKLOG_BYTES) delete stage.body;
    this.batch.push(stage);
    if (stage.body) this.batchBytes += stage.bodySize;
    if (this.batchBytes >= FLUSH_BYTES) this.flush();
    else this.timer ??= setTimeout(() => this.flush(), FLUSH_MS);
  }
}
