// The controller's one link to the daemon: finds or starts it, replaces a stale one, keeps one
// JSON-RPC connection open with health checks and jittered reconnection, relays calls and
// notifications, and assembles the project list. Everything runs on the controller's event
// loop, so no state here needs a lock; every wait is asynchronous.
import { spawn, type ChildProcess } from 'node:child_process';
import type { Socket } from 'node:net';
import { homedir } from 'node:os';
import { dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { socketPath as defaultSocketPath } from '../../../daemon/paths';
import type {
  DaemonMethod,
  DaemonNotification,
  DaemonNotifications,
  EndpointLiveState,
  MethodParams,
  MethodResult,
} from '../../../contracts/daemon-rpc';
import type { ConnectionState, Project } from '../../common/records';
import { log as defaultLogger, type Logger } from '../log';
import { daemonExecutablePath, mcpBinaryPath, normalizeExecutablePath } from './daemon-executable';
import { forwardDaemonLines, readExecutableVersion, waitForProcessExit } from './daemon-process';
import { LineReceiver } from './line-receiver';
import { endpointAddresses, endpointKey, joinProjectGroups, type IconImageUrlResolver } from './project-groups';
import { reconnectPause } from './reconnect-backoff';
import { classifyMessage } from './rpc-messages';
import { openConnection, waitUntilAccepting } from './socket-connect';

export const DEFAULT_CALL_TIMEOUT_MS = 30000;
/** `daemon.status` while identifying, `daemon.stop` to a stale daemon, `version --json`. */
export const IDENTIFY_TIMEOUT_MS = 5000;
export const STALE_EXIT_WAIT_MS = 3000;
export const CONNECT_TIMEOUT_MS = 2000;
export const RETRY_PAUSE_MS = 150;
export const RETRIES_AFTER_CONNECTION = 2;
export const PROBE_INTERVAL_MS = 100;
export const PROBE_COUNT = 50;
export const STABILITY_MS = 10000;
export const HEALTH_INTERVAL_MS = 30000;
export const HEALTH_TIMEOUT_MS = 5000;
export const ATTEMPTS_BEFORE_ERROR_LOG = 5;
export const EXIT_POLL_MS = 100;

/** The window that receives every daemon notification. */
export interface MainWindow {
  isDestroyed(): boolean;
  send(channel: string, payload: unknown): void;
}

/** Where UI-bridge handlers are registered; `fn` receives the page's arguments. */
export interface HandlerRegistry {
  handle(channel: string, fn: (...args: unknown[]) => unknown): void;
}

export type NotificationHandler<N extends DaemonNotification> = (params: DaemonNotifications[N]) => void | Promise<void>;
export type ConnectionStateListener = (state: ConnectionState) => void;

export interface DaemonBridgeLocations {
  /** The folder holding the controller's code; a development build runs `cli/` two levels above it. */
  codeDir?: string;
  /** The folder holding the bundled daemon executable. */
  resourcesDir?: string;
  iconImageUrl?: IconImageUrlResolver;
}

export interface DaemonBridgeOptions extends DaemonBridgeLocations {
  socketPath?: string;
  /** Home folder, where an installed command-line tool lives. */
  home?: string;
  /** The environment read for `CORVALET_DAEMON_BIN` and given to a spawned daemon. */
  env?: NodeJS.ProcessEnv;
  /** Source of the reconnection jitter, in [0, 1). */
  random?: () => number;
  logger?: Logger;
}

interface PendingCall {
  resolve(result: unknown): void;
  reject(error: Error): void;
  timer: NodeJS.Timeout;
}

interface SocketHandlers {
  data(chunk: Buffer): void;
  close(): void;
  error(err: Error): void;
}

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
const shown = (value: unknown): string => (value === undefined || value === null || value === '' ? 'unknown' : String(value));

export class DaemonBridge {
  private connection: Socket | null = null;
  private connectionHandlers: SocketHandlers | null = null;
  private child: ChildProcess | null = null;
  private nextRequestId = 1;
  private readonly pendingCalls = new Map<number, PendingCall>();
  private readonly notificationHandlers = new Map<string, Set<{ handler: (params: unknown) => void | Promise<void> }>>();
  private readonly receiver = new LineReceiver();
  private mainWindow: MainWindow | null = null;
  private healthTimer: NodeJS.Timeout | null = null;
  private stopped = false;
  private loopRunning = false;
  private reconnectWanted = false;
  private attempts = 0;
  private everConnected = false;
  private stabilityTimer: NodeJS.Timeout | null = null;
  private state: ConnectionState = 'disconnected';
  private readonly stateListeners = new Set<{ listener: ConnectionStateListener }>();
  private cancelPause: (() => void) | null = null;
  private startWaiter: { done: Promise<void>; complete(): void } | null = null;
  private expectedVersion: Promise<string | undefined> | null = null;

  private readonly socketPath: string;
  private readonly home: string;
  private readonly env: NodeJS.ProcessEnv;
  private readonly random: () => number;
  private readonly log: Logger;
  private codeDir: string;
  private resourcesDir: string;
  private iconImageUrl: IconImageUrlResolver;

  constructor(options: DaemonBridgeOptions = {}) {
    this.socketPath = options.socketPath ?? defaultSocketPath();
    this.home = options.home ?? homedir();
    this.env = options.env ?? process.env;
    this.random = options.random ?? Math.random;
    this.log = options.logger ?? defaultLogger;
    this.codeDir = options.codeDir ?? dirname(fileURLToPath(import.meta.url));
    this.resourcesDir = options.resourcesDir ?? this.codeDir;
    this.iconImageUrl = options.iconImageUrl ?? (() => null);
  }

  /** Sets where the executables are found and how icon images are served; before `start`. */
  configure(locations: DaemonBridgeLocations): void {
    this.codeDir = locations.codeDir ?? this.codeDir;
    this.resourcesDir = locations.resourcesDir ?? this.resourcesDir;
    this.iconImageUrl = locations.iconImageUrl ?? this.iconImageUrl;
  }

  // ---- operations ------------------------------------------------------------------------------

  /** Completes when connected, or once the first attempt has finished, or on `stop`; never fails. */
  start(): Promise<void> {
    this.stopped = false;
    if (this.connection) return Promise.resolve();
    if (!this.startWaiter) {
      let complete = () => {};
      const done = new Promise<void>((resolve) => (complete = resolve));
      this.startWaiter = { done, complete };
    }
    const { done } = this.startWaiter;
    this.requestConnection();
    return done;
  }

  /** Final: asks the daemon to stop, closes the link and ends the daemon this bridge spawned. */
  async stop(): Promise<void> {
    this.stopped = true;
    this.reconnectWanted = false;
    if (this.healthTimer) clearInterval(this.healthTimer);
    this.healthTimer = null;
    this.cancelPause?.();
    if (this.connection) {
      try {
        await this.call('daemon.stop');
      } catch {
        // The daemon may be gone already; it is stopped either way.
      }
    }
    this.teardown('bridge stopped');
    this.setState('disconnected', 'stopped');
    this.completeStart();
    if (this.child) {
      this.child.kill();
      this.child = null;
    }
  }

  call<M extends DaemonMethod>(method: M, params?: MethodParams<M> | null, timeoutMs = DEFAULT_CALL_TIMEOUT_MS): Promise<MethodResult<M>> {
    return this.send(method, params, timeoutMs) as Promise<MethodResult<M>>;
  }

  onNotification<N extends DaemonNotification>(method: N, handler: NotificationHandler<N>): () => void {
    const entry = { handler: handler as (params: unknown) => void | Promise<void> };
    let handlers = this.notificationHandlers.get(method);
    if (!handlers) {
      handlers = new Set();
      this.notificationHandlers.set(method, handlers);
    }
    handlers.add(entry);
    return () => {
      const current = this.notificationHandlers.get(method);
      if (!current?.delete(entry)) return;
      if (current.size === 0) this.notificationHandlers.delete(method);
    };
  }

  onConnectionState(listener: ConnectionStateListener): () => void {
    const entry = { listener };
    this.stateListeners.add(entry);
    return () => {
      this.stateListeners.delete(entry);
    };
  }

  getConnectionState(): ConnectionState {
    return this.state;
  }

  forceReconnect(): void {
    if (this.stopped) return;
    this.attempts = 0;
    this.reconnectWanted = true;
    this.cancelPause?.();
    this.requestConnection();
  }

  setMainWindow(window: MainWindow | null): void {
    this.mainWindow = window;
  }

  registerIPC(registry: HandlerRegistry): void {
    registry.handle('go-rpc', (method, params) => {
      if (typeof method !== 'string') return Promise.reject(new TypeError('go-rpc: the method name must be a string'));
      return this.send(method, params, DEFAULT_CALL_TIMEOUT_MS);
    });
    registry.handle('get-project-groups', () => this.getProjectGroups());
  }

  /** `projects.list` joined with one `endpoints.state` per endpoint, asked one after another. */
  async getProjectGroups(): Promise<Project[]> {
    const listing = await this.call('projects.list');
    const states = new Map<string, EndpointLiveState>();
    for (const address of endpointAddresses(listing)) {
      try {
        states.set(endpointKey(address), await this.call('endpoints.state', address));
      } catch {
        // Listed without a live state, that is as "idle".
      }
    }
    return joinProjectGroups(listing, (address) => states.get(endpointKey(address)), this.iconImageUrl);
  }

  mcpBinaryPath(): string {
    return mcpBinaryPath(this.home, process.platform, this.daemonExecutable());
  }

  forwardDaemonLines(stream: NodeJS.ReadableStream): void {
    forwardDaemonLines(stream, this.log);
  }

  // ---- calls and messages ----------------------------------------------------------------------

  private send(method: string, params: unknown, timeoutMs: number): Promise<unknown> {
    const connection = this.connection;
    if (!connection) return Promise.reject(new Error('Not connected to daemon'));
    const id = this.nextRequestId++;
    let line: string;
    try {
      line = JSON.stringify(params == null ? { jsonrpc: '2.0', id, method } : { jsonrpc: '2.0', id, method, params }) + '\n';
    } catch (err) {
      return Promise.reject(err instanceof Error ? err : new Error(String(err)));
    }
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pendingCalls.delete(id);
        reject(new Error(`call ${method}: timeout`));
      }, timeoutMs);
      this.pendingCalls.set(id, { resolve, reject, timer });
      connection.write(line, (err) => {
        if (!err || !this.pendingCalls.has(id)) return;
        clearTimeout(timer);
        this.pendingCalls.delete(id);
        reject(new Error(`write: ${err.message}`));
      });
    });
  }

  private receive(socket: Socket, chunk: Buffer): void {
    for (const frame of this.receiver.push(chunk)) {
      // A handler may have replaced the connection; the rest belongs to the old one.
      if (this.connection !== socket) return;
      if (frame.kind === 'oversized') {
        this.log.warn('[goBridge] Dropping oversized message');
      } else if (frame.kind === 'overflow') {
        this.log.warn('[goBridge] Buffer overflow, clearing');
      } else {
        let message: unknown;
        try {
          message = JSON.parse(frame.text);
        } catch {
          this.log.warn('[goBridge] Failed to parse message');
          continue;
        }
        this.dispatch(message);
      }
    }
  }

  private dispatch(raw: unknown): void {
    const message = classifyMessage(raw);
    if (message.kind === 'response' || message.kind === 'error-response') {
      const pending = typeof message.id === 'number' ? this.pendingCalls.get(message.id) : undefined;
      // Without a pending call the answer is late: its caller already got the timeout.
      if (!pending) return;
      this.pendingCalls.delete(message.id as number);
      clearTimeout(pending.timer);
      if (message.kind === 'error-response') pending.reject(new Error(message.failure));
      else pending.resolve(message.result);
    } else if (message.kind === 'notification') {
      this.relayNotification(message.method, message.params);
    }
  }

  private relayNotification(method: string, params: unknown): void {
    const failed = (err: unknown) => this.log.error(`[goBridge] Notification handler error for ${method}:`, err);
    for (const { handler } of [...(this.notificationHandlers.get(method) ?? [])]) {
      try {
        const outcome = handler(params);
        if (outcome instanceof Promise) outcome.catch(failed);
      } catch (err) {
        failed(err);
      }
    }
    if (this.mainWindow && !this.mainWindow.isDestroyed()) this.mainWindow.send('daemon-notification', { method, params });
  }

  private failPending(reason: string): void {
    const calls = [...this.pendingCalls.values()];
    this.pendingCalls.clear();
    for (const call of calls) {
      clearTimeout(call.timer);
      call.reject(new Error(reason));
    }
  }

  // ---- connection ------------------------------------------------------------------------------

  private setState(state: ConnectionState, reason?: string): void {
    if (state === this.state) return;
    this.state = state;
    const line = `[goBridge] connection: ${state}${reason ? ` (${reason})` : ''}`;
    if (state === 'connected' || state === 'connecting') this.log.info(line);
    else this.log.warn(line);
    for (const { listener } of [...this.stateListeners]) {
      try {
        listener(state);
      } catch (err) {
        this.log.error('[goBridge] connection-state listener error:', err);
      }
    }
  }

  private requestConnection(): void {
    if (this.stopped) return;
    this.reconnectWanted = true;
    if (!this.loopRunning) void this.runLoop();
  }

  private async runLoop(): Promise<void> {
    this.loopRunning = true;
    try {
      while (!this.stopped && this.reconnectWanted && !this.connection) {
        this.reconnectWanted = false;
        if (this.attempts > 0) {
          const pause = reconnectPause(this.attempts, this.random);
          if (this.attempts >= ATTEMPTS_BEFORE_ERROR_LOG) {
            this.log.error(`[goBridge] still cannot reach daemon after ${this.attempts} attempts; retrying in ${pause}ms`);
          }
          await this.pause(pause);
          if (this.stopped || this.connection) break;
        }
        this.setState(this.everConnected ? 'reconnecting' : 'connecting');
        this.attempts++;
        if (await this.attempt()) {
          await this.postConnect();
          if (this.connection) this.setState('connected');
        } else {
          this.reconnectWanted = true;
        }
        this.completeStart();
      }
    } catch (err) {
      this.log.error('[goBridge] connect loop failed:', err);
    } finally {
      this.loopRunning = false;
      if (!this.stopped && !this.connection && this.reconnectWanted) void this.runLoop();
    }
  }

  /** Waits `ms`; `forceReconnect` and `stop` end the wait early. */
  private pause(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const end = () => {
        clearTimeout(timer);
        if (this.cancelPause === end) this.cancelPause = null;
        resolve();
      };
      const timer = setTimeout(end, ms);
      this.cancelPause = end;
    });
  }

  private completeStart(): void {
    this.startWaiter?.complete();
    this.startWaiter = null;
  }

  private async attempt(): Promise<boolean> {
    if (await this.tryConnect()) return true;
    if (this.everConnected) {
      for (let retry = 0; retry < RETRIES_AFTER_CONNECTION; retry++) {
        await delay(RETRY_PAUSE_MS);
        if (await this.tryConnect()) return true;
      }
    }
    if (this.stopped) return false;
    // A daemon spawned earlier may still be starting: wait for it rather than start another.
    if (!this.child) this.spawnDaemon();
    try {
      await waitUntilAccepting(this.socketPath, PROBE_INTERVAL_MS, PROBE_COUNT);
    } catch (err) {
      this.log.warn('[goBridge] daemon not accepting yet:', err);
      return false;
    }
    return this.tryConnect();
  }

  private async tryConnect(): Promise<boolean> {
    const socket = await openConnection(this.socketPath, CONNECT_TIMEOUT_MS);
    if (!socket) return false;
    if (this.stopped) {
      socket.destroy();
      return false;
    }
    this.adopt(socket);
    return this.identify();
  }

  private adopt(socket: Socket): void {
    this.teardown('superseded by new connection');
    this.connection = socket;
    this.receiver.clear();
    this.everConnected = true;
    this.stabilityTimer = setTimeout(() => {
      this.stabilityTimer = null;
      this.attempts = 0;
    }, STABILITY_MS);
    const handlers: SocketHandlers = {
      data: (chunk) => this.receive(socket, chunk),
      close: () => this.onSocketClosed(),
      error: (err) => this.log.error('[goBridge] Socket error:', err.message),
    };
    this.connectionHandlers = handlers;
    socket.on('data', handlers.data);
    socket.on('close', handlers.close);
    socket.on('error', handlers.error);
  }

  private onSocketClosed(): void {
    this.cancelStabilityTimer();
    this.failPending('connection closed');
    this.connection = null;
    this.connectionHandlers = null;
    this.receiver.clear();
    if (this.stopped) return;
    this.setState('reconnecting', 'socket closed');
    this.requestConnection();
  }

  /** Drops the connection without running its close handler and fails every pending call. */
  private teardown(reason: string): void {
    this.cancelStabilityTimer();
    const socket = this.connection;
    const handlers = this.connectionHandlers;
    if (socket && handlers) {
      socket.off('data', handlers.data);
      socket.off('close', handlers.close);
      socket.off('error', handlers.error);
      socket.on('error', () => {});
      socket.destroy();
    }
    this.connection = null;
    this.connectionHandlers = null;
    this.failPending(reason);
    this.receiver.clear();
  }

  private cancelStabilityTimer(): void {
    if (this.stabilityTimer) clearTimeout(this.stabilityTimer);
    this.stabilityTimer = null;
  }

  // ---- the daemon process ----------------------------------------------------------------------

  private daemonExecutable(): string {
    return daemonExecutablePath({
      env: this.env,
      dev: __CORVALET_DEV__,
      codeDir: this.codeDir,
      resourcesDir: this.resourcesDir,
      platform: process.platform,
    });
  }

  private bundledVersion(): Promise<string | undefined> {
    this.expectedVersion ??= readExecutableVersion(this.daemonExecutable(), IDENTIFY_TIMEOUT_MS, this.log);
    return this.expectedVersion;
  }

  private spawnDaemon(): void {
    const executable = this.daemonExecutable();
    this.log.info(`[goBridge] Spawning daemon: ${executable} start`);
    let child: ChildProcess;
    try {
      child = spawn(executable, ['start'], { stdio: ['ignore', 'pipe', 'pipe'], env: this.env, windowsHide: true });
    } catch (err) {
      this.log.error('[goBridge] Failed to spawn daemon:', err);
      return;
    }
    this.child = child;
    child.on('error', (err) => {
      this.log.error('[goBridge] Failed to spawn daemon:', err.message);
      if (this.child === child) this.child = null;
    });
    child.on('exit', (code) => {
      this.log.info(`[goBridge] Daemon process exited with code ${code}`);
      if (this.child === child) this.child = null;
    });
    if (child.stdout) this.forwardDaemonLines(child.stdout);
    if (child.stderr) this.forwardDaemonLines(child.stderr);
  }

  /** Accepts the connected daemon unless it belongs to another installation or version. */
  private async identify(): Promise<boolean> {
    let status: unknown;
    try {
      status = await this.call('daemon.status', null, IDENTIFY_TIMEOUT_MS);
    } catch (err) {
      this.log.warn('[goBridge] Failed to identify connected daemon:', err);
      return true;
    }
    const reported = (typeof status === 'object' && status !== null ? status : {}) as Record<string, unknown>;
    const ours = normalizeExecutablePath(this.daemonExecutable(), process.platform);
    const owner = normalizeExecutablePath(reported.owner_exe, process.platform);
    const expected = await this.bundledVersion();
    const otherOwner = owner !== '' && owner !== 'unknown' && ours !== '' && owner !== ours;
    const otherVersion = expected !== undefined && typeof reported.version === 'string' && reported.version !== expected;
    if (!otherOwner && !otherVersion) return true;
    this.log.warn(
      `[goBridge] Replacing stale daemon: owner=${shown(reported.owner_exe)} version=${shown(reported.version)} pid=${shown(reported.pid)}`,
    );
    await this.replaceStale(reported.pid);
    return false;
  }

  private async replaceStale(pid: unknown): Promise<void> {
    try {
      await this.call('daemon.stop', null, IDENTIFY_TIMEOUT_MS);
    } catch (err) {
      this.log.warn('[goBridge] Failed to stop stale daemon gracefully:', err);
    }
    this.teardown('replacing stale daemon');
    if (typeof pid !== 'number' || !(pid > 0) || pid === process.pid) {
      await this.pause(STALE_EXIT_WAIT_MS);
      return;
    }
    if (await waitForProcessExit(pid, STALE_EXIT_WAIT_MS, EXIT_POLL_MS)) return;
    this.log.warn(`[goBridge] Stale daemon did not exit after ${STALE_EXIT_WAIT_MS}ms; killing pid ${pid}`);
    try {
      process.kill(pid);
    } catch (err) {
      this.log.warn('[goBridge] Failed to kill stale daemon:', err);
    }
    await waitForProcessExit(pid, STALE_EXIT_WAIT_MS, EXIT_POLL_MS);
  }

  // ---- after connecting ------------------------------------------------------------------------

  private async postConnect(): Promise<void> {
    const steps: Array<[() => Promise<unknown>, string]> = [
      [() => this.call('daemon.set-desktop-version', { version: __CORVALET_VERSION__ }), '[goBridge] Failed to set desktop version:'],
      [() => this.call('projects.start-all'), '[goBridge] Failed to start all projects:'],
      [() => this.call('request-inspector.enable'), '[goBridge] Failed to enable inspector:'],
    ];
    for (const [step, failure] of steps) {
      try {
        await step();
      } catch (err) {
        this.log.warn(failure, err);
      }
    }
    // A `stop` during these steps has cancelled the health check for good.
    if (this.stopped) return;
    if (this.healthTimer) clearInterval(this.healthTimer);
    this.healthTimer = setInterval(() => void this.checkHealth(), HEALTH_INTERVAL_MS);
  }

  private async checkHealth(): Promise<void> {
    if (this.stopped) return;
    if (!this.connection) {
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
