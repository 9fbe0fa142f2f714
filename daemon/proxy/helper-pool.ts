// Helper processes that serve the proxy's connections, so that traffic uses more than one core and
// never waits on the daemon's own work. Each accepts on the listeners' sockets itself (the kernel
// spreads new connections over them); connections the daemon accepted (the embedded edge's, and
// the proxy's own while no helper listened) go to the helper that serves fewest; and each joins
// the standalone edges' tunnels with a data link of its own, whose visitors it serves. All state
// stays in the daemon (routes, certificates, tickets, statistics, captured exchanges); a helper only serves.
//
// Helpers start as traffic needs them and leave once they have served nothing for a while, so that
// an idle daemon holds no more memory than its own. While none is ready the daemon serves the first
// connections itself (the first request after a quiet spell waits for no process to start) and
// holds the rest, each for one of the helpers started for the burst, so that the burst's
// connections are spread over them for their whole life rather than served on the daemon's thread.
import { fork, type ChildProcess } from 'node:child_process';
import { performance } from 'node:perf_hooks';
import type { Socket } from 'node:net';
import type { Readable } from 'node:stream';
import type { Scheme } from '../../contracts/project-records';
import { errorText, logger } from '../log';
import type { CertificateSource } from './secure-contexts';
import type { EdgeRouteTable, HelperTunnel, TunnelRoutes } from './edge-routes';
import type { FromHelper, ListenerKind, ToHelper } from './helper-messages';
import type { RouteTable } from './routes';
import type { LentSocket, SocketHandle } from './listener';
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
/** How long a listener's close waits for a helper to let go of its socket. */
const DROP_WAIT_MS = 2000;
/** Another helper starts when every one running (or starting) already serves this many connections. */
const GROW_AT = 2;
/**
 * Forking stops the daemon for some 5–15 ms (more as its memory grows): a helper called for is
 * forked once the daemon's thread was quiet for this long, so that the connections it serves
 * itself meanwhile (the first after a quiet spell, and the one a browser opens next) are not held
 * up; at once when a connection waits for it.
 */
const START_DELAY_MS = 50;
/** Quiet: the daemon's thread busy for less than this share of the time. */
const QUIET_FOR_FORK = 0.05;
/** The longest a helper called for waits for the daemon to be quiet. */
const FORK_WAIT_MOST_MS = 1000;
/**
 * A helper keeps, of the connections it accepts itself, up to the helpers' average and this many;
 * beyond, it hands them back to be passed to one that serves fewer.
 */
const SHARE_MARGIN = 1;
/** Longer than the idle spells of a browser's working session; a helper costs some 50 MiB while it runs. */
const HELPER_IDLE_MS = 30_000;

export interface HelperPoolOptions {
  /** The bundled helper program. */
  script: string;
  /** The most helpers that run at once. */
  count: number;
  /** How long a helper serves no connection before it leaves. */
  idleMs?: number;
  /** How many connections the daemon serves itself now: a couple, while helpers start. */
  servedHere(): number;
  /** Has the daemon serve a connection held for a helper that ended before it was ready. */
  serveHere(listener: Scheme, socket: Socket): void;
  /** For a `.local` name, or (`edge`) for a name of the embedded edge. */
  certificates(host: string, edge: boolean): ReturnType<CertificateSource>;
  onStats(deltas: StatsByKey): void;
  /** Of the embedded edge's Public URLs. */
  onEdgeStats(deltas: StatsByKey): void;
  /** The daemon's end of a new helper's capture channel. */
  onCapture(channel: Readable): void;
  /** The binding of a listener's socket now, if bound. */
  socketId(listener: Scheme): number | undefined;
  /** A handle of a listener's socket to pass to a helper, if bound. */
  lend(listener: Scheme): LentSocket | undefined;
  /** The names served lately, most recent first: a new helper warms up on them before it takes connections. */
  warmHosts(): string[];
  /** A helper accepts on the listener's socket `id`: its own handle of it, for the daemon to keep. */
  onListening(listener: Scheme, id: number, handle: SocketHandle): void;
  /** Whether some helper accepts on the listener's socket changed. */
  onAccepting(listener: Scheme, accepting: boolean): void;
  /** What a helper learnt of the app behind a Public URL it served. */
  onAppOutcome(key: string, down?: { code: string; message: string }): void;
  /** A ticket for a data link of the tunnel with this id. */
  dataTicket(tunnel: string): Promise<string>;
}

