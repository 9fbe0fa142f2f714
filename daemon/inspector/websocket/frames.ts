// WebSocket frames (RFC 6455 section 5.2) read from a copy of the bytes as they pass: a frame's head
// is gathered (it may be split between pieces), its payload is handed on piece by piece, unmasked,
// only when the reader's sink wants it, and skipped otherwise. Nothing is buffered beyond a head.

export const OPCODE = { continuation: 0, text: 1, binary: 2, close: 8, ping: 9, pong: 10 } as const;

export interface FrameHead {
  fin: boolean;
  /** "Compressed" under permessage-deflate. */
  rsv1: boolean;
  /** Bits only other extensions use. */
  rsv23: boolean;
  opcode: number;
  /** Payload bytes that follow the head. */
  length: number;
}

export interface FrameSink {
  /** A frame's head; answers whether to be handed its payload. */
  head(frame: FrameHead): boolean;
  /** The next payload bytes of the frame, unmasked; lent for the call only. */
  payload(bytes: Buffer): void;
  /** The frame's payload is complete. */
  end(): void;
}

/** The most the 64-bit length may say: what a double holds exactly. */
const MAX_LENGTH = Number.MAX_SAFE_INTEGER;
/** Two bytes, up to eight of extended length and four of mask. */
const MAX_HEAD = 14;

export class FrameReader {
  private readonly head = Buffer.alloc(MAX_HEAD);
  private have = 0;
  private need = 2;
  /** Payload bytes of the current frame still to come; -1 while a head is being read. */
  private remaining = -1;
  private masked = false;
  private readonly mask = Buffer.alloc(4);
  private maskAt = 0;
  private wanted = false;
  private scratch = Buffer.alloc(0);
  private readonly turned = Buffer.allocUnsafeSlow(4);
  /** `turned` as one word, in the machine's byte order. */
  private readonly turnedWord = new Uint32Array(this.turned.buffer, this.turned.byteOffset, 1);
  /** Set when the bytes are no WebSocket frames (or the sink said so): nothing more is read. */
  fault: string | undefined;

  constructor(private readonly sink: FrameSink) {}

  /** Reads no further; the sink may call it from `head`. */
  stop(reason: string): void {
    this.fault ??= reason;
  }

  push(chunk: Buffer): void {
    let at = 0;
    while (at < chunk.length && this.fault === undefined) {
      if (this.remaining >= 0) {
        const n = Math.min(this.remaining, chunk.length - at);
        if (this.wanted) this.deliver(chunk, at, n);
        at += n;
        this.remaining -= n;
        if (this.remaining === 0) this.endFrame();
        continue;
      }
      const n = Math.min(this.need - this.have, chunk.length - at);
      chunk.copy(this.head, this.have, at, at + n);
      this.have += n;
      at += n;
      if (this.have === this.need) this.readHead();
    }
  }

  private readHead(): void {
    const { head } = this;
    const len7 = head[1]! & 0x7f;
    const masked = (head[1]! & 0x80) !== 0;
    const full = 2 + (len7 === 126 ? 2 : len7 === 127 ? 8 : 0) + (masked ? 4 : 0);
    if (this.need < full) {
      this.need = full;
      return;
    }
    let length = len7;
    let at = 2;
    if (len7 === 126) {
      length = head.readUInt16BE(2);
      at = 4;
    } else if (len7 === 127) {
      const high = head.readUInt32BE(2);
      length = high * 2 ** 32 + head.readUInt32BE(6);
      at = 10;
      if (high >= 2 ** 31 || length > MAX_LENGTH) {
        this.stop('a frame length past 2^53');
        return;
      }
    }
    this.masked = masked;
    if (masked) head.copy(this.mask, 0, at, at + 4);
    this.maskAt = 0;
    this.have = 0;
    this.need = 2;
    const byte0 = head[0]!;
    this.wanted = this.sink.head({
      fin: (byte0 & 0x80) !== 0,
      rsv1: (byte0 & 0x40) !== 0,
      rsv23: (byte0 & 0x30) !== 0,
      opcode: byte0 & 0x0f,
      length,
    });
    if (this.fault !== undefined) return;
    this.remaining = length;
    if (length === 0) this.endFrame();
  }

  private deliver(chunk: Buffer, at: number, n: number): void {
    if (n === 0) return;
    if (!this.masked) {
      this.sink.payload(chunk.subarray(at, at + n));
      return;
    }
    // Unmasked four bytes at a time, in a buffer of its own memory (so its words are aligned),
    // with the key turned to where this piece starts in it: three times the speed of a byte loop.
    if (this.scratch.length < n) this.scratch = Buffer.allocUnsafeSlow(Math.max(n, 4096));
    const out = this.scratch;
    chunk.copy(out, 0, at, at + n);
    const { mask, turned } = this;
    const m = this.maskAt;
    for (let i = 0; i < 4; i++) turned[i] = mask[(m + i) & 3]!;
    const key = this.turnedWord[0]!;
    const words = n >>> 2;
    const view = new Uint32Array(out.buffer, out.byteOffset, words);
    for (let i = 0; i < words; i++) view[i] = view[i]! ^ key;
    for (let i = words << 2; i < n; i++) out[i] = out[i]! ^ turned[i & 3]!;
    this.maskAt = (m + n) & 3;
    this.sink.payload(out.subarray(0, n));
  }

  private endFrame(): void {
    this.remaining = -1;
    this.sink.end();
  }
}
