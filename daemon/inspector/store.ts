// The captured exchanges: a window of the most recent ones, bounded by count and by bytes, so
// the daemon's memory stays flat under any load. Stages come from the daemon's own recorder and
// from the proxy helpers'; each complete stage is announced once.
import { randomBytes } from 'node:crypto';
import type { Scheme } from '../config/schema';
import type { CapturedRequest, CapturedResponse } from '../rpc/contract';
import { DEFAULT_CAPTURE_LIMITS, type CaptureLimits } from './limits';
import type { CaptureStage, RecordingSettings, RequestStage, ResponseStage } from './recorder';

/** What a record costs besides its text: the objects and maps that hold it. */
const RECORD_OVERHEAD_BYTES = 512;
const HEADER_OVERHEAD_BYTES = 48;
/** A replay that has not come back through the proxy by then is forgotten. */
const REPLAY_WAIT_MS = 60000;

export interface StoredExchange {
  request: CapturedRequest;
  requestBody?: Buffer;
  listener: Scheme;
  httpVersion: string;
  response?: CapturedResponse;
  responseBody?: Buffer;
  waitMs: number;
  receiveMs: number;
  bytes: number;
}

export type CaptureEvent = { kind: 'request'; id: string } | { kind: 'response'; id: string };

export class CaptureStore {
  private on = false;
  /** Oldest first. */
  private readonly exchanges = new Map<string, StoredExchange>();
  private bytes = 0;
  /** One-time tokens of replays on their way, with when they lapse. */
  private readonly replays = new Map<string, number>();
  private readonly recordedListeners = new Set<(event: CaptureEvent) => void>();
  private readonly settingsListeners = new Set<() => void>();

  constructor(private limits: CaptureLimits = DEFAULT_CAPTURE_LIMITS) {}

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
    return this.on ? { maxBodyBytes: this.limits.maxBodyBytes } : undefined;
  }

  setLimits(limits: CaptureLimits): void {
    const bodyCapChanged = limits.maxBodyBytes !== this.limits.maxBodyBytes;
    this.limits = limits;
    this.evict();
    if (bodyCapChanged && this.on) this.settingsChanged();
  }

  onSettingsChange(listener: () => void): void {
    this.settingsListeners.add(listener);
  }

  onRecorded(listener: (event: CaptureEvent) => void): void {
    this.recordedListeners.add(listener);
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
    return this.exchanges.get(id);
  }

  clear(): void {
    this.exchanges.clear();
    this.bytes = 0;
  }

  /** A token for a replay about to be sent; the exchange that carries it is recorded as replayed. */
  expectReplay(): string {
    const now = Date.now();
    for (const [token, lapses] of this.replays) if (lapses < now) this.replays.delete(token);
    const token = randomBytes(16).toString('hex');
    this.replays.set(token, now + REPLAY_WAIT_MS);
    return token;
  }

  private addRequest(stage: RequestStage): void {
    if (!this.on) return;
    const replayed = stage.replayToken !== undefined && (this.replays.get(stage.replayToken) ?? 0) >= Date.now();
    if (replayed) this.replays.delete(stage.replayToken!);
    const request: CapturedRequest = { ...stage.record, is_replayed: replayed };
    const exchange: StoredExchange = {
      request,
      listener: stage.listener,
      httpVersion: stage.httpVersion,
      waitMs: 0,
      receiveMs: 0,
      bytes: RECORD_OVERHEAD_BYTES + recordBytes(request) + (stage.body?.length ?? 0),
    };
    if (stage.body) exchange.requestBody = stage.body;
    this.exchanges.set(request.id, exchange);
    this.bytes += exchange.bytes;
    this.evict();
    if (this.exchanges.has(request.id)) this.emit({ kind: 'request', id: request.id });
  }

  private addResponse(stage: ResponseStage): void {
    const id = stage.record.request_id;
    const exchange = this.exchanges.get(id);
    // Its request may have left the window, or been cleared, while the app was answering.
    if (!exchange || exchange.response) return;
    exchange.response = stage.record;
    if (stage.body) exchange.responseBody = stage.body;
    exchange.waitMs = stage.waitMs;
    exchange.receiveMs = stage.receiveMs;
    const added = recordBytes(stage.record) + (stage.body?.length ?? 0);
    exchange.bytes += added;
    this.bytes += added;
    this.evict();
    if (this.exchanges.has(id)) this.emit({ kind: 'response', id });
  }

  /** Drops the oldest exchanges until the window fits its bounds. */
  private evict(): void {
    for (const [id, exchange] of this.exchanges) {
      if (this.exchanges.size <= this.limits.maxExchanges && this.bytes <= this.limits.maxBytes) break;
      this.exchanges.delete(id);
      this.bytes -= exchange.bytes;
    }
  }

  private emit(event: CaptureEvent): void {
    for (const listener of this.recordedListeners) listener(event);
  }

  private settingsChanged(): void {
    for (const listener of this.settingsListeners) listener();
  }
}

function recordBytes(record: { headers: Record<string, string> } & Partial<Record<'path' | 'url' | 'host' | 'ip', string>>): number {
  let bytes = (record.path?.length ?? 0) + (record.url?.length ?? 0) + (record.host?.length ?? 0) + (record.ip?.length ?? 0);
  for (const name in record.headers) bytes += HEADER_OVERHEAD_BYTES + name.length + record.headers[name]!.length;
  return bytes;
}
