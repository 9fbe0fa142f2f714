// The messages of one WebSocket connection as a recorder sees them pass, both ways: each gets its
// place in the conversation (messages only counted keep theirs, so the gaps show), the time its
// last frame passed and its size, and its data while the limits allow. A first stage says the
// connection is open; what each turn of the event loop read goes out as one more, and the end of
// the connection as a last one.
import type { Clock } from '../../clock';
import { MessageReader, negotiatedDeflate, type MessagePolicy, type ReadMessage } from './messages';

/** "send": from the visitor to the app; "receive": from the app to the visitor. */
export type Direction = 'send' | 'receive';

export interface MessageFact {
  /** Its place in the connection, from 0, counted over both directions. */
  index: number;
  direction: Direction;
  /** When its last frame passed. */
  at: number;
  opcode: number;
  /** Bytes of its data (inflated, when it was compressed and could be). */
  size: number;
  /** For a message sent compressed: its payload on the wire, and whether it was inflated. */
  compression?: { wireSize: number; inflated: boolean };
  /** The data, `size` bytes in parts, when kept. */
  data?: Buffer[];
}

export interface MessagesStage {
  stage: 'messages';
  id: string;
  /** Messages the connection carried so far, recorded or only counted. */
  seen: number;
  /** Oldest first. */
  messages: MessageFact[];
  /** Why the frames of a direction could not be read further; told once. */
  faults?: Partial<Record<Direction, string>>;
  /** The connection is over; the last stage. */
  ended?: boolean;
}

export class SocketRecording {
  private readonly readers: Record<Direction, MessageReader>;
  private seen = 0;
  private pending: MessageFact[] = [];
  private faults: Partial<Record<Direction, string>> | undefined;
  private scheduled = false;
  private ended = false;

  /** `extensions` is the Sec-WebSocket-Extensions header the app answered with. */
  constructor(
    private readonly id: string,
    extensions: string | string[] | number | undefined,
    policy: MessagePolicy,
    private readonly emit: (stage: MessagesStage) => void,
    private readonly clock: Clock,
  ) {
    const deflate = negotiatedDeflate(extensions);
    this.readers = {
      send: new MessageReader(deflate.send, policy, (message) => this.passed('send', message)),
      receive: new MessageReader(deflate.receive, policy, (message) => this.passed('receive', message)),
    };
    // The first stage, even without messages, tells the store the connection is open.
    this.schedule();
  }

  /** Bytes from the visitor (lent for the call). */
  fromVisitor(chunk: Buffer): void {
    this.read('send', chunk);
  }

  /** Bytes from the app (lent for the call). */
  fromApp(chunk: Buffer): void {
    this.read('receive', chunk);
  }

  end(): void {
    if (this.ended) return;
    this.ended = true;
    this.flush();
  }

  private read(direction: Direction, chunk: Buffer): void {
    const reader = this.readers[direction];
    if (this.ended || reader.fault !== undefined) return;
    reader.push(chunk);
    if (reader.fault !== undefined) {
      (this.faults ??= {})[direction] = reader.fault;
      this.schedule();
    }
  }

  private passed(direction: Direction, message: ReadMessage | null): void {
    const index = this.seen++;
    if (message) {
      const fact: MessageFact = { index, direction, at: this.clock.now(), opcode: message.opcode, size: message.size };
      if (message.compressed) fact.compression = { wireSize: message.wireSize, inflated: message.inflated };
      if (message.data) fact.data = message.data;
      this.pending.push(fact);
    }
    this.schedule();
  }

  private schedule(): void {
    if (this.scheduled) return;
    this.scheduled = true;
    this.clock.soon(() => {
      this.scheduled = false;
      if (!this.ended) this.flush();
    });
  }

  private flush(): void {
    const stage: MessagesStage = { stage: 'messages', id: this.id, seen: this.seen, messages: this.pending };
    if (this.faults) stage.faults = this.faults;
    if (this.ended) stage.ended = true;
    this.pending = [];
    this.faults = undefined;
    this.emit(stage);
  }
}
