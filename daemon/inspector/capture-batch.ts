// Stages into the frames a helper writes to the daemon on its capture channel (a pipe of its own
// beside the IPC channel), and back. The helper writes its copies of the bodies as they are and the
// daemon takes them as views of what it read, so between the recorder and the store's ring a body
// is not copied in this program at all (structured cloning over IPC copied it four times). The
// facts of each request and response (their headers, chiefly) travel as a text (stage-facts.ts),
// which the daemon reads only when its record is first asked for: reading them and shaping the
// records were most of the daemon's work for each exchange, for records most of which nobody reads
// before they leave the window.
//
// A frame: a head of five lengths; an index of its requests and responses in the order the requests
// came, in binary, so that neither end spends a JSON text on it; the facts of its requests and
// responses, one after another in the order they were recorded; its messages stages (JSON); the
// kept bodies of its requests and responses, each where its entry says; then every kept message's
// data, in the order of the messages. A response recorded in the same frame as its request shares
// the request's entry (every request's entry keeps room for it), so a short exchange is one entry.
//
// An entry: its kind (u8), the id's length (u8) and the id (latin1: the recorder's ids are letters,
// digits and a dash); the response's part; for a request, the request's part, then its replay
// token when it has one (its length in bytes, u32, and the token in UTF-8). A part: where its facts
// begin and their length (u32 each), the body's size (u48: a body that is only counted may pass
// 4 GiB), where the body begins among the frame's bodies (u32), and flags (u8).
import type { RequestStage, ResponseStage } from './recorder';
import type { MessagesStage } from './websocket/socket-recording';
import { replayTokenOf } from './records';
import { readRequestFacts, readResponseFacts, writeRequestFacts, writeResponseFacts } from './stage-facts';

const HEAD_BYTES = 20;
/** Kinds of entries. */
const REQUEST = 0;
const RESPONSE = 1;
const EXCHANGE = 2;
const PART_BYTES = 19;
/** Flags of a part. */
const KEPT = 1;
/** Of a request. */
const TOKEN = 2;
const EMPTY = Buffer.alloc(0);

/** A request or response from a helper: what the store needs at once, and where its other facts are. */
interface Deferred<Kind extends 'request' | 'response'> {
  stage: Kind;
  id: string;
  bodySize: number;
  body?: Buffer[];
  /** The facts of its frame, and where its own are in them. */
  facts: Buffer;
  at: number;
  length: number;
}

export type DeferredRequest = Deferred<'request'> & { replayToken?: string };
export type DeferredResponse = Deferred<'response'>;
export type DeferredStage = DeferredRequest | DeferredResponse;

const factsText = ({ facts, at, length }: DeferredStage) => facts.toString('utf8', at, at + length);

/** The stage a deferred request stands for, without its body. */
export function readRequest(deferred: DeferredRequest): RequestStage {
  return { stage: 'request', id: deferred.id, bodySize: deferred.bodySize, ...readRequestFacts(factsText(deferred)) };
}

/** Likewise for a response. */
export function readResponse(deferred: DeferredResponse): ResponseStage {
  return { stage: 'response', id: deferred.id, bodySize: deferred.bodySize, ...readResponseFacts(factsText(deferred)) };
}

/** Bytes written one after another into a buffer that grows, handed out as one view. */
class Bytes {
  private buffer = EMPTY;
  /** How large a buffer to start with: as large as the last, so that a busy frame seldom grows. */
  private start: number;
  length = 0;

  constructor(private readonly least: number) {
    this.start = least;
  }

  /** Room for `bytes` more. */
  room(bytes: number): Buffer {
    const needed = this.length + bytes;
    if (needed > this.buffer.length) {
      const grown = Buffer.allocUnsafe(Math.max(needed, this.buffer.length * 2, this.start));
      this.buffer.copy(grown, 0, 0, this.length);
      this.buffer = grown;
    }
    return this.buffer;
  }

  u8(value: number): void {
    this.room(1)[this.length++] = value;
  }

  /** A part of an entry, at `at` (kept space) or at the end. */
  part(factsAt: number, factsBytes: number, bodySize: number, bodyAt: number, flags: number, at = this.length): void {
    const buffer = this.room(at === this.length ? PART_BYTES : 0);
    buffer.writeUInt32BE(factsAt, at);
    buffer.writeUInt32BE(factsBytes, at + 4);
    buffer.writeUIntBE(bodySize, at + 8, 6);
    buffer.writeUInt32BE(bodyAt, at + 14);
    buffer[at + 18] = flags;
    if (at === this.length) this.length += PART_BYTES;
  }

