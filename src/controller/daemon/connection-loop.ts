// Keeps one connection to the daemon for the life of the controller: the connect loop with its
// jittered backoff, the attempt that spawns the daemon when nothing answers, the stability timer,
// the post-connect steps and the health check, and the ConnectionState they publish. Everything
// runs on the controller's event loop, so nothing here needs a lock; every wait is asynchronous.
import type { ConnectionState } from '../../common/records';
import type { Logger } from '../log';
import { sleep, type Clock, type Timer } from './clock';
import type { DaemonSupervisor, IdentifiedLink } from './daemon-supervisor';
import { reconnectPause } from './reconnect-backoff';
import type { RpcClient } from './rpc-client';
import { openConnection, waitUntilAccepting } from './socket-connect';

export const DEFAULT_CALL_TIMEOUT_MS = 30000;
export const CONNECT_TIMEOUT_MS = 2000;
export const RETRY_PAUSE_MS = 150;
export const RETRIES_AFTER_CONNECTION = 2;
export const PROBE_INTERVAL_MS = 100;
export const PROBE_COUNT = 50;
export const STABILITY_MS = 10000;
export const HEALTH_INTERVAL_MS = 30000;
export const HEALTH_TIMEOUT_MS = 5000;
export const ATTEMPTS_BEFORE_ERROR_LOG = 5;

export type ConnectionStateListener = (state: ConnectionState) => void;

export interface ConnectionLoopOptions {
  socketPath: string;
  client: RpcClient;
  supervisor: DaemonSupervisor;
  /** Sent to the daemon after each connection. */
  desktopVersion: string;
  clock: Clock;
  /** Source of the reconnection jitter, in [0, 1). */
  random: () => number;
  log: Logger;
}

export class ConnectionLoop implements IdentifiedLink {
  private state: ConnectionState = 'disconnected';
  private readonly stateListeners = new Set<{ listener: ConnectionStateListener }>();
  private stopped = false;
  private loopRunning = false;
  private reconnectWanted = false;
  private attempts = 0;
  private everConnected = false;
  private stabilityTimer: Timer | null = null;
  private healthTimer: Timer | null = null;
  private cancelPause: (() => void) | null = null;
  private startWaiter: { done: Promise<void>; complete(): void } | null = null;

  constructor(private readonly options: ConnectionLoopOptions) {}

  get connectionState(): ConnectionState {
    return this.state;
  }

  /** Completes when connected, or once the first attempt has finished, or on `stop`; never fails. */
  start(): Promise<void> {
    this.stopped = false;
    if (this.options.client.connected) return Promise.resolve();
    if (!this.startWaiter) {
      let complete = () => {};
      const done = new Promise<void>((resolve) => (complete = resolve));
      this.startWaiter = { done, complete };
    }
    const { done } = this.startWaiter;
    this.requestConnection();
    return done;
  }

  /** Final until the next `start`: asks the daemon to stop, closes the link and ends the daemon it spawned. */
  async stop(): Promise<void> {
    const { client, clock, supervisor } = this.options;
    this.stopped = true;
    this.reconnectWanted = false;
    clock.clearInterval(this.healthTimer);
    this.healthTimer = null;
    this.cancelPause?.();
    if (client.connected) {
      try {
        await this.call('daemon.stop', null, DEFAULT_CALL_TIMEOUT_MS);
      } catch {
        // The daemon may be gone already; it is stopped either way.
      }
    }
    this.teardown('bridge stopped');
    this.setState('disconnected', 'stopped');
    this.completeStart();
    supervisor.endSpawned();
  }

  forceReconnect(): void {
    if (this.stopped) return;
    this.attempts = 0;
    this.reconnectWanted = true;
    this.cancelPause?.();
    this.requestConnection();
  }

  onState(listener: ConnectionStateListener): () => void {
    const entry = { listener };
    this.stateListeners.add(entry);
    return () => {
      this.stateListeners.delete(entry);
    };
  }

  /** The socket closed by itself: every pending call has failed with "connection closed". */
  socketClosed(): void {
    this.cancelStabilityTimer();
    if (this.stopped) return;
    this.setState('reconnecting', 'socket closed');
    this.requestConnection();
  }

  call: IdentifiedLink['call'] = (method, params, timeoutMs) => this.options.client.call(method, params, timeoutMs);

  /** Drops the connection without its close handler and fails every pending call with `reason`. */
  teardown(reason: string): void {
    this.cancelStabilityTimer();
    this.options.client.detach(reason);
  }

