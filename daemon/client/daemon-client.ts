// The command line's and the MCP server's link to the running daemon: the desktop app's RPC
// client over the daemon's socket, starting the daemon in the background when nothing answers.
import { spawn } from 'node:child_process';
import { closeSync, mkdirSync, openSync, readFileSync } from 'node:fs';
import type { Socket } from 'node:net';
import { join } from 'node:path';
import type { DaemonMethod, DaemonNotificationMessage, MethodParams, MethodResult } from '../../contracts/daemon-rpc';
import { systemClock, type Clock } from '../../src/controller/daemon/clock';
import { DaemonCallError, RpcClient, type RpcLog } from '../../src/controller/daemon/rpc-client';
import { openConnection, waitUntilAccepting } from '../../src/controller/daemon/socket-connect';
import type { DaemonPaths } from '../paths';

export { DaemonCallError };

const CALL_TIMEOUT_MS = 30000;
const CONNECT_TIMEOUT_MS = 2000;
/** A daemon just started gets as long as the desktop app gives one: 50 probes 100 ms apart. */
const PROBE_INTERVAL_MS = 100;
const PROBE_COUNT = 50;
const LOG_TAIL_LINES = 5;
const LAST_WORDS_WAIT_MS = 1000;
const START_FAILED = 'Could not start the Corvalet daemon.';

/** Probes that outlast a failed start must not keep this process from ending. */
const probeClock: Clock = { ...systemClock, setInterval: (callback, ms) => setInterval(callback, ms).unref() };

/** The daemon cannot be reached, or could not be started. */
export class DaemonUnreachableError extends Error {}

export interface DaemonClientOptions {
  paths: DaemonPaths;
  /** Whether to start the daemon when nothing answers on its socket. */
  start: boolean;
  log: RpcLog;
  onNotification?(notification: DaemonNotificationMessage): void;
  /** The connection was lost (the daemon stopped); the next call connects again. */
  onClosed?(): void;
}

/** Where a daemon this program starts writes its output. */
const daemonLogFile = (paths: DaemonPaths) => join(paths.configDir, 'daemon.log');

export class DaemonClient {
  private readonly rpc: RpcClient;
  private connecting: Promise<void> | null = null;
  private closed = false;
  /** The end of the daemon this link started, while it may still be ending. */
  private startedExit: Promise<unknown> | undefined;
  private readonly listeners = new Set<(notification: DaemonNotificationMessage) => void>();

  constructor(private readonly options: DaemonClientOptions) {
    this.rpc = new RpcClient({
      log: options.log,
      onNotification: (notification) => {
        options.onNotification?.(notification);
        for (const listener of [...this.listeners]) listener(notification);
      },
      ...(options.onClosed ? { onClosed: options.onClosed } : {}),
    });
  }

  /** Hears every notification from now on, until the returned function is called. */
  listen(listener: (notification: DaemonNotificationMessage) => void): () => void {
    const entry = (notification: DaemonNotificationMessage) => listener(notification);
    this.listeners.add(entry);
    return () => void this.listeners.delete(entry);
  }

  /** Connects unless connected; a connection lost since is made again on the next call. */
  connect(): Promise<void> {
    if (this.closed) return Promise.reject(new DaemonUnreachableError('The link to the daemon is closed.'));
    if (this.rpc.connected) return Promise.resolve();
    this.connecting ??= this.open().finally(() => (this.connecting = null));
    return this.connecting;
  }

  async call<M extends DaemonMethod>(method: M, params?: MethodParams<M>, timeoutMs = CALL_TIMEOUT_MS): Promise<MethodResult<M>> {
    await this.connect();
    return this.rpc.call(method, params, timeoutMs);
  }

  /** Ends the link for good: pending calls fail, and a connection still being made is dropped. */
  close(): void {
    this.closed = true;
    this.rpc.detach('closed');
  }