  latin1(text: string): void {
    this.length += this.room(text.length).write(text, this.length, 'latin1');
  }

  utf8(text: string): void {
    this.length += this.room(text.length * 3).write(text, this.length, 'utf8');
  }

  /** What was written; the next writes go into a new buffer, made when they come (none while traffic is idle). */
  take(): Buffer {
    const written = this.buffer.subarray(0, this.length);
    this.start = Math.max(this.least, this.length);
    this.buffer = EMPTY;
    this.length = 0;
    return written;
  }
}

/**
 * The frame being put together in a helper. Requests and responses are written into it as they are
 * recorded, while their objects are still fresh in the processor's caches, and straight into bytes:
 * texts joined until the flush, 20 ms later, outlived the young generation and were walked again
 * to be written. Messages stages are still joined while the frame is open (helper-capture.ts), so
 * they come last.
 */
export class FrameBuilder {
  private readonly index = new Bytes(16 * 1024);
  private readonly facts = new Bytes(64 * 1024);
  private bodies: Buffer[] = [];
  private bodyBytes = 0;
  /** Where the entry of each request of the frame begins, until its response joins it. */
  private readonly open = new Map<string, number>();
  /** Requests and responses in the frame. */
  size = 0;

  /** Writes a request or response in; the stage is spent. */
  add(stage: RequestStage | ResponseStage): void {
    this.size++;
    const { body, id } = stage;
    const bodyAt = this.bodyBytes;
    if (body) {
      for (const part of body) this.bodies.push(part);
      this.bodyBytes += stage.bodySize;
    }
    const { facts, index } = this;
    const factsAt = facts.length;
    facts.utf8(stage.stage === 'response' ? writeResponseFacts(stage) : writeRequestFacts(stage));
    const factsBytes = facts.length - factsAt;
    const flags = body ? KEPT : 0;
    if (stage.stage === 'response') {
      const entry = this.open.get(id);
      if (entry === undefined) {
        index.u8(RESPONSE);
        index.u8(id.length);
        index.latin1(id);
        index.part(factsAt, factsBytes, stage.bodySize, bodyAt, flags);
      } else {
        this.open.delete(id);
        index.room(0)[entry] = EXCHANGE;
        index.part(factsAt, factsBytes, stage.bodySize, bodyAt, flags, entry + 2 + id.length);
      }
      return;
    }
    const token = replayTokenOf(stage.headers);
    this.open.set(id, index.length);
    index.u8(REQUEST);
    index.u8(id.length);
    index.latin1(id);
    // The response's part, should it come in this frame.
    index.room(PART_BYTES);
    index.length += PART_BYTES;
    index.part(factsAt, factsBytes, stage.bodySize, bodyAt, flags | (token === undefined ? 0 : TOKEN));
    if (token === undefined) return;
    const tokenBytes = Buffer.byteLength(token);
    index.room(4).writeUInt32BE(tokenBytes, index.length);
    index.length += 4;
    index.utf8(token);
  }

  /** The pieces of the frame, to be written in order, with these messages stages (spent too) after the rest; the builder starts a new frame. */
  take(messages: Iterable<MessagesStage>): Buffer[] {
    const head = Buffer.allocUnsafe(HEAD_BYTES);
    const index = this.index.take();
    const facts = this.facts.take();
    const pieces = [head, index, facts, EMPTY, ...this.bodies];
    let dataBytes = 0;
    let messagesJson = '';
    for (const stage of messages) {
      for (const message of stage.messages) {
        if (!message.data) continue;
        for (const part of message.data) pieces.push(part);
        dataBytes += message.size;
        // An empty list says "kept"; its bytes are the next `size` of the frame's data.
        message.data.length = 0;
      }
      messagesJson += (messagesJson === '' ? '[' : ',') + JSON.stringify(stage);
    }
    if (messagesJson !== '') pieces[3] = Buffer.from(`${messagesJson}]`);
    head.writeUInt32BE(index.length, 0);
    head.writeUInt32BE(facts.length, 4);
    head.writeUInt32BE(pieces[3]!.length, 8);
    head.writeUInt32BE(this.bodyBytes, 12);
    head.writeUInt32BE(dataBytes, 16);
    this.bodies = [];
    this.bodyBytes = 0;
    this.open.clear();
    this.size = 0;
    return pieces.filter((piece) => piece.length > 0);
  }
}

