// Capture inside a proxy helper process: a recorder whose stages go to the daemon in batches, a
// few per second at most, over the helper's IPC channel. Nothing is recorded while the daemon has
// capture off. Should the daemon fall behind, bodies are left out (their records say so) rather
// than piling up here.
import { Recorder, type CaptureStage, type RecordingSettings } from './recorder';

const FLUSH_MS = 20;
const FLUSH_BYTES = 1024 * 1024;
/** Body bytes handed to the channel but not yet written, past which bodies are dropped. */
const MAX_BACKLOG_BYTES = 16 * 1024 * 1024;

export type SendStages = (stages: CaptureStage[], written: () => void) => void;

export class HelperCapture {
  private settings: RecordingSettings | undefined;
  private batch: CaptureStage[] = [];
  private batchBytes = 0;
  private backlogBytes = 0;
  private timer: NodeJS.Timeout | undefined;
  readonly recorder = new Recorder(
    () => this.settings,
    (stage) => this.queue(stage),
  );

  constructor(private readonly send: SendStages) {}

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
    const stages = this.batch;
    const bytes = this.batchBytes;
    this.batch = [];
    this.batchBytes = 0;
    this.backlogBytes += bytes;
    this.send(stages, () => {
      this.backlogBytes -= bytes;
      written?.();
    });
  }

  private queue(stage: CaptureStage): void {
    if (stage.body && this.backlogBytes + this.batchBytes + stage.body.length > MAX_BACKLOG_BYTES) {
      stage.body = undefined;
      stage.record.is_body_saved = false;
    }
    this.batch.push(stage);
    this.batchBytes += stage.body?.length ?? 0;
    if (this.batchBytes >= FLUSH_BYTES) this.flush();
    else this.timer ??= setTimeout(() => this.flush(), FLUSH_MS);
  }
}
