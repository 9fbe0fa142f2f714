// The WebSocket messages capture holds: for each connection a window of its newest messages, held
// to a count and to the bytes of their data, and over all connections the same again, so a chatty
// socket neither grows memory without bound nor pushes every other connection's messages out at
// once. The data lives in one ring of fixed size (as bodies do), written in the order messages
// arrive: when it comes round to a message, that message leaves, with every older one. Messages are
// dropped oldest first, and what a connection carried but no longer holds stays counted.
import type { MessageDirection } from '../../contracts/daemon-rpc';
import { BodyRing, type BodySlot } from './body-ring';
import type { CaptureLimits } from './limits';
import type { MessageFact, MessagesStage } from './websocket/socket-recording';

export type MessageLimits = Pick<CaptureLimits, 'maxMessages' | 'maxMessageBytes' | 'maxExchangeMessages' | 'maxExchangeMessageBytes'>;

export interface HeldMessage {
  fact: Omit<MessageFact, 'data'>;
  /** Whether the data is held (in `slot`, or none: it was empty). */
  saved: boolean;
  slot?: BodySlot;
  connection: ConnectionMessages;
  gone: boolean;
}

/** The messages of one connection: those held, oldest first, and what it carried. */
export class ConnectionMessages {
  held: HeldMessage[] = [];
  /** Bytes of the data held. */
  bytes = 0;
  /** Messages it carried, held or not. */
  seen = 0;
  open = true;
  unreadable: Partial<Record<MessageDirection, string>> = {};
}

export class MessageLog {
  private ring: BodyRing<HeldMessage>;
  /** Every held message in the order it came, with those dropped since left as they are until passed. */
  private queue: HeldMessage[] = [];
  private head = 0;
  private live = 0;

  constructor(private limits: MessageLimits) {
    this.ring = this.newRing();
  }

  get size(): number {
    return this.live;
  }

  /** Adds what a stage tells to the connection's messages (a new one when it has none yet). */
  add(connection: ConnectionMessages | undefined, stage: MessagesStage): ConnectionMessages {
    const into = connection ?? new ConnectionMessages();
    into.seen = Math.max(into.seen, stage.seen);
    if (stage.faults) Object.assign(into.unreadable, stage.faults);
    if (stage.ended) into.open = false;
    for (const { data, ...fact } of stage.messages) this.hold(into, fact, data);
    while (this.live > this.limits.maxMessages) this.dropOldest();
    this.tidy();
    return into;
  }

  /** Lets go of a connection's messages (its exchange left the window). */
  drop(connection: ConnectionMessages): void {
    for (const message of connection.held) this.forget(message);
    connection.held = [];
    connection.bytes = 0;
    this.tidy();
  }

  clear(): void {
    for (let i = this.head; i < this.queue.length; i++) {
      const message = this.queue[i]!;
      if (message.gone) continue;
      message.gone = true;
      message.connection.held = [];
      message.connection.bytes = 0;
    }
    this.queue = [];
    this.head = 0;
    this.live = 0;
    this.ring.clear();
  }

  /** New limits; a new size of the ring starts it empty, so the messages go with it. */
  setLimits(limits: MessageLimits): void {
    const resized = limits.maxMessageBytes !== this.limits.maxMessageBytes;
    this.limits = limits;
    if (resized) {
      this.clear();
      this.ring = this.newRing();
      return;
    }
    const connections = new Set<ConnectionMessages>();
    for (let i = this.head; i < this.queue.length; i++) if (!this.queue[i]!.gone) connections.add(this.queue[i]!.connection);
    for (const connection of connections) this.fitConnection(connection);
    while (this.live > limits.maxMessages) this.dropOldest();
    this.tidy();
  }

  /** A copy of a held message's data. */
  data(message: HeldMessage): Buffer {
    return message.slot ? this.ring.read(message.slot) : Buffer.alloc(0);
  }

  private hold(connection: ConnectionMessages, fact: HeldMessage['fact'], data: Buffer[] | undefined): void {
    const message: HeldMessage = { fact, saved: false, connection, gone: false };
    // Data longer than a connection may hold is only counted.
    if (data && fact.size <= this.limits.maxExchangeMessageBytes) {
      if (fact.size === 0) message.saved = true;
      else {
        const slot = this.ring.write(message, data, fact.size);
        if (slot) {
          message.slot = slot;
          message.saved = true;
          connection.bytes += fact.size;
        }
      }
    }
    connection.held.push(message);
    this.queue.push(message);
    this.live++;
    this.fitConnection(connection);
  }

  private fitConnection(connection: ConnectionMessages): void {
    const { maxExchangeMessages, maxExchangeMessageBytes } = this.limits;
    while (connection.held.length > maxExchangeMessages || connection.bytes > maxExchangeMessageBytes) {
      this.forget(connection.held.shift()!);
    }
  }

  /** Drops the oldest message held, of whichever connection. */
  private dropOldest(): void {
    while (this.queue[this.head]!.gone) this.head++;
    const oldest = this.queue[this.head++]!;
    // Each connection's messages came in the order of the queue, so this is its oldest too.
    oldest.connection.held.shift();
    this.forget(oldest);
  }

  /** The ring comes round to a message: it leaves, with every message older than it. */
  private overwritten(message: HeldMessage): void {
    while (!message.gone) this.dropOldest();
  }

  private forget(message: HeldMessage): void {
    if (message.gone) return;
    message.gone = true;
    if (message.slot) message.connection.bytes -= message.fact.size;
    this.live--;
  }

  /** Passes what was dropped at the front, compacts the queue now and then, and frees the ring's oldest regions that nothing holds. */
  private tidy(): void {
    while (this.head < this.queue.length && this.queue[this.head]!.gone) this.head++;
    if (this.queue.length - this.head > 2 * this.live + 1024) {
      this.queue = this.queue.slice(this.head).filter((message) => !message.gone);
      this.head = 0;
    } else if (this.head > 1024 && this.head * 2 > this.queue.length) {
      this.queue = this.queue.slice(this.head);
      this.head = 0;
    }
    this.ring.releaseGone((message) => message.gone);
  }

  private newRing(): BodyRing<HeldMessage> {
    return new BodyRing<HeldMessage>(this.limits.maxMessageBytes, (message) => this.overwritten(message));
  }
}
