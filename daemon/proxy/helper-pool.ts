// Helper processes that serve the proxy's connections, so that traffic uses more than one core and
// never waits on the daemon's own work. Each accepts on the listeners' sockets itself (the kernel
// spreads new connections over them); connections the daemon accepted (the embedded edge's, and
// the proxy's own while no helper listened) are handed out in turn. All state stays in the daemon
// (routes, certificates, statistics, captured exchanges); a helper only serves.
import { fork, type ChildProcess } from 'node:child_process';
import type { Socket } from 'node:net';
import type { Scheme } from '../../contracts/project-records';
import { errorText, logger } from '../log';
import type { CertificateSource } from './secure-contexts';
import type { EdgeRouteTable } from './edge-routes';
import type { FromHelper, ListenerKind, ToHelper } from './helper-messages';
import type { RouteTable } from './routes';
import type { LentSocket, SocketHandle } from './listener';
import type { StatsByKey } from './stats';
import type { CaptureBatch, RecordingSettings } from '../traffic/capture';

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
/** How long a listener's close waits for a helper to let go of its socket. */
const DROP_WAIT_MS = 2000;

export interface HelperPoolOptions {
  /** The bundled helper program. */
  script: string;
  count: number;
  /** For a `.local` name, or (`edge`) for a name of the embedded edge. */
  certificates(host: string, edge: boolean): ReturnType<CertificateSource>;
  onStats(deltas: StatsByKey): void;
  /** Of the embedded edge's Public URLs. */
  onEdgeStats(deltas: StatsByKey): void;
  onCapture(batch: CaptureBatch): void;
  /** The binding of a listener's socket now, if bound. */
  socketId(listener: Scheme): number | undefined;
  /** A handle of a listener's socket to pass to a helper, if bound. */
  lend(listener: Scheme): LentSocket | undefined;
  /** A helper accepts on the listener's socket `id`: its own handle of it, for the daemon to keep. */
  onListening(listener: Scheme, id: number, handle: SocketHandle): void;
  /** Whether some helper accepts on the listener's socket changed. */
  onAccepting(listener: Scheme, accepting: boolean): void;
  /** What a helper learnt of the app behind a Public URL it served directly. */
  onAppOutcome(key: string, down?: { code: string; message: string }): void;
}

/** One helper process. */
interface Helper {
  child: ChildProcess;
  ready: boolean;
  /** The connections handed to it whose end someone waits for, by id. */
  open: Map<number, () => void>;
  /** The listener sockets it accepts on, by id. */
  listening: Map<Scheme, number>;
  /** Drops it has not yet answered. */
  dropping: Map<Scheme, () => void>;
}