/** One helper process, from the moment traffic called for it. */
interface Helper {
  /** Forked a moment after it was called for. */
  child?: ChildProcess;
  /** It hears what it serves with (and warms up on it). */
  started: boolean;
  ready: boolean;
  /** It was told to leave: it takes nothing new, and ends once what it serves has. */
  leaving: boolean;
  /** Connections open in it when it last told; those handed to it, and of them those it had received then. */
  load: number;
  handed: number;
  received: number;
  /** Until it is forked. */
  forkTimer?: NodeJS.Timeout;
  /** Connections the daemon accepted for it while it starts, handed to it once ready. */
  waiting: Array<{ listener: ListenerKind; socket: Socket; closed?: () => void }>;
  idle?: NodeJS.Timeout;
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

const newHelper = (): Helper => ({
  started: false,
  ready: false,
  leaving: false,
  load: 0,
  handed: 0,
  received: 0,
  waiting: [],
  open: new Map(),
  listening: new Map(),
  dropping: new Map(),
});

const load = (helper: Helper) => helper.load + helper.handed - helper.received + helper.waiting.length;

/**
 * A connection that arrives from a helper starts reading here at once: what it read would be lost to
 * the helper it goes on to, so it reads nothing until there.
 */
function unread(socket: Socket): void {
  const handle = (socket as unknown as { _handle?: { reading: boolean; readStop(): number } })._handle;
  if (!handle) return;
  handle.reading = false;
  handle.readStop();
}

/** The most a daemon serves itself while helpers start. */
export const SERVED_HERE_MOST = 2;

export class HelperPool {
  private readonly slots: Slot[];
  /** Helpers told to leave, until they end. */
  private readonly leaving = new Set<Helper>();
  private table?: RouteTable;
  private edgeTable?: EdgeRouteTable;
  private tunnels?: { tunnels: HelperTunnel[]; routes: TunnelRoutes };
  private capture?: RecordingSettings;
  private ticketKeys?: Buffer;
  private nextId = 1;
  private running = false;
  /** What the helpers were last told they keep of their own connections. */
  private share?: number;

  constructor(private readonly options: HelperPoolOptions) {
    this.slots = Array.from({ length: options.count }, () => ({ failures: 0 }));
  }

  /** From now on helpers start as traffic calls for them. */
  start(): void {
    if (this.running) return;
    this.running = true;
    process.on('exit', this.killAll);
  }

  setRoutes(table: RouteTable): void {
    this.table = table;
    this.broadcast({ type: 'routes', table });
  }

  setEdgeRoutes(table: EdgeRouteTable): void {
    this.edgeTable = table;
    this.broadcast({ type: 'edge-routes', table });
  }

  /** The standalone edges' tunnels that are up, which every helper joins with a data link of its own, and their routes. */
  setTunnels(tunnels: HelperTunnel[], routes: TunnelRoutes): void {
    this.tunnels = { tunnels, routes };
    this.broadcast({ type: 'tunnels', tunnels, routes });
  }

