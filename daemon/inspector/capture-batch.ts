// Stages into the frames a helper writes to the daemon on its capture channel (a pipe of its own
// beside the IPC channel), and back. The helper writes its copies of the bodies as they are and the
// daemon takes them as views of what it read, so between the recorder and the store's ring a body
// is not copied in this program at all (structured cloning over IPC copied it four times). The
// facts of a frame's requests and responses (their headers, chiefly) travel as one JSON text, which
// the daemon reads only when the first of their records is asked for: reading them and shaping the
// records were most of the daemon's work for each exchange, for records most of which nobody reads
// before they leave the window.
//
// A frame: a head of three lengths; an index (JSON) of its stages in order, each request or
// response as [kind, id, bodySize, kept, replay token] and each messages stage as itself, after
// every request and response; the facts (JSON) of its requests and responses, one array each, in
// the same order; then every kept body and message's data, in the order of the index.
import type { IncomingHttpHeaders, OutgoingHttpHeaders } from 'node:http';
import type { Scheme } from '../../contracts/project-records';
import type { RequestStage, ResponseStage } from './recorder';
import type { MessagesStage } from './websocket/socket-recording';
import { replayTokenOf } from './records';

const HEAD_BYTES = 12;
const REQUEST = 0;
const RESPONSE = 1;
type Indexed = [kind: typeof REQUEST | typeof RESPONSE, id: string, bodySize: number, kept: 0 | 1, replayToken?: string];
type RequestFacts = [
  listener: Scheme,
  method: string,
  target: string,
  httpVersion: string,
  headers: IncomingHttpHeaders,
  clientIp: string,
  startedAt: number,
  forwardedHost?: string,
];
type ResponseFacts = [status: number, headers: OutgoingHttpHeaders, waitMs: number, receiveMs: number];

/** The facts of a frame's requests and responses, read when the first of them is asked for. */
class FrameFacts {
  private list: Array<RequestFacts | ResponseFacts | null> | undefined;

  constructor(private json: string) {}

  /** Those at `at`, once: they are let go of as they are taken. */
  take(at: number): RequestFacts | ResponseFacts {
    if (!this.list) {
      this.list = JSON.parse(this.json) as Array<RequestFacts | ResponseFacts>;
      this.json = '';
    }
    const facts = this.list[at]!;
    this.list[at] = null;
    return facts;
  }
}

/** A request or response from a helper: what the store needs at once, and where its other facts are. */
interface Deferred<Kind extends 'request' | 'response'> {
  stage: Kind;
  id: string;
  bodySize: number;
  body?: Buffer[];
  facts: FrameFacts;
  at: number;
}

export type DeferredRequest = Deferred<'request'> & { replayToken?: string };
export type DeferredResponse = Deferred<'response'>;
export type DeferredStage = DeferredRequest | DeferredResponse;

/** The stage a deferred request stands for, without its body; once for each. */
export function readRequest(deferred: DeferredRequest): RequestStage {
  const { id, bodySize } = deferred;
  const [listener, method, target, httpVersion, headers, clientIp, startedAt, forwardedHost] = deferred.facts.take(
    deferred.at,
  ) as RequestFacts;
  const stage: RequestStage = { stage: 'request', id, listener, method, target, httpVersion, headers, clientIp, startedAt, bodySize };
  if (forwardedHost !== undefined) stage.forwardedHost = forwardedHost;
  return stage;
}

/** Likewise for a response. */
export function readResponse(deferred: DeferredResponse): ResponseStage {
  const { id, bodySize } = deferred;
  const [status, headers, waitMs, receiveMs] = deferred.facts.take(deferred.at) as ResponseFacts;
  return { stage: 'response', id, status, headers, bodySize, waitMs, receiveMs };
}

/**
 * The frame being put together in a helper. Requests and responses are written into it as they are
 * recorded, while their objects are still fresh in the processor's caches: serialized 20 ms later,
 * at the flush, each cost a few misses of the cache more than it cost to write. Messages stages are
 * still joined while the frame is open (helper-capture.ts), so they come last.
 */
export class FrameBuilder {
  private index = '';
  private facts = '';
  private bodies: Buffer[] = [];
  private bodyBytes = 0;
  /** Requests and responses in the frame. */
  size = 0;