interface Slot {
  helper?: Helper;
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
    this.slots = Array.from({ length: options.count }, () => ({ failures: 0 }));
  }

  /** Starts the helpers unless they run; resolves when each is ready for connections (or has failed). */
  start(): Promise<void> {
    if (!this.running) {
      this.running = true;
      process.on('exit', this.killAll);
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

  /** A listener was bound: the ready helpers accept on its socket (those that start later, when ready). */
  listen(listener: Scheme): void {
    for (const helper of this.ready()) this.listenIn(helper, listener);
  }

  /**
   * Gives a connection (accepted paused, so nothing of it was read) to the next ready helper;
   * false when none is. `closed` hears when it is over, or its helper ended.
   */
  handOff(listener: ListenerKind, socket: Socket, closed?: () => void): boolean {
    for (let tried = 0; tried < this.slots.length; tried++) {
      const helper = this.slots[this.next]!.helper;
      this.next = (this.next + 1) % this.slots.length;
      if (!helper?.ready || !helper.child.connected) continue;
      const id = closed ? this.nextId++ : undefined;
      if (id !== undefined) helper.open.set(id, closed!);
      helper.child.send({ type: 'connection', listener, id } satisfies ToHelper, socket, (err) => {
        if (!err) return;
        socket.destroy();
        if (id !== undefined) this.closed(helper, id);
      });
      return true;
    }
    return false;
  }

  private closed(helper: Helper, id: number): void {
    const closed = helper.open.get(id);
    helper.open.delete(id);
    closed?.();
  }

  /** Ends the connections of a listener that stopped; for the proxy's own, resolves once every helper let go of its socket. */
  drop(listener: ListenerKind): Promise<void> {
    if (listener === 'edge') {
      this.broadcast({ type: 'drop', listener });
      return Promise.resolve();
    }
    const waits = this.ready().map(
      (helper) =>
        new Promise<void>((resolve) => {
          const timer = setTimeout(resolve, DROP_WAIT_MS);
          helper.dropping.get(listener)?.();
          helper.dropping.set(listener, () => {
            clearTimeout(timer);
            resolve();
          });
          this.send(helper, { type: 'drop', listener });
        }),
    );
    return Promise.all(waits).then(() => undefined);
  }

  /**
   * A daemon that exits without stopping them (a second signal) takes them along: each holds the
   * listeners' sockets, and would keep the ports from the next daemon until it noticed.
   */
  private readonly killAll = () => {
    for (const slot of this.slots) slot.helper?.child.kill('SIGKILL');
  };

  async stop(): Promise<void> {
    this.running = false;
    process.off('exit', this.killAll);
    await Promise.all(
      this.slots.map(async (slot) => {
        clearTimeout(slot.restart);
        const helper = slot.helper;
        slot.helper = undefined;
        if (!helper) return;
        this.notListening(helper);
        const { child } = helper;
        if (child.exitCode !== null || child.signalCode !== null) return;
        const exited = new Promise((resolve) => child.once('exit', resolve));
        if (child.connected) child.send({ type: 'stop' } satisfies ToHelper);
        const timer = setTimeout(() => child.kill('SIGKILL'), STOP_GRACE_MS);
        await exited;
        clearTimeout(timer);
      }),
    );
  }

  private ready(): Helper[] {
    return this.slots.flatMap((slot) => (slot.helper?.ready ? [slot.helper] : []));
  }

  private listenIn(helper: Helper, listener: Scheme): void {
    const socket = this.options.lend(listener);
    if (!socket) return;
    if (!helper.child.connected) return socket.returned();
    helper.child.send({ type: 'listen', listener, socket: socket.id } satisfies ToHelper, socket.handle as never, (err) => {
      socket.returned();
      if (err) log.warn(`cannot pass the ${listener} socket to a proxy helper: ${err.message}`);
    });
  }

  /** The helper accepts no more: each listener it accepted on hears whether another still does. */
  private notListening(helper: Helper): void {
    const listeners = [...helper.listening.keys()];
    helper.listening.clear();
    for (const listener of listeners) this.options.onAccepting(listener, this.accepting(listener));
    for (const done of helper.dropping.values()) done();
    helper.dropping.clear();
  }

  private accepting(listener: Scheme): boolean {
    const id = this.options.socketId(listener);
    return id !== undefined && this.ready().some((helper) => helper.listening.get(listener) === id);
  }

  private spawn(slot: Slot): Promise<unknown> {
    const child = fork(this.options.script, [], {
      execArgv: [...process.execArgv, ...HELPER_V8_FLAGS],
      serialization: 'advanced',
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    const startedAt = Date.now();
    const helper: Helper = { child, ready: false, open: new Map(), listening: new Map(), dropping: new Map() };
    slot.helper = helper;
    child.on('message', (message: FromHelper, handle?: SocketHandle) => this.onMessage(helper, message, handle));
    child.on('error', (err) => log.error(`proxy helper: ${errorText(err)}`));
    child.on('exit', (code, signal) => {
      // Whatever it served ended with it.
      for (const id of [...helper.open.keys()]) this.closed(helper, id);
      helper.ready = false;
      this.notListening(helper);
      // A helper that was stopped is no longer its slot's.
      if (slot.helper !== helper) return;
      slot.helper = undefined;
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

  private onMessage(helper: Helper, message: FromHelper, handle?: SocketHandle): void {
    switch (message.type) {
      case 'ready':
        helper.ready = true;
        if (this.table) this.send(helper, { type: 'routes', table: this.table });
        if (this.edgeTable) this.send(helper, { type: 'edge-routes', table: this.edgeTable });
        if (this.capture) this.send(helper, { type: 'capture', settings: this.capture });
        if (this.ticketKeys) this.send(helper, { type: 'ticket-keys', keys: this.ticketKeys });
        for (const listener of ['http', 'https'] as const) this.listenIn(helper, listener);
        break;
      case 'listening': {
        if (!handle) break;
        const current = this.options.socketId(message.listener) === message.socket;
        if (current && helper.ready) helper.listening.set(message.listener, message.socket);
        this.options.onListening(message.listener, message.socket, handle);
        if (current && helper.ready) this.options.onAccepting(message.listener, true);
        break;
      }
      case 'dropped':
        helper.listening.delete(message.listener);
        helper.dropping.get(message.listener)?.();
        helper.dropping.delete(message.listener);
        break;
      case 'stats':
        if (message.deltas) this.options.onStats(message.deltas);
        if (message.edge) this.options.onEdgeStats(message.edge);
        break;
      case 'capture':
        this.options.onCapture(message.batch);
        break;
      case 'certificate':
        this.options.certificates(message.host, message.edge).then(
          (leaf) =>
            this.send(helper, {
              type: 'certificate',
              id: message.id,
              leaf: { certPem: leaf.certPem, keyPem: leaf.keyPem, renewAt: leaf.renewAt },
            }),
          (err: unknown) => this.send(helper, { type: 'certificate', id: message.id, error: errorText(err) }),
        );
        break;
      case 'closed':
        this.closed(helper, message.id);
        break;
      case 'app-outcome':
        this.options.onAppOutcome(message.key, message.down);
        break;
    }
  }

  private broadcast(message: ToHelper): void {
    for (const helper of this.ready()) this.send(helper, message);
  }

  private send(helper: Helper, message: ToHelper): void {
    const { child } = helper;
    if (!child.connected) return;
    child.send(message, (err) => {
      if (err) log.warn(`cannot reach a proxy helper: ${err.message}`);
    });
  }
}
