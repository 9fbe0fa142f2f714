// Helper processes that serve the connections the daemon accepts, handed out in turn, so that
// traffic uses more than one core and never waits on the daemon's own work. All state stays in the
// daemon (routes, certificates, statistics, captured exchanges); a helper only serves.
import { fork, type ChildProcess } from 'node:child_process';
import type { Socket } from 'node:net';
import type { Readable } from 'node:stream';
import { errorText, logger } from '../log';
import type { CertificateSource } from './secure-contexts';
import type { EdgeRouteTable } from './edge-routes';
import type { FromHelper, ListenerKind, ToHelper } from './helper-messages';
import type { RouteTable } from './routes';
import type { StatsByKey } from './stats';
import { CAPTURE_CHANNEL_FD, type RecordingSettings } from '../traffic/capture';

const log = logger('proxy');
const STOP_GRACE_MS = 2000;
const RESTART_DELAY_MS = 1000;
const RESTART_DELAY_MAX_MS = 30000;
/** A helper that ran this long before it ended was not failing at start-up. */
const HEALTHY_RUN_MS = 10000;
/**
 * V8 starts with a small old generation and, under a steady stream of short-lived exchanges, keeps
 * its limit tight: a full collection every few dozen milliseconds at a single busy connection,
 * which was the slowest tenth of the proxy's answers. A larger starting limit leaves that garbage
 * to the young generation's collections; an idle helper holds no more for it.
 */
const HELPER_V8_FLAGS = ['--initial-old-space-size=64'];

export interface HelperPoolOptions {
  /** The bundled helper program. */
  script: string;
  count: number;
  /** For a `.local` name, or (`edge`) for a name of the embedded edge. */
  certificates(host: string, edge: boolean): ReturnType<CertificateSource>;
  onStats(deltas: StatsByKey): void;
  /** Of the embedded edge's Public URLs. */
  onEdgeStats(deltas: StatsByKey): void;
  /** The daemon's end of a new helper's capture channel. */
  onCapture(channel: Readable): void;
  /** What a helper learnt of the app behind a Public URL it served directly. */
  onAppOutcome(key: string, down?: { code: string; message: string }): void;
}

interface Slot {
  child?: ChildProcess;
  /** The connections handed to its helper whose end someone waits for, by id. */
  open: Map<number, () => void>;
  ready: boolean;
  failures: number;
  restart?: NodeJS.Timeout;
}

export class HelperPool {
  private readonly slots: Slot[];
  private table?: RouteTable;
  private edgeTable?: EdgeRouteTable;
  private capture?: RecordingSettings;
  private ticketKeys?: Buffer;
  private next = 0;
  private nextId = 1;
  private running = false;
  private started: Promise<void> = Promise.resolve();

  constructor(private readonly options: HelperPoolOptions) {
    this.slots = Array.from({ length: options.count }, () => ({ ready: false, failures: 0, open: new Map() }));
  }

  /** Starts the helpers unless they run; resolves when each is ready for connections (or has failed). */
  start(): Promise<void> {
    if (!this.running) {
      this.running = true;
      this.started = Promise.all(this.slots.map((slot) => this.spawn(slot))).then(() => undefined);
    }
    return this.started;
  }

  setRoutes(table: RouteTable): void {
    this.table = table;
    this.broadcast({ type: 'routes', table });
  }

  setEdgeRoutes(table: EdgeRouteTable): void {
    this.edgeTable = table;
    this.broadcast({ type: 'edge-routes', table });
  }

  /** What the helpers record for the inspector; undefined while capture is off. They share the budgets of bodies and messages. */
  setCapture(settings: RecordingSettings | undefined): void {
    this.capture = settings && {
      ...settings,
      bodyBytesPerSecond: Math.ceil(settings.bodyBytesPerSecond / this.slots.length),
      messagesPerSecond: Math.ceil(settings.messagesPerSecond / this.slots.length),
    };
    this.broadcast({ type: 'capture', settings: this.capture });
  }

  setTicketKeys(keys: Buffer): void {
    this.ticketKeys = keys;
    this.broadcast({ type: 'ticket-keys', keys });
  }

  /**
   * Gives a connection (accepted paused, so nothing of it was read) to the next ready helper;
   * false when none is. `closed` hears when it is over, or its helper ended.
   */
  handOff(listener: ListenerKind, socket: Socket, closed?: () => void): boolean {
    for (let tried = 0; tried < this.slots.length; tried++) {
      const slot = this.slots[this.next]!;
      this.next = (this.next + 1) % this.slots.length;
      if (!slot.ready || !slot.child?.connected) continue;
      const id = closed ? this.nextId++ : undefined;
      if (id !== undefined) slot.open.set(id, closed!);
      slot.child.send({ type: 'connection', listener, id } satisfies ToHelper, socket, (err) => {
        if (!err) return;
        socket.destroy();
        if (id !== undefined) this.closed(slot, id);
      });
      return true;
    }
    return false;
  }

