// The daemon as a process this controller looks after: which executable it runs, starting it when
// nothing answers, telling whether a connected daemon is ours, and replacing one that is stale.
import { spawn, type ChildProcess } from 'node:child_process';
import type { DaemonMethod, MethodParams, MethodResult } from '../../../contracts/daemon-rpc';
import type { Logger } from '../log';
import type { Clock } from './clock';
import { daemonExecutablePath, mcpBinaryPath, normalizeExecutablePath } from './daemon-executable';
import { forwardDaemonLines, readExecutableVersion, waitForProcessExit } from './daemon-process';

/** `daemon.status` while identifying, `daemon.stop` to a stale daemon, `version --json`. */
export const IDENTIFY_TIMEOUT_MS = 5000;
export const STALE_EXIT_WAIT_MS = 3000;
export const EXIT_POLL_MS = 100;

export interface ExecutableFolders {
  /** The folder holding the controller's code; a development build runs `cli/` two levels above it. */
  codeDir: string;
  /** The folder holding the bundled daemon executable. */
  resourcesDir: string;
}

export interface SupervisorOptions extends ExecutableFolders {
  /** The environment read for `CORVALET_DAEMON_BIN` and given to a spawned daemon. */
  env: NodeJS.ProcessEnv;
  /** Home folder, where an installed command-line tool lives. */
  home: string;
  clock: Clock;
  log: Logger;
}

/** What identifying needs of the link it checks. */
export interface IdentifiedLink {
  call<M extends DaemonMethod>(method: M, params: MethodParams<M> | null, timeoutMs: number): Promise<MethodResult<M>>;
  teardown(reason: string): void;
  /** A wait that `forceReconnect` and `stop` end early. */
  pause(ms: number): Promise<void>;
}

const shown = (value: unknown): string => (value === undefined || value === null || value === '' ? 'unknown' : String(value));

export class DaemonSupervisor {
  private child: ChildProcess | null = null;
  /** Computed once per process, a failed read included; concurrent askers share the first read. */
  private expectedVersion: Promise<string | undefined> | null = null;

  constructor(private readonly options: SupervisorOptions) {}

  /** Sets where the executables are found; before the first connection. */
  locate(folders: Partial<ExecutableFolders>): void {
    this.options.codeDir = folders.codeDir ?? this.options.codeDir;
    this.options.resourcesDir = folders.resourcesDir ?? this.options.resourcesDir;
  }

  executable(): string {
    const { env, codeDir, resourcesDir } = this.options;
    return daemonExecutablePath({ env, dev: __CORVALET_DEV__, codeDir, resourcesDir, platform: process.platform });
  }

  /** The program file the app ships, which the command-line tool runs (no override by the environment). */
  programFile(): string {
    const { codeDir, resourcesDir } = this.options;
    return daemonExecutablePath({ env: {}, dev: __CORVALET_DEV__, codeDir, resourcesDir, platform: process.platform });
  }

  mcpBinaryPath(): string {
    return mcpBinaryPath(this.options.home, process.platform, this.executable());
  }

  /** Starts the daemon unless one this controller spawned is still running (it may still be starting). */
  spawnUnlessRunning(): void {
    if (this.child) return;
    const { env, log } = this.options;
    const executable = this.executable();
    log.info(`[goBridge] Spawning daemon: ${executable} start`);
    let child: ChildProcess;
    try {
      child = spawn(executable, ['start'], { stdio: ['ignore', 'pipe', 'pipe'], env, windowsHide: true });
    } catch (err) {
      log.error('[goBridge] Failed to spawn daemon:', err);
      return;
    }
    this.child = child;
    child.on('error', (err) => {
      log.error('[goBridge] Failed to spawn daemon:', err.message);
      if (this.child === child) this.child = null;
    });
    child.on('exit', (code) => {
      log.info(`[goBridge] Daemon process exited with code ${code}`);
      if (this.child === child) this.child = null;
    });
    if (child.stdout) forwardDaemonLines(child.stdout, log);
    if (child.stderr) forwardDaemonLines(child.stderr, log);
  }

  /** Ends the daemon this controller spawned, if it still runs. */
  endSpawned(): void {
    this.child?.kill();
    this.child = null;
  }

  /** True to keep the connected daemon; false when it was stale and has been replaced. */
  async identify(link: IdentifiedLink): Promise<boolean> {
    const { log } = this.options;
    let status: Partial<MethodResult<'daemon.status'>> | null;
    try {
      status = await link.call('daemon.status', null, IDENTIFY_TIMEOUT_MS);
    } catch (err) {
      log.warn('[goBridge] Failed to identify connected daemon:', err);
      return true;
    }
    const reported = status ?? {};
    const ours = normalizeExecutablePath(this.executable(), process.platform);
    const owner = normalizeExecutablePath(reported.owner_exe, process.platform);
    const expected = await this.bundledVersion();
    const otherOwner = owner !== '' && owner !== 'unknown' && ours !== '' && owner !== ours;
    const otherVersion = expected !== undefined && typeof reported.version === 'string' && reported.version !== expected;
    if (!otherOwner && !otherVersion) return true;
    log.warn(
      `[goBridge] Replacing stale daemon: owner=${shown(reported.owner_exe)} version=${shown(reported.version)} pid=${shown(reported.pid)}`,
    );
    await this.replaceStale(link, reported.pid);
    return false;
  }

  private bundledVersion(): Promise<string | undefined> {
    this.expectedVersion ??= readExecutableVersion(this.executable(), IDENTIFY_TIMEOUT_MS, this.options.log);
    return this.expectedVersion;
  }

  private async replaceStale(link: IdentifiedLink, pid: unknown): Promise<void> {
    const { log, clock } = this.options;
    try {
      await link.call('daemon.stop', null, IDENTIFY_TIMEOUT_MS);
    } catch (err) {
      log.warn('[goBridge] Failed to stop stale daemon gracefully:', err);
    }
    link.teardown('replacing stale daemon');
    if (typeof pid !== 'number' || !(pid > 0) || pid === process.pid) {
      await link.pause(STALE_EXIT_WAIT_MS);
      return;
    }
    if (await waitForProcessExit(pid, STALE_EXIT_WAIT_MS, EXIT_POLL_MS, clock)) return;
    log.warn(`[goBridge] Stale daemon did not exit after ${STALE_EXIT_WAIT_MS}ms; killing pid ${pid}`);
    try {
      process.kill(pid);
    } catch (err) {
      log.warn('[goBridge] Failed to kill stale daemon:', err);
    }
    await waitForProcessExit(pid, STALE_EXIT_WAIT_MS, EXIT_POLL_MS, clock);
  }
}