  private async open(): Promise<void> {
    const { paths } = this.options;
    let socket = await openConnection(paths.socket, CONNECT_TIMEOUT_MS, systemClock);
    const started = !socket;
    if (!socket) {
      if (!this.options.start) throw new DaemonUnreachableError('The Corvalet daemon is not running.');
      await this.startDaemon().catch((err: unknown) => {
        if (err instanceof DaemonUnreachableError) throw err;
        throw new DaemonUnreachableError(`Could not start the Corvalet daemon: ${err instanceof Error ? err.message : String(err)}`);
      });
      socket = await openConnection(paths.socket, CONNECT_TIMEOUT_MS, systemClock);
      if (!socket) throw await this.startFailure(START_FAILED);
    }
    if (this.closed) {
      socket.destroy();
      throw new DaemonUnreachableError('The link to the daemon is closed.');
    }
    this.rpc.attach(socket);
    try {
      // Capture is off until someone asks; whoever reads traffic through this link expects it on.
      await this.rpc.call('request-inspector.enable', null, CALL_TIMEOUT_MS);
    } catch (err) {
      // A daemon that fails while starting up may take connections for a moment before it ends.
      if (started && err instanceof DaemonCallError && err.rpcCode === undefined) throw await this.startFailure(START_FAILED);
      throw err;
    }
  }

  /** The failure with the last lines the daemon wrote, once it has ended (or a moment has passed). */
  private async startFailure(what: string): Promise<DaemonUnreachableError> {
    await Promise.race([this.startedExit, new Promise((resolve) => setTimeout(resolve, LAST_WORDS_WAIT_MS))]);
    const logFile = daemonLogFile(this.options.paths);
    const said = logTail(logFile);
    return new DaemonUnreachableError(said ? `${what}\nIts last words (${logFile}):\n${said}` : what);
  }

  /** Starts `corvalet start` on its own, outliving this process, with its output in daemon.log. */
  private async startDaemon(): Promise<void> {
    const { paths } = this.options;
    const logFile = daemonLogFile(paths);
    mkdirSync(paths.configDir, { recursive: true, mode: 0o700 });
    const output = openSync(logFile, 'a', 0o600);
    let exited: Promise<number | null>;
    try {
      // The same program, run by the same node: CORVALET_EXE, which the launcher set, passes on.
      const child = spawn(process.execPath, [...process.execArgv, process.argv[1]!, 'start'], {
        detached: true,
        stdio: ['ignore', output, output],
        windowsHide: true,
      });
      exited = new Promise((resolve) => {
        child.once('exit', (code) => resolve(code));
        child.once('error', () => resolve(null));
      });
      this.startedExit = exited;
      child.unref();
    } finally {
      closeSync(output);
    }
    const accepting = waitUntilAccepting(paths.socket, PROBE_INTERVAL_MS, PROBE_COUNT, probeClock);
    // The probes' timer does not hold the process, so this one does while they are awaited.
    const waiting = setInterval(() => {}, PROBE_INTERVAL_MS);
    const outcome = await Promise.race([accepting.then(() => 'accepting' as const), exited.then(() => 'exited' as const)])
      .catch(() => 'silent' as const)
      .finally(() => clearInterval(waiting));
    if (outcome === 'accepting') return;
    // A daemon that exits at once may have lost the race to another one just started: that one answers.
    if (outcome === 'exited' && (await openConnection(paths.socket, CONNECT_TIMEOUT_MS, systemClock).then(closeSocket))) return;
    throw await this.startFailure(
      outcome === 'silent' ? `${START_FAILED.slice(0, -1)}: it did not answer within 5 seconds.` : START_FAILED,
    );
  }
}

function closeSocket(socket: Socket | null): boolean {
  socket?.destroy();
  return socket !== null;
}

function logTail(file: string): string {
  try {
    return readFileSync(file, 'utf8').trimEnd().split('\n').slice(-LOG_TAIL_LINES).join('\n');
  } catch {
    return '';
  }
}

/** A failed call for people: the daemon's own text without the "[code]" prefix the link puts before it, or what became of the link. */
export function failureText(err: unknown): string {
  if (err instanceof DaemonCallError) {
    if (err.errorCode) return err.message.slice(err.errorCode.length + 3);
    if (err.rpcCode !== undefined) return err.message;
    if (err.message.endsWith(': timeout')) return `The Corvalet daemon did not answer in time (${err.message}).`;
    return `The connection to the Corvalet daemon was lost (${err.message}).`;
  }
  return err instanceof Error ? err.message : String(err);
}