  /** Waits `ms`; `forceReconnect` and `stop` end the wait early. */
  pause(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const end = () => {
        this.options.clock.clearTimeout(timer);
        if (this.cancelPause === end) this.cancelPause = null;
        resolve();
      };
      const timer = this.options.clock.setTimeout(end, ms);
      this.cancelPause = end;
    });
  }

  // ---- the loop --------------------------------------------------------------------------------

  private setState(state: ConnectionState, reason?: string): void {
    if (state === this.state) return;
    this.state = state;
    const { log } = this.options;
    const line = `[goBridge] connection: ${state}${reason ? ` (${reason})` : ''}`;
    if (state === 'connected' || state === 'connecting') log.info(line);
    else log.warn(line);
    for (const { listener } of [...this.stateListeners]) {
      try {
        listener(state);
      } catch (err) {
        log.error('[goBridge] connection-state listener error:', err);
      }
    }
  }

  private requestConnection(): void {
    if (this.stopped) return;
    this.reconnectWanted = true;
    if (!this.loopRunning) void this.runLoop();
  }

  private async runLoop(): Promise<void> {
    const { client, log, random } = this.options;
    this.loopRunning = true;
    try {
      while (!this.stopped && this.reconnectWanted && !client.connected) {
        this.reconnectWanted = false;
        if (this.attempts > 0) {
          const pause = reconnectPause(this.attempts, random);
          if (this.attempts >= ATTEMPTS_BEFORE_ERROR_LOG) {
            log.error(`[goBridge] still cannot reach daemon after ${this.attempts} attempts; retrying in ${pause}ms`);
          }
          await this.pause(pause);
          if (this.stopped || client.connected) break;
        }
        this.setState(this.everConnected ? 'reconnecting' : 'connecting');
        this.attempts++;
        if (await this.attempt()) {
          await this.postConnect();
          if (client.connected) this.setState('connected');
        } else {
          this.reconnectWanted = true;
        }
        this.completeStart();
      }
    } catch (err) {
      log.error('[goBridge] connect loop failed:', err);
    } finally {
      this.loopRunning = false;
      if (!this.stopped && !client.connected && this.reconnectWanted) void this.runLoop();
    }
  }

  private completeStart(): void {
    this.startWaiter?.complete();
    this.startWaiter = null;
  }

  private async attempt(): Promise<boolean> {
    const { socketPath, supervisor, clock, log } = this.options;
    if (await this.tryConnect()) return true;
    if (this.everConnected) {
      for (let retry = 0; retry < RETRIES_AFTER_CONNECTION; retry++) {
        await sleep(clock, RETRY_PAUSE_MS);
        if (await this.tryConnect()) return true;
      }
    }
    if (this.stopped) return false;
    supervisor.spawnUnlessRunning();
    try {
      await waitUntilAccepting(socketPath, PROBE_INTERVAL_MS, PROBE_COUNT, clock);
    } catch (err) {
      log.warn('[goBridge] daemon not accepting yet:', err);
      return false;
    }
    return this.tryConnect();
  }

  private async tryConnect(): Promise<boolean> {
    const { socketPath, client, clock, supervisor } = this.options;
    const socket = await openConnection(socketPath, CONNECT_TIMEOUT_MS, clock);
    if (!socket) return false;
    if (this.stopped) {
      socket.destroy();
      return false;
    }
    this.cancelStabilityTimer();
    client.attach(socket);
    this.everConnected = true;
    this.stabilityTimer = clock.setTimeout(() => {
      this.stabilityTimer = null;
      this.attempts = 0;
    }, STABILITY_MS);
    return supervisor.identify(this);
  }

  private cancelStabilityTimer(): void {
    this.options.clock.clearTimeout(this.stabilityTimer);
    this.stabilityTimer = null;
  }

  // ---- after connecting ------------------------------------------------------------------------

  private async postConnect(): Promise<void> {
    const { clock, log, desktopVersion } = this.options;
    const steps: Array<[() => Promise<unknown>, string]> = [
      [
        () => this.call('daemon.set-desktop-version', { version: desktopVersion }, DEFAULT_CALL_TIMEOUT_MS),
        '[goBridge] Failed to set desktop version:',
      ],
      [() => this.call('projects.start-all', null, DEFAULT_CALL_TIMEOUT_MS), '[goBridge] Failed to start all projects:'],
      [() => this.call('request-inspector.enable', null, DEFAULT_CALL_TIMEOUT_MS), '[goBridge] Failed to enable inspector:'],
    ];
    for (const [step, failure] of steps) {
      try {
        await step();
      } catch (err) {
        log.warn(failure, err);
      }
    }
    // A `stop` during these steps has cancelled the health check for good.
    if (this.stopped) return;
    clock.clearInterval(this.healthTimer);
    this.healthTimer = clock.setInterval(() => void this.checkHealth(), HEALTH_INTERVAL_MS);
  }

  private async checkHealth(): Promise<void> {
    if (this.stopped) return;
    if (!this.options.client.connected) {
      this.requestConnection();
      return;
    }
    try {
      await this.call('daemon.status', null, HEALTH_TIMEOUT_MS);
    } catch {
      // `stop` fails pending calls too; a stopped bridge stays "disconnected".
      if (this.stopped) return;
      this.setState('reconnecting', 'health check failed');
      this.teardown('reconnecting');
      this.requestConnection();
    }
  }
}
