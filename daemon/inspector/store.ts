// The captured exchanges: a window of the most recent ones, bounded by count and by the bytes of
// their bodies, so the daemon's memory stays flat under any load. Records are kept as objects (at
// most `maxExchanges`); bodies in one ring of `maxBytes`, and an exchange whose body the ring comes
// round to leaves the window, with every older one. Stages come from the daemon's own recorder
// and from the proxy helpers'; a helper's request or response is shaped into its record only when
// that is first asked for (capture-batch.ts says why). WebSocket messages are held beside them
// (message-log.ts). New records are announced once per turn of the event loop, with the newest id:
// a listener reloads the lists anyway, and under load one notification per record (one socket
// write each) was most of the daemon's work.
import { randomBytes } from 'node:crypto';
import type { Scheme } from '../../contracts/project-records';
import type { CapturedMessage, CapturedMessages, CapturedRequest, CapturedResponse, MessageDirection } from '../../contracts/daemon-rpc';
import { BodyRing, type BodySlot } from './body-ring';
import { DEFAULT_CAPTURE_LIMITS, type CaptureLimits } from './limits';
import type { Clock } from '../clock';
import type { RecordingSettings } from '../traffic/capture';
import type { CaptureStage, RequestStage, ResponseStage } from './recorder';
import { readRequest, readResponse, type DeferredRequest, type DeferredResponse, type DeferredStage } from './capture-batch';
import { messageRecord, replayTokenOf, requestRecord, responseRecord } from './records';
import { MessageLog, type ConnectionMessages } from './message-log';
import type { MessagesStage } from './websocket/socket-recording';
import { OPCODE } from './websocket/frames';
import { ListenerSet } from '../listener-set';
import { logger } from '../log';

const log = logger('inspector');

/** A replay that has not come back through the proxy by then is forgotten. */
const REPLAY_WAIT_MS = 60000;

interface RequestView {
  record: CapturedRequest;
  listener: Scheme;
  httpVersion: string;
}

interface ResponseView {
  record: CapturedResponse;
  waitMs: number;
  receiveMs: number;
}

interface Entry {
  id: string;
  replayed: boolean;
  /** The request as a helper sent it, until its record is first asked for. */
  deferredRequest?: DeferredRequest;
  request?: RequestView;
  requestBody?: BodySlot;
  /** Whether its response was recorded. */
  answered: boolean;
  /** The response as a helper sent it, until its record is first asked for. */
  deferredResponse?: DeferredResponse;
  response?: ResponseView;
  responseBody?: BodySlot;
  /** Of an exchange that switched to WebSocket. */
  messages?: ConnectionMessages;
}

interface PendingReplay {
  lapses: number;
  recorded?: (id: string) => void;
}

/** The messages of a connection as exports read them. */
export interface StoredMessages {
  held: CapturedMessage[];
  total: number;
  open: boolean;
  unreadable: Partial<Record<MessageDirection, string>>;
}

/** One exchange with copies of its kept bodies and messages. */
export interface StoredExchange {
  request: CapturedRequest;
  listener: Scheme;
  httpVersion: string;
  response?: CapturedResponse;
  /** From the start of the exchange to the response head, and from there to the end of its body; 0 without a response. */
  waitMs: number;
  receiveMs: number;
  requestBody?: Buffer;
  responseBody?: Buffer;
  messages?: StoredMessages;
}

/**
 * The newest request and the newest response recorded since the last event, and the requests
 * whose connections recorded messages; at least one is set.
 */
export interface CaptureEvent {
  request?: string;
  response?: string;
  messages?: string[];
}

/** A page of messages stops before this many, or before its data would pass this many bytes (in its wire form). */
const PAGE_MESSAGES = 500;
const PAGE_BYTES = 2 * 1024 * 1024;

export class CaptureStore {
  private on = false;
  /** Oldest first. */
  private readonly exchanges = new Map<string, Entry>();
  /**
   * Their ids from `first` on, oldest first: exchanges leave only from the oldest, and a map read
   * from its start walks past the place of every entry deleted since it last grew.
   */
  private order: string[] = [];
  private first = 0;
  private ring: BodyRing;
  /** One-time tokens of replays on their way: when each lapses, and who waits for its record. */
  private readonly replays = new Map<string, PendingReplay>();
  private readonly recordedListeners = new ListenerSet<[event: CaptureEvent]>(log, 'capture');
  private pending: CaptureEvent | undefined;
  private pendingMessages = new Set<string>();
  private readonly messageLog: MessageLog;
  private readonly settingsListeners = new ListenerSet<[]>(log, 'capture settings');

  private limits = DEFAULT_CAPTURE_LIMITS;

  constructor(private readonly clock: Clock) {
    this.ring = this.newRing();
    this.messageLog = new MessageLog(this.limits);
  }

  get enabled(): boolean {
    return this.on;
  }

  enable(): void {
    if (this.on) return;
    this.on = true;
    this.settingsChanged();
  }