  /**
   * Traffic the daemon serves itself (`here`: visitors' whole connections on a tunnel's own link)
   * calls for helpers as connections handed off do: as many start as it and what the helpers serve
   * call for. Once one joins, the edge puts the next connections on its link.
   */
  calledFor(here: number): void {
    if (!this.running) return;
    const running = this.slots.flatMap((slot) => (slot.helper ? [slot.helper] : []));
    const total = running.reduce((sum, each) => sum + load(each), here);
    for (let more = Math.ceil(total / GROW_AT) - running.length; more > 0; more--) if (!this.called()) break;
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
   * Takes a connection the daemon accepted (paused, so nothing of it was read): to the ready helper
   * that serves fewest, or held for one that starts, starting helpers as the connections call for
   * them. False when the daemon should serve it: no helper is ready and the daemon serves fewer
   * than a couple itself, or none can start. `closed` hears when it is over, or its helper ended.
   */
  handOff(listener: ListenerKind, socket: Socket, closed?: () => void): boolean {
    return this.place(listener, socket, closed);
  }

  /** Where `handOff` puts a connection the daemon accepted, and a helper's hand-back goes. */
  private place(listener: ListenerKind, socket: Socket, closed?: () => void): boolean {
    const helper = this.take();
    if (!helper) return false;
    if (!helper.ready) {
      if (this.options.servedHere() < SERVED_HERE_MOST) return false;
      helper.waiting.push({ listener, socket, closed });
      const slot = this.slots.find((each) => each.helper === helper);
      if (slot && !helper.child) this.spawn(slot, helper);
      return true;
    }
    this.pass(helper, listener, socket, closed);
    return true;
  }

  /** The helper for the next connection: the ready one that serves fewest, else one starting; another starts when every one is busy. */
  private take(): Helper | undefined {
    if (!this.running) return undefined;
    let best: Helper | undefined;
    for (const slot of this.slots) {
      const helper = slot.helper;
      if (!helper) continue;
      if (!best || load(helper) < load(best) || (load(helper) === load(best) && helper.ready && !best.ready)) best = helper;
    }
    if (!best || load(best) >= GROW_AT) best = this.called() ?? best;
    return best;
  }

  /** A helper called for in a free slot, forked a moment later. */
  private called(): Helper | undefined {
    const slot = this.slots.find((each) => !each.helper && !each.restart);
    if (!slot) return undefined;
    const helper = newHelper();
    slot.helper = helper;
    const calledAt = Date.now();
    let before = performance.eventLoopUtilization();
    const whenQuiet = () => {
      if (slot.helper !== helper || helper.child) return;
      const now = performance.eventLoopUtilization();
      const busy = performance.eventLoopUtilization(now, before).utilization;
      before = now;
      if (busy < QUIET_FOR_FORK || Date.now() - calledAt >= FORK_WAIT_MOST_MS) this.spawn(slot, helper);
      else helper.forkTimer = setTimeout(whenQuiet, START_DELAY_MS);
    };
    helper.forkTimer = setTimeout(whenQuiet, START_DELAY_MS);
    return helper;
  }

  private pass(helper: Helper, listener: ListenerKind, socket: Socket, closed?: () => void): void {
    const child = helper.child;
    if (!child?.connected) {
      socket.destroy();
      closed?.();
      return;
    }
    helper.handed++;
    this.busy(helper);
    const id = closed ? this.nextId++ : undefined;
    if (id !== undefined) helper.open.set(id, closed!);
    child.send({ type: 'connection', listener, id } satisfies ToHelper, socket, (err) => {
      if (!err) return;
      helper.handed--;
      socket.destroy();
      if (id !== undefined) this.closed(helper, id);
    });
  }

  private closed(helper: Helper, id: number): void {
    const closed = helper.open.get(id);
    helper.open.delete(id);
    closed?.();
  }

  /** Ends the connections of a listener that stopped; for the proxy's own, resolves once every helper let go of its socket. */
  drop(listener: ListenerKind): Promise<void> {
    for (const helper of this.slots.map((slot) => slot.helper)) {
      if (!helper) continue;
      const kept = helper.waiting.filter((held) => held.listener !== listener);
      for (const held of helper.waiting) {
        if (held.listener !== listener) continue;
        held.socket.destroy();
        held.closed?.();
      }
      helper.waiting = kept;
    }
    const helpers = this.serving();
    if (listener === 'edge') {
      for (const helper of helpers) this.send(helper, { type: 'drop', listener });
      return Promise.resolve();
    }
    const waits = helpers.map(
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
    for (const helper of [...this.slots.map((slot) => slot.helper), ...this.leaving]) helper?.child?.kill('SIGKILL');
  };

  async stop(): Promise<void> {
    this.running = false;
    process.off('exit', this.killAll);
    const helpers = [...this.leaving];
    for (const slot of this.slots) {
      clearTimeout(slot.restart);
      slot.restart = undefined;
      if (slot.helper) helpers.push(slot.helper);
      slot.helper = undefined;
    }
    await Promise.all(helpers.map((helper) => this.end(helper, 'stop')));
  }

  /** Ends a helper: `stop` at once, `leave` once what it serves is over. */
  private async end(helper: Helper, how: 'stop' | 'leave'): Promise<void> {
    clearTimeout(helper.idle);
    clearTimeout(helper.forkTimer);
    helper.leaving = true;
    for (const held of helper.waiting) {
      held.socket.destroy();
      held.closed?.();
    }
    helper.waiting = [];
    this.notListening(helper);
    const { child } = helper;
    if (!child || child.exitCode !== null || child.signalCode !== null) return;
    this.leaving.add(helper);
    const exited = new Promise((resolve) => child.once('exit', resolve));
    if (child.connected) child.send({ type: how } satisfies ToHelper);
    if (how === 'stop') {
      const timer = setTimeout(() => child.kill('SIGKILL'), STOP_GRACE_MS);
      await exited;
      clearTimeout(timer);
    } else await exited;
    this.leaving.delete(helper);
  }

  /** The helpers that take connections. */
  private ready(): Helper[] {
    return this.slots.flatMap((slot) => (slot.helper?.ready ? [slot.helper] : []));
  }

  /** Those and the ones leaving, which still serve what they hold. */
  private serving(): Helper[] {
    return [...this.ready(), ...[...this.leaving].filter((helper) => helper.ready)];
  }

  private listenIn(helper: Helper, listener: Scheme): void {
    const socket = this.options.lend(listener);
    if (!socket) return;
    const child = helper.child;
    if (!child?.connected) return socket.returned();
    child.send({ type: 'listen', listener, socket: socket.id } satisfies ToHelper, socket.handle as never, (err) => {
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

  /** It serves something: it stays. */
  private busy(helper: Helper): void {
    clearTimeout(helper.idle);
    helper.idle = undefined;
  }

  /** What a helper told of its connections: it tells only when they changed, or came and went. */
  private noteLoad(helper: Helper, connections: number, received: number): void {
    helper.load = connections;
    helper.received = received;
    this.settle(helper);
    this.shareOut();
  }

  /** The helpers hear what they keep of the connections they accept whenever it changes; a lone one keeps all. */
  private shareOut(): void {
    const ready = this.ready();
    const share = ready.length < 2 ? undefined : Math.ceil(ready.reduce((sum, each) => sum + load(each), 0) / ready.length) + SHARE_MARGIN;
    if (share === this.share) return;
    this.share = share;
    this.broadcast({ type: 'share', most: share });
  }

  /** One that serves nothing leaves after the idle time, counted anew at each change; when every one is busy, as many start as the connections call for. */
  private settle(helper: Helper): void {
    this.busy(helper);
    if (load(helper) === 0) helper.idle = setTimeout(() => this.retire(helper), this.options.idleMs ?? HELPER_IDLE_MS).unref();
    // Helpers accept on their own: the daemon hears of the connections they take only from them.
    const running = this.slots.flatMap((slot) => (slot.helper ? [slot.helper] : []));
    if (!running.every((each) => load(each) >= GROW_AT)) return;
    const total = running.reduce((sum, each) => sum + load(each), 0);
    for (let more = Math.max(1, Math.ceil(total / GROW_AT) - running.length); more > 0; more--) if (!this.called()) break;
  }

  private retire(helper: Helper): void {
    const slot = this.slots.find((each) => each.helper === helper);
    if (!slot || load(helper) > 0) return;
    slot.helper = undefined;
    void this.end(helper, 'leave');
    this.shareOut();
  }

  private spawn(slot: Slot, helper: Helper): void {
    clearTimeout(helper.forkTimer);
    slot.restart = undefined;
    const child = fork(this.options.script, [], {
      execArgv: [...process.execArgv, ...HELPER_V8_FLAGS],
      serialization: 'advanced',
      // The last is the capture channel (CAPTURE_CHANNEL_FD).
      stdio: ['ignore', 'inherit', 'inherit', 'ipc', 'pipe'],
    });
    this.options.onCapture(child.stdio[CAPTURE_CHANNEL_FD] as Readable);
    const startedAt = Date.now();
    helper.child = child;
    child.on('message', (message: FromHelper, handle?: SocketHandle) => this.onMessage(helper, message, handle));
    child.on('error', (err) => log.error(`proxy helper: ${errorText(err)}`));
    child.on('exit', (code, signal) => {
      // Whatever it served ended with it.
      for (const id of [...helper.open.keys()]) this.closed(helper, id);
      helper.ready = false;
      clearTimeout(helper.idle);
      this.notListening(helper);
      this.shareOut();
      // A helper that was stopped or left is no longer its slot's.
      if (slot.helper !== helper) return;
      slot.helper = undefined;
      if (!this.running) return;
      slot.failures = Date.now() - startedAt >= HEALTHY_RUN_MS ? 0 : slot.failures + 1;
      const delay = Math.min(RESTART_DELAY_MAX_MS, RESTART_DELAY_MS * 2 ** slot.failures);
      log.warn(`a proxy helper ended (${signal ?? `exit code ${code}`}); starting another in ${delay} ms`);
      slot.restart = setTimeout(() => {
        slot.restart = undefined;
        if (!this.running || slot.helper) return;
        slot.helper = newHelper();
        this.spawn(slot, slot.helper);
      }, delay);
      // What was held for it goes to another, or is served by the daemon after all.
      const waiting = helper.waiting;
      helper.waiting = [];
      for (const held of waiting) {
        if (this.handOff(held.listener, held.socket, held.closed)) continue;
        if (held.listener !== 'edge') this.options.serveHere(held.listener, held.socket);
        else {
          held.socket.destroy();
          held.closed?.();
        }
      }
    });
  }

  private onMessage(helper: Helper, message: FromHelper, handle?: SocketHandle): void {
    switch (message.type) {
      case 'started':
        if (helper.leaving) break;
        helper.started = true;
        if (this.table) this.send(helper, { type: 'routes', table: this.table });
        if (this.edgeTable) this.send(helper, { type: 'edge-routes', table: this.edgeTable });
        if (this.tunnels) this.send(helper, { type: 'tunnels', ...this.tunnels });
        if (this.capture) this.send(helper, { type: 'capture', settings: this.capture });
        if (this.ticketKeys) this.send(helper, { type: 'ticket-keys', keys: this.ticketKeys });
        this.send(helper, { type: 'warm', hosts: this.options.warmHosts() });
        break;
      case 'ready': {
        if (helper.leaving || !helper.started) break;
        helper.ready = true;
        if (this.share !== undefined) this.send(helper, { type: 'share', most: this.share });
        // What was held for it goes first, then it accepts on its own.
        const waiting = helper.waiting;
        helper.waiting = [];
        for (const held of waiting) this.pass(helper, held.listener, held.socket, held.closed);
        for (const listener of ['http', 'https'] as const) this.listenIn(helper, listener);
        this.settle(helper);
        this.shareOut();
        break;
      }
      case 'listening': {
        if (!handle) break;
        const current = this.options.socketId(message.listener) === message.socket && helper.ready && !helper.leaving;
        if (current) helper.listening.set(message.listener, message.socket);
        this.options.onListening(message.listener, message.socket, handle);
        if (current) this.options.onAccepting(message.listener, true);
        break;
      }
      case 'dropped':
        helper.listening.delete(message.listener);
        helper.dropping.get(message.listener)?.();
        helper.dropping.delete(message.listener);
        break;
      case 'load':
        if (!helper.leaving) this.noteLoad(helper, message.connections, message.received);
        break;
      case 'hand-back': {
        if (!handle) break;
        const socket = handle as unknown as Socket;
        unread(socket);
        helper.load = message.connections;
        helper.received = message.received;
        // While none other can take it, it goes back to where it came from.
        if (!this.place(message.listener, socket)) this.pass(helper, message.listener, socket);
        break;
      }
      case 'stats':
        if (message.deltas) this.options.onStats(message.deltas);
        if (message.edge) this.options.onEdgeStats(message.edge);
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
      case 'data-ticket':
        this.options.dataTicket(message.tunnel).then(
          (ticket) => this.send(helper, { type: 'data-ticket', id: message.id, ticket }),
          (err: unknown) => this.send(helper, { type: 'data-ticket', id: message.id, error: errorText(err) }),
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

  /** To those that serve and to those warming up, which serve with it next. */
  private broadcast(message: ToHelper): void {
    const warming = this.slots.flatMap((slot) => (slot.helper?.started && !slot.helper.ready ? [slot.helper] : []));
    for (const helper of [...this.serving(), ...warming]) this.send(helper, message);
  }

  private send(helper: Helper, message: ToHelper): void {
    const child = helper.child;
    if (!child?.connected) return;
    child.send(message, (err) => {
      if (err) log.warn(`cannot reach a proxy helper: ${err.message}`);
    });
  }
}
