// The contract between the pages and the controller: every invoke channel with its arguments
// and result, every one-way message, and every event the controller pushes to a window.
// The controller's handlers and the pages' operations table are both typed from here.
import type { DaemonMethod, DaemonNotificationMessage, MethodParams, MethodResult } from '../../contracts/daemon-rpc';
import type { ConnectionState, LaunchRoute, Project } from '../common/records';

export interface AppInfo {
  version: string;
  arch: string;
  platform: string;
  homePath: string;
}

/** What installing or uninstalling the command-line tool came to; never a failure of the call itself. */
export interface CliOutcome {
  success: boolean;
  /** Why it failed, for the user; only when `success` is false. */
  error?: string;
  /** Install only: where the command was put. */
  path?: string;
  /** Install only: what the user must still do before terminals find the command (its folder is not on PATH). */
  warning?: string;
}

export interface SelectMenuItem {
  label?: string;
  value?: string;
  disabled?: boolean;
  type?: 'separator';
}

export interface ProjectIconChoice {
  /** The image path as stored in the project file: relative to it when possible. */
  yamlIcon: string;
}

/** A release the updater has downloaded, ready to be installed on restart. */
export interface UpdateInfo {
  /** The release's name as the update feed gives it; may be empty. */
  releaseName: string;
}

/** What "go-rpc" carries: a daemon method and its params, null for none. */
export type RpcArgs<M extends DaemonMethod = DaemonMethod> = [method: M, params: MethodParams<M> | null];

type Channel<A extends unknown[], R> = { args: A; result: R };

/** Request/response channels (the pages' `invoke`). */
export interface InvokeChannels {
  /** The name is part of the external contract; do not rename. Generic over the method: see `RpcCall`. */
  'go-rpc': Channel<RpcArgs, MethodResult<DaemonMethod>>;
  'get-project-groups': Channel<[], Project[]>;
  'get-connection-state': Channel<[], ConnectionState>;
  'get-consent-mode': Channel<[], LaunchRoute>;
  'consent-proceed': Channel<[], void>;
  'bridge-reconnect': Channel<[], void>;
  'launch-window-close': Channel<[], void>;

  'get-app-info': Channel<[], AppInfo>;
  'show-in-finder': Channel<[path: string], void>;
  'open-logs': Channel<[], void>;
  'mcp-binary-path': Channel<[], string>;
  'open-in-browser': Channel<[address: string], void>;

  'app-menu-popup': Channel<[x: number, y: number], void>;
  'project-context-menu': Channel<[projectId: string, projectName: string], void>;
  'service-context-menu': Channel<[projectId: string, serviceId: string, serviceName: string], void>;
  'endpoint-context-menu': Channel<
    [
      projectId: string,
      serviceId: string,
      idx: number,
      displayText: string,
      status: string,
      enabled: boolean,
      browsableUrl: string,
      protocol: string,
      inspectorHost: string,
      hasPublishedSnapshot: boolean,
    ],
    void
  >;
  'public-url-menu': Channel<[options: { projectId: string; serviceId: string; isTcp: boolean }], void>;
  'select-menu': Channel<[items: SelectMenuItem[], selected: string | null, x: number, y: number], string | null>;
  'confirm-delete-endpoint': Channel<[displayText: string], boolean>;
  'snapshot-folder-choose': Channel<[], string | null>;
  'inspector-host-menu': Channel<[hosts: string[], selected: string, x: number, y: number], string | null>;
  'inspector-settings-menu': Channel<[autoSelect: boolean, layout: string, x: number, y: number], string | null>;
  'inspector-copy-menu': Channel<[x: number, y: number, redact: boolean], string | null>;

  'show-certificate-trust-dialog': Channel<[], void>;
  'clipboard-write': Channel<[text: string], void>;
  'launch-at-startup-get': Channel<[], boolean>;
  'launch-at-startup-set': Channel<[flag: boolean], void>;

  'request-inspector-autoselect-get': Channel<[], boolean | undefined>;
  'request-inspector-autoselect-set': Channel<[flag: boolean], void>;
  'request-inspector-layout-get': Channel<[], string | undefined>;
  'request-inspector-layout-set': Channel<[layout: string], void>;
  'sidebar-expanded-get': Channel<[], boolean | undefined>;
  'sidebar-expanded-set': Channel<[flag: boolean], void>;

  'project-icon-choose': Channel<[projectId: string, projectFilePath: string], ProjectIconChoice | null>;

  'cli-is-installed': Channel<[], boolean>;
  'cli-install': Channel<[], CliOutcome>;
  'cli-uninstall': Channel<[], CliOutcome>;

  'get-update-downloaded': Channel<[], UpdateInfo | null>;
}
export type InvokeChannel = keyof InvokeChannels;
export type ChannelArgs<C extends InvokeChannel> = InvokeChannels[C]['args'];
export type ChannelResult<C extends InvokeChannel> = InvokeChannels[C]['result'];

/** One-way messages from a page (no answer). */
export interface OneWayMessages {
  'quit-and-install': [];
}

/** Events the controller pushes to a window. */
export interface ControllerEvents {
  'daemon-notification': DaemonNotificationMessage;
  'daemon-connection-state': ConnectionState;
  'daemon-reconnected': undefined;
  'domains-has-changed': undefined;
  'inspect-traffic': string;
  'open-settings': undefined;
  'update-downloaded': UpdateInfo;
  'set-consent-mode': LaunchRoute;
}
export type ControllerEvent = keyof ControllerEvents;

/** The pages' side of the transport between a window and the controller. */
export interface PageTransport {
  /** "go-rpc" answers with the result type of the method it forwards. */
  invoke<M extends DaemonMethod>(channel: 'go-rpc', ...args: RpcArgs<M>): Promise<MethodResult<M>>;
  invoke<C extends InvokeChannel>(channel: C, ...args: ChannelArgs<C>): Promise<ChannelResult<C>>;
  send<M extends keyof OneWayMessages>(message: M, ...args: OneWayMessages[M]): void;
  on<E extends ControllerEvent>(event: E, listener: (payload: ControllerEvents[E]) => void): () => void;
  /** The local paths of dropped files and folders; null for each where the window cannot tell. */
  filePaths(files: readonly File[]): Promise<(string | null)[]>;
}

/** A daemon call forwarded through "go-rpc", typed by the daemon's contract: the pages' `rpc` and the controller's bridge both have this shape. */
export type RpcCall = <M extends DaemonMethod>(method: M, params?: MethodParams<M> | null) => Promise<MethodResult<M>>;