  /** What recorders need to know; undefined while capture is off. */
  recording(): RecordingSettings | undefined {
    const { maxBodyBytes, bodyBytesPerSecond, messagesPerSecond } = this.limits;
    return this.on ? { maxBodyBytes, bodyBytesPerSecond, messagesPerSecond } : undefined;
  }

  /** New limits; a new size of the ring starts it empty, so the exchanges go with it. */
  setLimits(limits: CaptureLimits): void {
    const previous = this.limits;
    this.limits = limits;
    if (limits.maxBytes !== previous.maxBytes) {
      this.clear();
      this.ring = this.newRing();
    }
    this.evictOverCount();
    this.messageLog.setLimits(limits);
    const recordingChanged =
      limits.maxBodyBytes !== previous.maxBodyBytes ||
      limits.bodyBytesPerSecond !== previous.bodyBytesPerSecond ||
      limits.messagesPerSecond !== previous.messagesPerSecond;
    if (recordingChanged && this.on) this.settingsChanged();
  }

  onSettingsChange(listener: () => void): () => void {
    return this.settingsListeners.add(listener);
  }

  onRecorded(listener: (event: CaptureEvent) => void): () => void {
    return this.recordedListeners.add(listener);
  }

  add(stage: CaptureStage | DeferredStage): void {
    if (stage.stage === 'request') this.addRequest(stage);
    else if (stage.stage === 'response') this.addResponse(stage);
    else this.addMessages(stage);
  }

  /** Newest first. */
  requests(): CapturedRequest[] {
    return Array.from(this.exchanges.values(), (e) => this.requestOf(e).record).reverse();
  }

  /** In the order of their requests, newest first. */
  responses(): CapturedResponse[] {
    const out: CapturedResponse[] = [];
    for (const e of this.exchanges.values()) {
      const response = this.responseOf(e);
      if (response) out.push(response.record);
    }
    return out.reverse();
  }

  get(id: string): StoredExchange | undefined {
    const entry = this.exchanges.get(id);
    if (!entry) return undefined;
    const { requestBody, responseBody, messages } = entry;
    const { record: request, listener, httpVersion } = this.requestOf(entry);
    const response = this.responseOf(entry);
    const exchange: StoredExchange = { request, listener, httpVersion, waitMs: response?.waitMs ?? 0, receiveMs: response?.receiveMs ?? 0 };
    if (response) exchange.response = response.record;
    if (requestBody) exchange.requestBody = this.ring.read(requestBody);
    if (responseBody) exchange.responseBody = this.ring.read(responseBody);
    if (messages) {
      exchange.messages = {
        held: messages.held.map((message) => messageRecord(message.fact, message.saved ? this.messageLog.data(message) : undefined)),
        total: messages.seen,
        open: messages.open,
        unreadable: { ...messages.unreadable },
      };
    }
    return exchange;
  }

  /** The messages of an exchange after the one with index `after`, a page at a time; undefined when no such exchange is held. */
  messages(id: string, after: number): CapturedMessages | undefined {
    const entry = this.exchanges.get(id);
    if (!entry) return undefined;
    const connection = entry.messages;
    // No WebSocket, or one whose first stage is still on its way.
    if (!connection) return { messages: [], total: 0, open: false, more: false };
    const { held } = connection;
    // Held messages are in the order of their indexes.
    let from = 0;
    for (let step = held.length; step > 0; step >>= 1) {
      while (from + step <= held.length && held[from + step - 1]!.fact.index <= after) from += step;
    }
    const messages: CapturedMessage[] = [];
    let bytes = 0;
    let at = from;
    for (; at < held.length && messages.length < PAGE_MESSAGES; at++) {
      const message = held[at]!;
      const wire = message.saved ? (message.fact.opcode === OPCODE.text ? message.fact.size : Math.ceil(message.fact.size / 3) * 4) : 0;
      if (messages.length > 0 && bytes + wire > PAGE_BYTES) break;
      bytes += wire;
      messages.push(messageRecord(message.fact, message.saved ? this.messageLog.data(message) : undefined));
    }
    const page: CapturedMessages = { messages, total: connection.seen, open: connection.open, more: at < held.length };
    if (Object.keys(connection.unreadable).length > 0) page.unreadable = { ...connection.unreadable };
    return page;
  }

  clear(): void {
    this.exchanges.clear();
    this.order = [];
    this.first = 0;
    this.ring.clear();
    this.messageLog.clear();
  }

  /**
   * A token for a replay about to be sent; the exchange that carries it is recorded as replayed,
   * and `recorded` is told its id.
   */
  expectReplay(recorded?: (id: string) => void): string {
    const now = this.clock.now();
    for (const [token, { lapses }] of this.replays) if (lapses < now) this.replays.delete(token);
    const token = randomBytes(16).toString('hex');
    this.replays.set(token, recorded ? { lapses: now + REPLAY_WAIT_MS, recorded } : { lapses: now + REPLAY_WAIT_MS });
    return token;
  }

  private newRing(): BodyRing {
    return new BodyRing(this.limits.maxBytes, (owner) => this.evictThrough(owner));
  }

