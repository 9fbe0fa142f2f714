// Capture inside a proxy helper process: a recorder whose stages go to the daemon in batches, a
// few dozen a second at most, on the helper's capture channel (capture-batch.ts). Nothing is
// recorded while the daemon has capture off. Should the daemon fall behind, bodies and messages' data are left out (their
// records say so) rather than piling up here. The messages of one connection go as one stage a batch.
import type { Writable } from 'node:stream';
import type { RecordingSettings } from '../traffic/capture';
import type { Clock } from '../clock';
import { FrameBuilder } from './capture-batch';
import { Recorder, type CaptureStage } from './recorder';
import type { MessagesStage } from './websocket/socket-recording';

const FLUSH_MS = 20;
const FLUSH_BYTES = 1024 * 1024;
/** Body bytes handed to the channel but not yet written, past which bodies are dropped. */
const MAX_BACKLOG_BYTES = 16 * 1024 * 1024;

export class HelperCapture {
  private settings: RecordingSettings | undefined;
  private readonly frame = new FrameBuilder();
  /** The messages stage of each connection in the frame, which later ones join. */
  private readonly messages = new Map<string, MessagesStage>();
  private batchBytes = 0;
  private backlogBytes = 0;
  private timer: NodeJS.Timeout | undefined;
  readonly recorder: Recorder;

  /** `channel` is the capture channel to the daemon. */
  constructor(
    private readonly channel: Writable,
    clock: Clock,
  ) {
    // The daemon went away; the helper ends when its IPC channel tells it so.
    channel.on('error', () => undefined);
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
    if (this.frame.size === 0 && this.messages.size === 0) {
      written?.();
      return;
    }
    const pieces = this.frame.take(this.messages.values());
    const bytes = this.batchBytes;
    this.messages.clear();
    this.batchBytes = 0;
    this.backlogBytes += bytes;
    // One write of all the pieces, without joining them first.
    const { channel } = this;
    channel.cork();
    const last = pieces.pop()!;
    for (const piece of pieces) channel.write(piece);
    channel.write(last, () => {
      this.backlogBytes -= bytes;
      written?.();
    });
    channel.uncork();
  }

  private queue(stage: CaptureStage): void {
    if (stage.stage === 'messages') this.queueMessages(stage);
    else {
      if (stage.body && !this.fits(stage.bodySize)) delete stage.body;
      if (stage.body) this.batchBytes += stage.bodySize;
      this.frame.add(stage);
    }
    if (this.batchBytes >= FLUSH_BYTES) this.flush();
    else this.timer ??= setTimeout(() => this.flush(), FLUSH_MS);
  }

  private fits(bytes: number): boolean {
    return this.backlogBytes + this.batchBytes + bytes <= MAX_BACKLOG_BYTES;
  }

  private queueMessages(stage: MessagesStage): void {
    for (const message of stage.messages) {
      if (!message.data) continue;
      if (this.fits(message.size)) this.batchBytes += message.size;
      else delete message.data;
    }
    const joined = this.messages.get(stage.id);
    if (!joined) {
      this.messages.set(stage.id, stage);
      return;
    }
    for (const message of stage.messages) joined.messages.push(message);
    joined.seen = stage.seen;
    if (stage.faults) joined.faults = { ...joined.faults, ...stage.faults };
    if (stage.ended) joined.ended = true;
  }
}