  /** Writes a request or response in; the stage is spent. */
  add(stage: RequestStage | ResponseStage): void {
    const { body } = stage;
    if (body) {
      for (const part of body) this.bodies.push(part);
      this.bodyBytes += stage.bodySize;
    }
    // Ids are the recorder's own: letters, digits and a dash, nothing JSON would escape.
    let entry: string;
    let facts: RequestFacts | ResponseFacts;
    if (stage.stage === 'response') {
      entry = `[${RESPONSE},"${stage.id}",${stage.bodySize},${body ? 1 : 0}]`;
      facts = [stage.status, stage.headers, stage.waitMs, stage.receiveMs];
    } else {
      const token = replayTokenOf(stage.headers);
      entry = `[${REQUEST},"${stage.id}",${stage.bodySize},${body ? 1 : 0}${token === undefined ? '' : `,${JSON.stringify(token)}`}]`;
      facts = [stage.listener, stage.method, stage.target, stage.httpVersion, stage.headers, stage.clientIp, stage.startedAt];
      if (stage.forwardedHost !== undefined) facts.push(stage.forwardedHost);
    }
    const separator = this.size++ === 0 ? '' : ',';
    this.index += separator + entry;
    this.facts += separator + JSON.stringify(facts);
  }

  /** The pieces of the frame, to be written in order, with these messages stages (spent too) after the rest; the builder starts a new frame. */
  take(messages: Iterable<MessagesStage>): Buffer[] {
    const pieces = [Buffer.alloc(0), ...this.bodies];
    let bodyBytes = this.bodyBytes;
    let index = this.index;
    for (const stage of messages) {
      for (const message of stage.messages) {
        if (!message.data) continue;
        for (const part of message.data) pieces.push(part);
        bodyBytes += message.size;
        // An empty list says "kept"; its bytes are the next `size` of the frame.
        message.data.length = 0;
      }
      index += (index === '' ? '' : ',') + JSON.stringify(stage);
    }
    index = `[${index}]`;
    const facts = `[${this.facts}]`;
    const indexBytes = Buffer.byteLength(index);
    const factsBytes = Buffer.byteLength(facts);
    const head = Buffer.allocUnsafe(HEAD_BYTES + indexBytes + factsBytes);
    head.writeUInt32BE(indexBytes, 0);
    head.writeUInt32BE(factsBytes, 4);
    head.writeUInt32BE(bodyBytes, 8);
    head.write(index, HEAD_BYTES);
    head.write(facts, HEAD_BYTES + indexBytes);
    pieces[0] = head;
    this.index = '';
    this.facts = '';
    this.bodies = [];
    this.bodyBytes = 0;
    this.size = 0;
    return pieces;
  }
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
  private frame: { index: number; facts: number; bodies: number } | undefined;

  constructor(private readonly stages: (stages: Array<DeferredStage | MessagesStage>) => void) {}

  push(chunk: Buffer): void {
    this.chunks.push(chunk);
    this.buffered += chunk.length;
    for (;;) {
      if (!this.frame) {
        if (this.buffered < HEAD_BYTES) return;
        const head = joined(this.take(HEAD_BYTES), HEAD_BYTES);
        this.frame = { index: head.readUInt32BE(0), facts: head.readUInt32BE(4), bodies: head.readUInt32BE(8) };
      }
      const { index, facts: factsBytes } = this.frame;
      if (this.buffered < index + factsBytes + this.frame.bodies) return;
      this.frame = undefined;
      const entries = JSON.parse(joined(this.take(index), index).toString('utf8')) as Array<Indexed | MessagesStage>;
      const facts = new FrameFacts(joined(this.take(factsBytes), factsBytes).toString('utf8'));
      let at = 0;
      const stages = entries.map((entry): DeferredStage | MessagesStage => {
        if (!Array.isArray(entry)) {
          for (const message of entry.messages) if (message.data) message.data = this.take(message.size);
          return entry;
        }
        const [kind, id, bodySize, kept, replayToken] = entry;
        const stage: DeferredStage =
          kind === REQUEST ? { stage: 'request', id, bodySize, facts, at: at++ } : { stage: 'response', id, bodySize, facts, at: at++ };
        if (kept) stage.body = this.take(bodySize);
        if (replayToken !== undefined && stage.stage === 'request') stage.replayToken = replayToken;
        return stage;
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