interface FrameHead {
  index: number;
  facts: number;
  messages: number;
  bodies: number;
  data: number;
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
  private frame: FrameHead | undefined;

  constructor(private readonly stages: (stages: Array<DeferredStage | MessagesStage>) => void) {}

  push(chunk: Buffer): void {
    this.chunks.push(chunk);
    this.buffered += chunk.length;
    for (;;) {
      if (!this.frame) {
        if (this.buffered < HEAD_BYTES) return;
        const head = joined(this.take(HEAD_BYTES), HEAD_BYTES);
        this.frame = {
          index: head.readUInt32BE(0),
          facts: head.readUInt32BE(4),
          messages: head.readUInt32BE(8),
          bodies: head.readUInt32BE(12),
          data: head.readUInt32BE(16),
        };
      }
      const frame = this.frame;
      if (this.buffered < frame.index + frame.facts + frame.messages + frame.bodies + frame.data) return;
      this.frame = undefined;
      this.stages(this.read(frame));
    }
  }

  private read(frame: FrameHead): Array<DeferredStage | MessagesStage> {
    const index = joined(this.take(frame.index), frame.index);
    // A copy, not a view: the bytes read hold bodies too, which the store keeps in its ring alone.
    const facts = Buffer.concat(this.take(frame.facts), frame.facts);
    const messages =
      frame.messages === 0 ? [] : (JSON.parse(joined(this.take(frame.messages), frame.messages).toString('utf8')) as MessagesStage[]);
    const bodies = new Section(this.take(frame.bodies));
    const stages: Array<DeferredStage | MessagesStage> = [];
    for (let at = 0; at < index.length;) {
      const kind = index[at]!;
      const idLength = index[at + 1]!;
      const id = index.toString('latin1', at + 2, at + 2 + idLength);
      const responseAt = at + 2 + idLength;
      at = responseAt + PART_BYTES;
      const response = kind === REQUEST ? undefined : deferred('response', id, index, responseAt, facts, bodies);
      if (kind !== RESPONSE) {
        const request: DeferredRequest = deferred('request', id, index, at, facts, bodies);
        const flags = index[at + 18]!;
        at += PART_BYTES;
        if (flags & TOKEN) {
          const tokenBytes = index.readUInt32BE(at);
          request.replayToken = index.toString('utf8', at + 4, at + 4 + tokenBytes);
          at += 4 + tokenBytes;
        }
        stages.push(request);
      }
      if (response) stages.push(response);
    }
    for (const stage of messages) {
      for (const message of stage.messages) if (message.data) message.data = this.take(message.size);
      stages.push(stage);
    }
    return stages;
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

/** The request or response of the part of an entry at `at`. */
function deferred<Kind extends 'request' | 'response'>(
  stage: Kind,
  id: string,
  index: Buffer,
  at: number,
  facts: Buffer,
  bodies: Section,
): Deferred<Kind> {
  const bodySize = index.readUIntBE(at + 8, 6);
  const flags = index[at + 18]!;
  const part: Deferred<Kind> = {
    stage,
    id,
    bodySize,
    facts,
    at: index.readUInt32BE(at),
    length: index.readUInt32BE(at + 4),
  };
  if (flags & KEPT) part.body = bodies.slice(index.readUInt32BE(at + 14), bodySize);
  return part;
}

/** The bodies of a frame, in the pieces they were read in. */
class Section {
  constructor(private readonly parts: Buffer[]) {}

  /** `length` bytes from `offset` on, as views of the pieces. */
  slice(offset: number, length: number): Buffer[] {
    const out: Buffer[] = [];
    for (const part of this.parts) {
      if (length === 0) break;
      if (offset >= part.length) {
        offset -= part.length;
        continue;
      }
      const end = Math.min(part.length, offset + length);
      out.push(offset === 0 && end === part.length ? part : part.subarray(offset, end));
      length -= end - offset;
      offset = 0;
    }
    return out;
  }
}

function joined(parts: Buffer[], length: number): Buffer {
  return parts.length === 1 ? parts[0]! : Buffer.concat(parts, length);
}
