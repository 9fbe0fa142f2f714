// The captured exchanges: a window of the most recent ones, bounded by count and by the bytes of
// their bodies, so the daemon's memory stays flat under any load. Records are kept as objects (at
// most `maxExchanges`); bodies in one ring of `maxBytes`, and an exchange whose body the ring comes
// round to leaves the window, with every older one. Stages come from the daemon's own recorder
// and from the proxy helpers'. New records are announced once per turn of the event loop, with
// the newest id: a listener reloads the lists anyway, and under load one notification per record
// (one socket write each) was most of the daemon's work.
import { randomBytes } from 'node:crypto';
import type { Scheme } from '../../contracts/project-records';
import type { CapturedRequest, CapturedResponse } from '../../contracts/daemon-rpc';
import { BodyRing, type BodySlot } from './body-ring';
import { DEFAULT_CAPTURE_LIMITS, type CaptureLimits } from './limits';
import type { Clock } from '../clock';
import type { RecordingSettings } from '../traffic/capture';
import type { CaptureStage, RequestStage, ResponseStage } from './recorder';
import { requestRecord, responseRecord } from './records';
import { ListenerSet } from '../listener-set';
import { logger } from '../log';

const log = logger('inspector');

/** A replay that has not come back through the proxy by then is forgotten. */
const REPLAY_WAIT_MS = 60000;

interface Entry {
  request: CapturedRequest;
  requestBody?: BodySlot;
  listener: Scheme;
  httpVersion: string;
  response?: CapturedResponse;
  responseBody?: BodySlot;
  waitMs: number;
  receiveMs: number;
}

interface PendingReplay {
  lapses: number;
  recorded?: (id: string) => void;
}

/** One exchange with copies of its kept bodies. */
export interface StoredExchange extends Omit<Entry, 'requestBody' | 'responseBody'> {
  requestBody?: Buffer;
  responseBody?: Buffer;
}

/** The newest request and the newest response recorded since the last event; at least one is set. */
export interface CaptureEvent {
  request?: string;
  response?: string;
}

export class CaptureStore {
  private on = false;
  /** Oldest first. */
  private readonly exchanges = new Map<string, Entry>();
  private ring: BodyRing;
  /** One-time tokens of replays on their way: when each lapses, and who waits for its record. */
  private readonly replays = new Map<string, PendingReplay>();
  private readonly recordedListeners = new ListenerSet<[event: CaptureEvent]>(log, 'capture');
  private pending: CaptureEvent | undefined;
  private readonly settingsListeners = new ListenerSet<[]>(log, 'capture settings');

  private limits = DEFAULT_CAPTURE_LIMITS;

  constructor(private readonly clock: Clock) {
    this.ring = this.newRing();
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
    return this.on ? { maxBodyBytes: this.limits.maxBodyBytes, bodyBytesPerSecond: this.limits.bodyBytesPerSecond } : undefined;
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
    const recordingChanged = limits.maxBodyBytes !== previous.maxBodyBytes || limits.bodyBytesPerSecond !== previous.bodyBytesPerSecond;
    if (recordingChanged && this.on) this.settingsChanged();
  }

  onSettingsChange(listener: () => void): () => void {
    return this.settingsListeners.add(listener);
  }

  onRecorded(listener: (event: CaptureEvent) => void): () => void {
    return this.recordedListeners.add(listener);
  }

  add(stage: CaptureStage): void {
    if (stage.stage === 'request') this.addRequest(stage);
    else this.addResponse(stage);
  }

  /** Newest first. */
  requests(): CapturedRequest[] {
    return Array.from(this.exchanges.values(), (e) => e.request).reverse();
  }

  /** In the order of their requests, newest first. */
  responses(): CapturedResponse[] {
    const out: CapturedResponse[] = [];
    for (const e of this.exchanges.values()) if (e.response) out.push(e.response);
    return out.reverse();
  }

  get(id: string): StoredExchange | undefined {
    const entry = this.exchanges.get(id);
    if (!entry) return undefined;
    const { requestBody, responseBody, ...rest } = entry;
    const exchange: StoredExchange = rest;
    if (requestBody) exchange.requestBody = this.ring.read(requestBody);
    if (responseBody) exchange.responseBody = this.ring.read(responseBody);
    return exchange;
  }

  clear(): void {
    this.exchanges.clear();
    this.ring.clear();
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

  private addRequest(stage: RequestStage): void {
    if (!this.on) return;
    const { record, replayToken } = requestRecord(stage);
    const pending = replayToken === undefined ? undefined : this.replays.get(replayToken);
    const replayed = pending !== undefined && pending.lapses >= this.clock.now();
    if (replayed) this.replays.delete(replayToken!);
    const request = record as CapturedRequest;
    request.is_replayed = replayed;
    const entry: Entry = { request, listener: stage.listener, httpVersion: stage.httpVersion, waitMs: 0, receiveMs: 0 };
    this.exchanges.set(request.id, entry);
    this.evictOverCount();
    if (stage.body) {
      const slot = this.ring.write(request.id, stage.body, stage.bodySize);
      if (slot) entry.requestBody = slot;
      else request.is_body_saved = false;
    }
    if (!this.exchanges.has(request.id)) return;
    this.announce('request', request.id);
    if (replayed) pending.recorded?.(request.id);
  }

  private addResponse(stage: ResponseStage): void {
    const { id } = stage;
    const entry = this.exchanges.get(id);
    // Its request may have left the window, or been cleared, while the app was answering.
    if (!entry || entry.response) return;
    const response = responseRecord(stage);
    entry.response = response;
    entry.waitMs = stage.waitMs;
    entry.receiveMs = stage.receiveMs;
    if (stage.body) {
      const slot = this.ring.write(id, stage.body, stage.bodySize);
      if (slot) entry.responseBody = slot;
      else response.is_body_saved = false;
    }
    if (this.exchanges.has(id)) this.announce('response', id);
  }

  private evictOverCount(): void {
    if (this.exchanges.size <= this.limits.maxExchanges) return;
    for (const id of this.exchanges.keys()) {
      if (this.exchanges.size <= this.limits.maxExchanges) break;
      this.exchanges.delete(id);
    }
    this.ring.releaseGone((owner) => !this.exchanges.has(owner));
  }

  /** Drops an exchange and every older one, so the window stays the newest exchanges without a gap. */
  private evictThrough(owner: string): void {
    if (!this.exchanges.has(owner)) return;
    for (const id of this.exchanges.keys()) {
      this.exchanges.delete(id);
      if (id === owner) break;
    }
  }

  private announce(kind: keyof CaptureEvent, id: string): void {
    if (!this.pending) {
      this.pending = {};
      this.clock.soon(() => {
        const event = this.pending!;
        this.pending = undefined;
        this.recordedListeners.emit(event);
      });
    }
    this.pending[kind] = id;
  }

  private settingsChanged(): void {
    this.settingsListeners.emit();
  }
}
