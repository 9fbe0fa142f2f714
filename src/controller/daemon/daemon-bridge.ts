// The controller's one link to the daemon, put together from its parts: the JSON-RPC client, the
// process supervisor, the connection loop, the notification relay and the shared project list.
import { homedir } from 'node:os';
import { dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { socketPath as defaultSocketPath } from '../../../daemon/paths';
import type { DaemonMethod, DaemonNotification, MethodParams, MethodResult } from '../../../contracts/daemon-rpc';
import type { ConnectionState, Project } from '../../common/records';
import type { HandlersFor } from '../handler-table';
import { log as defaultLogger, withPrefix, type Logger } from '../log';
import { systemClock, type Clock } from './clock';
import { ConnectionLoop, DEFAULT_CALL_TIMEOUT_MS, type ConnectionStateListener } from './connection-loop';
import { DaemonSupervisor, type ExecutableFolders } from './daemon-supervisor';
import { forwardDaemonLines } from './daemon-process';
import { NotificationRelay, type MainWindow, type NotificationHandler } from './notification-relay';
import type { IconImageUrlResolver } from './project-groups';
import { ProjectList } from './project-list';
import { RpcClient } from './rpc-client';

export { DEFAULT_CALL_TIMEOUT_MS };
export type { ConnectionStateListener, MainWindow, NotificationHandler };

export interface DaemonBridgeLocations extends Partial<ExecutableFolders> {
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
  /** Every timer of the link: time limits, pauses, probes, health checks. */
  clock?: Clock;
  logger?: Logger;
}

export class DaemonBridge {
  private readonly log: Logger;
  private readonly client: RpcClient;
  private readonly relay: NotificationRelay;
  private readonly supervisor: DaemonSupervisor;
  private readonly loop: ConnectionLoop;
  private readonly projects: ProjectList;
  private iconImageUrl: IconImageUrlResolver;

  constructor(options: DaemonBridgeOptions = {}) {
    const log = (this.log = options.logger ?? defaultLogger);
    const clock = options.clock ?? systemClock;
    const codeDir = options.codeDir ?? dirname(fileURLToPath(import.meta.url));
    this.iconImageUrl = options.iconImageUrl ?? (() => null);
    this.relay = new NotificationRelay(log);
    this.client = new RpcClient({
      log: withPrefix(log, '[goBridge]'),
      clock,
      onNotification: (notification) => this.relay.deliver(notification),
      onClosed: () => this.loop.socketClosed(),
    });
    this.supervisor = new DaemonSupervisor({
      codeDir,
      resourcesDir: options.resourcesDir ?? codeDir,
      env: options.env ?? process.env,
      home: options.home ?? homedir(),
      clock,
      log,
    });
    this.loop = new ConnectionLoop({
      socketPath: options.socketPath ?? defaultSocketPath(),
      client: this.client,
      supervisor: this.supervisor,
      desktopVersion: __CORVALET_VERSION__,
      clock,
      random: options.random ?? Math.random,
      log,
    });
    this.projects = new ProjectList(
      (method, params) => this.call(method, params),
      (icon, projectFilePath) => this.iconImageUrl(icon, projectFilePath),
    );
  }

  /** Sets where the executables are found and how icon images are served; before `start`. */
  configure(locations: DaemonBridgeLocations): void {
    this.supervisor.locate(locations);
    this.iconImageUrl = locations.iconImageUrl ?? this.iconImageUrl;
  }

  /** Completes when connected, or once the first attempt has finished, or on `stop`; never fails. */
  start(): Promise<void> {
    return this.loop.start();
  }

  /** Final: asks the daemon to stop, closes the link and ends the daemon this bridge spawned. */
  stop(): Promise<void> {
    return this.loop.stop();
  }

  /** Fails with a DaemonCallError; at once with "Not connected to daemon" when there is no connection. */
  call<M extends DaemonMethod>(method: M, params?: MethodParams<M> | null, timeoutMs = DEFAULT_CALL_TIMEOUT_MS): Promise<MethodResult<M>> {
    return this.client.call(method, params, timeoutMs);
  }

  onNotification<N extends DaemonNotification>(method: N, handler: NotificationHandler<N>): () => void {
    return this.relay.on(method, handler);
  }

  onConnectionState(listener: ConnectionStateListener): () => void {
    return this.loop.onState(listener);
  }

  getConnectionState(): ConnectionState {
    return this.loop.connectionState;
  }

  forceReconnect(): void {
    this.loop.forceReconnect();
  }

  setMainWindow(window: MainWindow | null): void {
    this.relay.setWindow(window);
  }

  /** The bridge's slice of the controller's handler table. */
  ipcHandlers(): HandlersFor<'go-rpc' | 'get-project-groups'> {
    return {
      'go-rpc': ([method, params]) =>
        typeof method === 'string' ? this.call(method, params) : Promise.reject(new TypeError('go-rpc: the method name must be a string')),
      'get-project-groups': () => this.getProjectGroups(),
    };
  }

  /** The project list every window and the tray share; see ProjectList. */
  getProjectGroups(): Promise<Project[]> {
    return this.projects.get();
  }

  mcpBinaryPath(): string {
    return this.supervisor.mcpBinaryPath();
  }

  programFile(): string {
    return this.supervisor.programFile();
  }

  forwardDaemonLines(stream: NodeJS.ReadableStream): void {
    forwardDaemonLines(stream, this.log);
  }
}
