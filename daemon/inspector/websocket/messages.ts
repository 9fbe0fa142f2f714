// The messages of one direction of a WebSocket connection, from its frames: fragments joined,
// control frames (close, ping, pong) as messages of their own, even between the fragments of
// another, and messages compressed by permessage-deflate (RFC 7692) inflated. Inflating needs
// every earlier message of the direction when the sender keeps its compression context from one
// message to the next: the last 32 KiB of what came before are the dictionary of the next. A
// message that cannot be inflated (too long to copy, over the budget, not admitted, broken) then
// leaves the direction unreadable, and its later compressed messages are recorded with their size
// on the wire only. Without context takeover every message stands alone.
import zlib from 'node:zlib';
import { BodyCopy, type Budget } from '../body-copy';
import { FrameReader, OPCODE, type FrameHead, type FrameSink } from './frames';

/** The end of every compressed message, which the sender leaves off (RFC 7692 section 7.2.1). */
const TRAILER = Buffer.from([0x00, 0x00, 0xff, 0xff]);
/** What the largest window a sender may use keeps of earlier messages. */
const WINDOW_BYTES = 32 * 1024;
/** Inflating stops here, so that a small compressed message cannot blow up in memory or time. */
const MAX_INFLATED_BYTES = 4 * 1024 * 1024;

export interface ReadMessage {
  opcode: number;
  /** Payload bytes on the wire, over all of its frames. */
  wireSize: number;
  /** Sent compressed (permessage-deflate). */
  compressed: boolean;
  /** For a compressed message: whether it was inflated. */
  inflated: boolean;
  /** Bytes of its data: inflated when it was, else as on the wire. */
  size: number;
  /** The data (inflated), in parts, when it was kept. */
  data?: Buffer[];
}

export interface MessagePolicy {
  /** Asked as a message begins: whether to record it, or only count it. */
  admit(): boolean;
  /** Longest data kept of one message. */
  cap: number;
  /** Pays for the bytes copied. */
  budget: Budget;
}

/** permessage-deflate for one direction, when it was negotiated. */
export interface DirectionDeflate {
  /** The sender starts every message with an empty window. */
  noContextTakeover: boolean;
}

interface Reading {
  opcode: number;
  compressed: boolean;
  recorded: boolean;
  wireSize: number;
  copy?: BodyCopy;
}

export class MessageReader implements FrameSink {
  private readonly frames = new FrameReader(this);
  /** The data message being read, across its fragments. */
  private message: Reading | undefined;
  /** Where the current frame's payload goes: `message`, or a control frame of its own. */
  private frame: Reading | undefined;
  private fin = false;
  private window: Buffer | undefined;
  /** Whether compressed messages can still be inflated. */
  private readable = true;

  /** `done` is told of every message as its last frame passes; with null for one only counted. */
  constructor(
    private readonly deflate: DirectionDeflate | undefined,
    private readonly policy: MessagePolicy,
    private readonly done: (message: ReadMessage | null) => void,
  ) {}

  /** Why the frames could not be read on, once they could not. */
  get fault(): string | undefined {
    return this.frames.fault;
  }

  push(chunk: Buffer): void {
    this.frames.push(chunk);
  }

  head(frame: FrameHead): boolean {
    const stop = (reason: string) => {
      this.frames.stop(reason);
      return false;
    };
    if (frame.rsv23) return stop('frames of an extension the inspector does not read');
    const { opcode } = frame;
    if (opcode >= OPCODE.close) {
      if (opcode > OPCODE.pong) return stop(`a frame of the reserved opcode ${opcode}`);
      if (!frame.fin || frame.rsv1 || frame.length > 125) return stop('a control frame that is fragmented, compressed or too long');
      this.frame = this.begin(opcode, false);
    } else if (opcode === OPCODE.continuation) {
      if (!this.message || frame.rsv1) return stop('a continuation frame with no message to continue');
      this.frame = this.message;
    } else if (opcode === OPCODE.text || opcode === OPCODE.binary) {
      if (this.message) return stop('a new message inside a fragmented one');
      if (frame.rsv1 && !this.deflate) return stop('a compressed frame where no compression was agreed');
      this.frame = this.message = this.begin(opcode, frame.rsv1);
    } else return stop(`a frame of the reserved opcode ${opcode}`);
    this.frame.wireSize += frame.length;
    this.fin = frame.fin;
    return this.frame.copy !== undefined;
  }

  payload(bytes: Buffer): void {
    this.frame!.copy!.add(bytes);
  }

  end(): void {
    const reading = this.frame!;
    this.frame = undefined;
    if (reading !== this.message) this.finish(reading);
    else if (this.fin) {
      this.message = undefined;
      this.finish(reading);
    }
  }

  private begin(opcode: number, compressed: boolean): Reading {
    const recorded = this.policy.admit();
    const reading: Reading = { opcode, compressed, recorded, wireSize: 0 };
    // A message that is not inflated loses the context the next ones are compressed against.
    if (compressed && !recorded) this.loseContext();
    if (recorded && (!compressed || this.readable)) reading.copy = new BodyCopy(this.policy.cap, this.policy.budget);
    return reading;
  }

  private finish(reading: Reading): void {
    if (!reading.recorded) {
      this.done(null);
      return;
    }
    const { opcode, compressed, wireSize } = reading;
    const message: ReadMessage = { opcode, wireSize, compressed, inflated: false, size: wireSize };
    const parts = wireSize === 0 && reading.copy ? [] : reading.copy?.take();
    if (!compressed) {
      if (parts) message.data = parts;
    } else if (parts && this.readable) {
      this.policy.budget.refund(wireSize);
      const inflated = this.inflate(parts);
      if (inflated) {
        message.inflated = true;
        message.size = inflated.length;
        if (inflated.length <= this.policy.cap && this.policy.budget.spend(inflated.length)) message.data = [inflated];
      }
    } else this.loseContext();
    this.done(message);
  }

  private inflate(parts: Buffer[]): Buffer | undefined {
    let output: Buffer;
    try {
      output = zlib.inflateRawSync(Buffer.concat([...parts, TRAILER]), {
        maxOutputLength: MAX_INFLATED_BYTES,
        // The trailer ends a block, not the stream.
        finishFlush: zlib.constants.Z_SYNC_FLUSH,
        ...(this.window ? { dictionary: this.window } : {}),
      });
    } catch {
      this.loseContext();
      return undefined;
    }
    if (!this.deflate!.noContextTakeover) {
      const joined = this.window ? Buffer.concat([this.window, output]) : output;
      this.window = Buffer.from(joined.subarray(Math.max(0, joined.length - WINDOW_BYTES)));
    }
    return output;
  }

  private loseContext(): void {
    if (this.deflate && !this.deflate.noContextTakeover) {
      this.readable = false;
      this.window = undefined;
    }
  }
}

/** permessage-deflate's parameters per direction, from the Sec-WebSocket-Extensions the app answered. */
export function negotiatedDeflate(header: string | string[] | number | undefined): { send?: DirectionDeflate; receive?: DirectionDeflate } {
  if (header === undefined) return {};
  for (const offer of String(header).split(',')) {
    const [name, ...params] = offer.split(';').map((part) => part.trim().toLowerCase());
    if (name !== 'permessage-deflate') continue;
    const names = params.map((param) => param.split('=')[0]!.trim());
    return {
      send: { noContextTakeover: names.includes('client_no_context_takeover') },
      receive: { noContextTakeover: names.includes('server_no_context_takeover') },
    };
  }
  return {};
}