  private addRequest(stage: RequestStage | DeferredRequest): void {
    if (!this.on) return;
    const { id } = stage;
    const deferred = 'facts' in stage;
    const replayToken = deferred ? stage.replayToken : replayTokenOf(stage.headers);
    const pending = replayToken === undefined ? undefined : this.replays.get(replayToken);
    const replayed = pending !== undefined && pending.lapses >= this.clock.now();
    if (replayed) this.replays.delete(replayToken!);
    const entry: Entry = { id, replayed, answered: false };
    this.exchanges.set(id, entry);
    this.order.push(id);
    this.evictOverCount();
    if (stage.body) {
      const slot = this.ring.write(id, stage.body, stage.bodySize);
      if (slot) entry.requestBody = slot;
    }
    // The daemon's own stages are shaped at once: they hold the proxy's objects, which are not theirs to keep.
    if (deferred) {
      // Its body is in the ring now; the views of what was read are let go.
      stage.body = undefined;
      entry.deferredRequest = stage;
    } else entry.request = this.requestView(entry, stage);
    if (!this.exchanges.has(id)) return;
    this.announce('request', id);
    if (replayed) pending.recorded?.(id);
  }

  private addResponse(stage: ResponseStage | DeferredResponse): void {
    const { id } = stage;
    const entry = this.exchanges.get(id);
    // Its request may have left the window, or been cleared, while the app was answering.
    if (!entry || entry.answered) return;
    entry.answered = true;
    if (stage.body) {
      const slot = this.ring.write(id, stage.body, stage.bodySize);
      if (slot) entry.responseBody = slot;
    }
    if ('facts' in stage) {
      stage.body = undefined;
      entry.deferredResponse = stage;
    } else entry.response = this.responseView(entry, stage);
    if (this.exchanges.has(id)) this.announce('response', id);
  }

  private requestOf(entry: Entry): RequestView {
    if (!entry.request) {
      entry.request = this.requestView(entry, readRequest(entry.deferredRequest!));
      entry.deferredRequest = undefined;
    }
    return entry.request;
  }

  private responseOf(entry: Entry): ResponseView | undefined {
    if (!entry.response && entry.deferredResponse) {
      entry.response = this.responseView(entry, readResponse(entry.deferredResponse));
      entry.deferredResponse = undefined;
    }
    return entry.response;
  }

  private requestView(entry: Entry, stage: RequestStage): RequestView {
    const request = requestRecord(stage) as CapturedRequest;
    // What the ring kept, whatever the stage held.
    request.is_body_saved = entry.requestBody !== undefined;
    request.is_replayed = entry.replayed;
    return { record: request, listener: stage.listener, httpVersion: stage.httpVersion };
  }

  private responseView(entry: Entry, stage: ResponseStage): ResponseView {
    const response = responseRecord(stage);
    response.is_body_saved = entry.responseBody !== undefined;
    return { record: response, waitMs: stage.waitMs, receiveMs: stage.receiveMs };
  }

  private addMessages(stage: MessagesStage): void {
    const entry = this.exchanges.get(stage.id);
    // The stages of an exchange that left the window are let go.
    if (!entry?.answered) return;
    entry.messages = this.messageLog.add(entry.messages, stage);
    this.pendingMessages.add(stage.id);
    this.announce();
  }

  /** Forgets the oldest exchange, and lets go of its messages; its id. */
  private forgetOldest(): string {
    const id = this.order[this.first++]!;
    // Compacted now and then, so the list does not grow with every exchange ever recorded.
    if (this.first > 1024 && this.first * 2 > this.order.length) {
      this.order = this.order.slice(this.first);
      this.first = 0;
    }
    const messages = this.exchanges.get(id)?.messages;
    this.exchanges.delete(id);
    if (messages) this.messageLog.drop(messages);
    return id;
  }

  private readonly gone = (owner: string) => !this.exchanges.has(owner);

  private evictOverCount(): void {
    if (this.exchanges.size <= this.limits.maxExchanges) return;
    while (this.exchanges.size > this.limits.maxExchanges) this.forgetOldest();
    this.ring.releaseGone(this.gone);
  }

  /** Drops an exchange and every older one, so the window stays the newest exchanges without a gap. */
  private evictThrough(owner: string): void {
    if (!this.exchanges.has(owner)) return;
    while (this.forgetOldest() !== owner);
  }

  /** Without a kind, for the messages gathered in `pendingMessages`. */
  private announce(kind?: 'request' | 'response', id?: string): void {
    if (!this.pending) {
      this.pending = {};
      this.clock.soon(() => {
        const event = this.pending!;
        this.pending = undefined;
        // Of the connections that are still held.
        const messages = [...this.pendingMessages].filter((recorded) => this.exchanges.has(recorded));
        this.pendingMessages.clear();
        if (messages.length > 0) event.messages = messages;
        if (event.request || event.response || event.messages) this.recordedListeners.emit(event);
      });
    }
    if (kind) this.pending[kind] = id;
  }

  private settingsChanged(): void {
    this.settingsListeners.emit();
  }
}