  private closed(slot: Slot, id: number): void {
    const closed = slot.open.get(id);
    slot.open.delete(id);
    closed?.();
  }

  drop(listener: ListenerKind): void {
    this.broadcast({ type: 'drop', listener });
  }

  async stop(): Promise<void> {
    this.running = false;
    await Promise.all(
      this.slots.map(async (slot) => {
        clearTimeout(slot.restart);
        const child = slot.child;
        slot.child = undefined;
        slot.ready = false;
        if (!child || child.exitCode !== null || child.signalCode !== null) return;
        const exited = new Promise((resolve) => child.once('exit', resolve));
        if (child.connected) child.send({ type: 'stop' } satisfies ToHelper);
        const timer = setTimeout(() => child.kill('SIGKILL'), STOP_GRACE_MS);
        await exited;
        clearTimeout(timer);
      }),
    );
  }

  private spawn(slot: Slot): Promise<unknown> {
    const child = fork(this.options.script, [], {
      execArgv: [...process.execArgv, ...HELPER_V8_FLAGS],
      serialization: 'advanced',
      // The last is the capture channel (CAPTURE_CHANNEL_FD).
      stdio: ['ignore', 'inherit', 'inherit', 'ipc', 'pipe'],
    });
    this.options.onCapture(child.stdio[CAPTURE_CHANNEL_FD] as Readable);
    const startedAt = Date.now();
    slot.child = child;
    slot.ready = false;
    child.on('message', (message: FromHelper) => this.onMessage(slot, message));
    child.on('error', (err) => log.error(`proxy helper: ${errorText(err)}`));
    child.on('exit', (code, signal) => {
      // Whatever it served ended with it.
      for (const id of [...slot.open.keys()]) this.closed(slot, id);
      // A helper that was stopped or replaced is no longer this slot's.
      if (slot.child !== child) return;
      slot.ready = false;
      slot.child = undefined;
      if (!this.running) return;
      slot.failures = Date.now() - startedAt >= HEALTHY_RUN_MS ? 0 : slot.failures + 1;
      const delay = Math.min(RESTART_DELAY_MAX_MS, RESTART_DELAY_MS * 2 ** slot.failures);
      log.warn(`a proxy helper ended (${signal ?? `exit code ${code}`}); starting another in ${delay} ms`);
      slot.restart = setTimeout(() => void this.spawn(slot), delay);
    });
    return new Promise((resolve) => {
      child.on('message', (message: FromHelper) => message.type === 'ready' && resolve(undefined));
      child.once('exit', resolve);
    });
  }

  private onMessage(slot: Slot, message: FromHelper): void {
    switch (message.type) {
      case 'ready':
        slot.ready = true;
        if (this.table) this.send(slot, { type: 'routes', table: this.table });
        if (this.edgeTable) this.send(slot, { type: 'edge-routes', table: this.edgeTable });
        if (this.capture) this.send(slot, { type: 'capture', settings: this.capture });
        if (this.ticketKeys) this.send(slot, { type: 'ticket-keys', keys: this.ticketKeys });
        break;
      case 'stats':
        if (message.deltas) this.options.onStats(message.deltas);
        if (message.edge) this.options.onEdgeStats(message.edge);
        break;
      case 'certificate':
        this.options.certificates(message.host, message.edge).then(
          (leaf) =>
            this.send(slot, {
              type: 'certificate',
              id: message.id,
              leaf: { certPem: leaf.certPem, keyPem: leaf.keyPem, renewAt: leaf.renewAt },
            }),
          (err: unknown) => this.send(slot, { type: 'certificate', id: message.id, error: errorText(err) }),
        );
        break;
      case 'closed':
        this.closed(slot, message.id);
        break;
      case 'app-outcome':
        this.options.onAppOutcome(message.key, message.down);
        break;
    }
  }

  private broadcast(message: ToHelper): void {
    for (const slot of this.slots) if (slot.ready) this.send(slot, message);
  }

  private send(slot: Slot, message: ToHelper): void {
    const child = slot.child;
    if (!child?.connected) return;
    child.send(message, (err) => {
      if (err) log.warn(`cannot reach a proxy helper: ${err.message}`);
    });
  }
}
