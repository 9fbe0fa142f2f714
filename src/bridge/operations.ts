// The one table of operations through which the pages reach the controller.
import type {
  DaemonNotification,
  DaemonNotifications,
  DevicePageStatus,
  ExportFormat,
  MethodParams,
  ProxyStatus,
  ReplayEdits,
} from '../../contracts/daemon-rpc';
import { DEFAULT_PROXY_PORTS } from '../../contracts/endpoint-rules';
import type { ChannelArgs, ControllerEvents, PageTransport, RpcCall, SelectMenuItem } from './channels';

/**
 * The daemon's proxy status as the pages use it: `port` is a number even when the daemon's address
 * has none, and `error` is empty when there is no error.
 */
export interface ProxyServerStatus {
  isActive: boolean;
  error: string;
  port: number;
}

/** A usage event: `event`, optional `properties` and `type`, as `analytics.capture` takes it. */
export type UsageEvent = MethodParams<'analytics.capture'>;

/** Callbacks by daemon notification name; each gets that notification's params. */
export type NotificationCallbacks = { [N in DaemonNotification]?: (params: DaemonNotifications[N]) => void };

/**
 * The shared type parameter ties `params` to `method`, so a callback can only be given the params
 * of its own notification. A notification without a callback in the table is dropped silently.
 */
function deliver<N extends DaemonNotification>(callbacks: NotificationCallbacks, method: N, params: DaemonNotifications[N]): void {
  callbacks[method]?.(params);
}

/** The digits after the last colon of `addr`, else the scheme's default port. */
export function parseProxyPort(addr: string | undefined, fallback: number): number {
  // Anchored at the end, so the colons inside an IPv6 address do not count: `[::]:443` gives 443.
  // An undefined address is read as an empty one and takes the fallback.
  const match = /:(\d+)$/.exec(addr ?? '');
  return match ? Number.parseInt(match[1]!, 10) : fallback;
}

export function toProxyServerStatus(status: ProxyStatus, fallbackPort: number): ProxyServerStatus {
  return { isActive: status.is_active, error: status.error || '', port: parseProxyPort(status.addr, fallbackPort) };
}

/**
 * `projects_dir`, one separator and `<id>.yml`; a Windows folder keeps its backslashes. The
 * listing's `file_path` cannot serve here: the creation form asks for a slug no project has yet.
 */
export function projectFilePath(projectsDir: string, projectId: string): string {
  // The separator is judged from the folder itself, not from the page's platform: one backslash
  // anywhere makes it a Windows path.
  const separator = projectsDir.includes('\\') ? '\\' : '/';
  // Removes one trailing separator at most before adding its own, so `/projects` and `/projects/`
  // both give `/projects/shop.yml`.
  return `${projectsDir.replace(/[\\/]$/, '')}${separator}${projectId}.yml`;
}

/** `platform` is the controller's operating system as Node names it ("darwin", "win32", "linux"). */
export function createOperations(transport: PageTransport, { platform }: { platform: string }) {
  // The channel's contract wants null, not undefined, for a method without params. The `RpcCall`
  // type lets each call below take its result type from the method name.
  const rpc: RpcCall = (method, params) => transport.invoke('go-rpc', method, params ?? null);
  // For calls nobody waits on: it returns undefined at once and swallows a rejection, which would
  // otherwise be reported as unhandled. Callers cannot learn that the call failed.
  const detach = (promise: Promise<unknown>) => void promise.catch(() => undefined);
  // Drops the result but keeps the failure, so a caller can await completion and catch an error
  // without depending on what the daemon or controller answered.
  const done = async (promise: Promise<unknown>): Promise<void> => {
    await promise;
  };

  /** Calls back for each daemon notification named in `callbacks`. */
  const onNotifications = (callbacks: NotificationCallbacks) =>
    transport.on('daemon-notification', (message) => deliver(callbacks, message.method, message.params));
  /** Calls back, without arguments, for each notification of `method`. */
  const onSignal = (method: DaemonNotification) => (callback: () => void) => onNotifications({ [method]: () => callback() });
  const onEvent =
    <E extends keyof ControllerEvents>(event: E) =>
    (callback: (payload: ControllerEvents[E]) => void) =>
      transport.on(event, callback);

  // Which wrapper a member uses is part of its behaviour: a bare call passes on the answer, `done`
  // only completion or failure, and `detach` nothing. Subscriptions return the function that ends
  // them, which the caller has to keep.
  return {
    isWindows: platform === 'win32',
    /** Shortcuts take ⌘ on macOS and Ctrl everywhere else. */
    isMac: platform === 'darwin',
    rpc,
    // Sends the event as given, so optional members the caller left out are not filled in here.
    capture: (event: UsageEvent) => done(rpc('analytics.capture', event)),
    showInFinder: (path: string) => done(transport.invoke('show-in-finder', path)),
    openInBrowser: (address: string) => detach(transport.invoke('open-in-browser', address)),
    getAppInfo: () => transport.invoke('get-app-info'),
    openLogs: () => detach(transport.invoke('open-logs')),
    // The transport takes a list and answers in kind, so one file is wrapped and its path
    // unwrapped. Null means the path is unknown, whether the window could not tell or the list
    // came back empty.
    getDroppedFolderPath: async (item: File) => (await transport.filePaths([item]))[0] ?? null,
    appMenuPopup: (x: number, y: number) => done(transport.invoke('app-menu-popup', x, y)),
    projectContextMenu: (projectId: string, projectName: string) => done(transport.invoke('project-context-menu', projectId, projectName)),
    serviceContextMenu: (projectId: string, serviceId: string, serviceName: string) =>
      done(transport.invoke('service-context-menu', projectId, serviceId, serviceName)),
    // The arguments are positional, and their order comes from the channel's tuple type, so a
    // change in the contract shows up at the callers and not here.
    endpointContextMenu: (...args: ChannelArgs<'endpoint-context-menu'>) => done(transport.invoke('endpoint-context-menu', ...args)),
    publicUrlMenu: (options: { projectId: string; serviceId: string; isTcp: boolean }) =>
      done(transport.invoke('public-url-menu', options)),
    selectMenu: (items: SelectMenuItem[], selected: string | null, x: number, y: number) =>
      transport.invoke('select-menu', items, selected, x, y),
    confirmDeleteEndpoint: (displayText: string) => transport.invoke('confirm-delete-endpoint', displayText),
    chooseSnapshotFolder: () => transport.invoke('snapshot-folder-choose'),
    showCertificateTrustDialog: () => detach(transport.invoke('show-certificate-trust-dialog')),
    onInspectTraffic: onEvent('inspect-traffic'),
    // The wrapper keeps the event's payload from reaching a callback that takes no arguments.
    onOpenSettings: (callback: () => void) => transport.on('open-settings', () => callback()),
    // Domains can change by way of the controller or of the daemon, so this listens to both. One
    // change reported by both calls back twice; nothing is merged.
    onDomainsChange: (callback: () => void) => {
      const offController = transport.on('domains-has-changed', () => callback());
      const signal = () => callback();
      // One listener serves all three names, so a single unsubscribe function covers them. Another
      // notification that affects domains belongs in this table.
      const offDaemon = onNotifications({ 'config.changed': signal, 'tunnel.state-changed': signal, 'endpoint.state.changed': signal });
      // Both subscriptions must end together, or the callback would go on firing from the other
      // source.
      return () => {
        offController();
        offDaemon();
      };
    },

    getConnectionState: () => transport.invoke('get-connection-state'),
    onConnectionStateChange: onEvent('daemon-connection-state'),
    // Tells only that the connection came back, with no payload; the state itself comes through
    // `onConnectionStateChange`.
    onDaemonReconnected: (callback: () => void) => transport.on('daemon-reconnected', () => callback()),
    reconnectDaemon: () => detach(transport.invoke('bridge-reconnect')),
    getConsentMode: () => transport.invoke('get-consent-mode'),
    onSetConsentMode: onEvent('set-consent-mode'),
    closeLaunchWindow: () => detach(transport.invoke('launch-window-close')),

    Consent: {
      // Acceptance goes to the daemon and its failure reaches the caller, whereas `proceed` goes
      // to the controller and reports nothing.
      accept: () => done(rpc('account.accept-terms')),
      proceed: () => detach(transport.invoke('consent-proceed')),
    },

    Settings: {
      getConfig: () => rpc('config.show'),
      // Awaits the daemon's answer and picks out one member, so a failed call rejects here before
      // any path is read.
      getCertPath: async () => (await rpc('certificates.get-root')).cert_path,
      getConfigFilePath: async () => (await rpc('config.path')).config_file,
      // Asks the daemon for the projects folder on each call, then builds the path from the id. No
      // check is made that the file exists, so an id not yet in use works too.
      getProjectFilePath: async (projectId: string) => projectFilePath((await rpc('config.path')).projects_dir, projectId),
      getBinaryPath: () => transport.invoke('mcp-binary-path'),
      getLaunchAtStartup: () => transport.invoke('launch-at-startup-get'),
      setLaunchAtStartup: (flag: boolean) => done(transport.invoke('launch-at-startup-set', flag)),
      // Setting takes the scheme as a param, while reading the status uses a separate daemon
      // method for each scheme.
      setProxyEnabled: (scheme: 'http' | 'https', enabled: boolean) => done(rpc('proxy.set-enabled', { scheme, enabled })),
      setProxyPort: (scheme: 'http' | 'https', port: number) => done(rpc('proxy.set-port', { scheme, port })),
      setTelemetry: (allowed: boolean) => done(rpc('analytics.set-usage-data-allowed', { allowed })),
      // This and the next two share one daemon method, and each sends only the member it changes.
      // Sending the others along would risk writing back values the page holds from earlier.
      setMcpEnabled: (enabled: boolean) => done(rpc('config.set-mcp', { enabled })),
      setMcpRedact: (redact: boolean) => done(rpc('config.set-mcp', { redact })),
      setMcpAccess: (access: 'read_only' | 'read_write') => done(rpc('config.set-mcp', { access })),
      onConfigChange: onSignal('config.changed'),
    },

    DevicePage: {
      getStatus: () => rpc('device-page.status'),
      setEnabled: (enabled: boolean) => done(rpc('device-page.set-enabled', { enabled })),
      // The notification's params are the status itself, so the callback gets the new state
      // without asking for it again.
      onChange: (callback: (status: DevicePageStatus) => void) => onNotifications({ 'device-page.changed': callback }),
    },

    Proxy: {
      onStatusChange: onSignal('proxy.status-change'),
      http: { getStatus: async () => toProxyServerStatus(await rpc('proxy.status-http'), DEFAULT_PROXY_PORTS.http) },
      https: { getStatus: async () => toProxyServerStatus(await rpc('proxy.status-https'), DEFAULT_PROXY_PORTS.https) },
    },

    RequestInspector: {
      // The three inspector subscriptions pass the daemon's params on unchanged, unlike those
      // built with `onSignal`, which call back with nothing.
      onNewRequest: (callback: (params: DaemonNotifications['request-inspector.new-request']) => void) =>
        onNotifications({ 'request-inspector.new-request': callback }),
      onNewResponse: (callback: (params: DaemonNotifications['request-inspector.new-response']) => void) =>
        onNotifications({ 'request-inspector.new-response': callback }),
      onNewMessages: (callback: (params: DaemonNotifications['request-inspector.new-messages']) => void) =>
        onNotifications({ 'request-inspector.new-messages': callback }),
      // Without `after` the request carries -1, so the member is sent in either case.
      getMessages: (requestId: string, after = -1) => rpc('request-inspector.get-messages', { request_id: requestId, after }),
      getAllRequests: () => rpc('request-inspector.get-requests'),
      getAllResponses: () => rpc('request-inspector.get-responses'),
      getRequestBody: (id: string) => rpc('request-inspector.get-request-body', { id }),
      getResponseBody: (requestId: string) => rpc('request-inspector.get-response-body', { request_id: requestId }),
      clearAll: () => done(rpc('request-inspector.clear')),
      /** Edits change the request sent; the answer names the replay's own record. */
      replay: (id: string, edits: ReplayEdits = {}) => rpc('request-inspector.replay', { ...edits, id }),
      // The response is included unless the caller says otherwise: `export('r1', 'curl', true)`
      // sends `include_response: true`. `redact` has no default, so each caller must decide it.
      export: (id: string, format: ExportFormat, redact: boolean, includeResponse = true) =>
        rpc('request-inspector.export', { id, format, redact, include_response: includeResponse }),
      autoSelect: {
        // May answer undefined as well as true or false, so the caller needs a default of its own.
        // The layout below and the sidebar preference work the same way.
        get: () => transport.invoke('request-inspector-autoselect-get'),
        set: (flag: boolean) => done(transport.invoke('request-inspector-autoselect-set', flag)),
      },
      layout: {
        get: () => transport.invoke('request-inspector-layout-get'),
        set: (layout: string) => done(transport.invoke('request-inspector-layout-set', layout)),
      },
      // The menus answer with a string or null, so a caller must handle null before using the
      // choice.
      hostMenu: (hosts: string[], selected: string, x: number, y: number) => transport.invoke('inspector-host-menu', hosts, selected, x, y),
      settingsMenu: (autoSelect: boolean, layout: string, x: number, y: number) =>
        transport.invoke('inspector-settings-menu', autoSelect, layout, x, y),
      copyMenu: (x: number, y: number, redact: boolean) => transport.invoke('inspector-copy-menu', x, y, redact),
    },

    SQLite: {
      Groups: { get: () => transport.invoke('get-project-groups') },
    },

    Policies: { onChanged: onSignal('policies.changed') },
    Clipboard: { write: (text: string) => detach(transport.invoke('clipboard-write', text)) },
    ProjectIcons: {
      // Inside this function `projectFilePath` is the caller's string and hides the module's
      // function of that name.
      choose: (projectId: string, projectFilePath: string) => transport.invoke('project-icon-choose', projectId, projectFilePath),
    },
    Preferences: {
      sidebarExpanded: {
        get: () => transport.invoke('sidebar-expanded-get'),
        set: (flag: boolean) => done(transport.invoke('sidebar-expanded-set', flag)),
      },
    },
    CLI: {
      isInstalled: () => transport.invoke('cli-is-installed'),
      // A failed install is reported in the result's `success` and `error`, so a promise that
      // resolves does not yet mean the command is installed.
      install: () => transport.invoke('cli-install'),
      uninstall: () => transport.invoke('cli-uninstall'),
    },
    Updates: {
      onUpdateDownloaded: onEvent('update-downloaded'),
      // The event reaches only listeners already registered; a page that starts later can ask here
      // and gets null when no update is waiting.
      getUpdateDownloaded: () => transport.invoke('get-update-downloaded'),
      // A one-way message: there is no promise, so the page gets neither an answer nor an error.
      quitAndInstall: () => transport.send('quit-and-install'),
    },

    // Results and progress arrive as separate notifications, each with its own subscription, so a
    // page that shows both must end both.
    onSnapshotFolderResult: (callback: (params: DaemonNotifications['snapshot.folder.result']) => void) =>
      onNotifications({ 'snapshot.folder.result': callback }),
    onSnapshotFolderProgress: (callback: (params: DaemonNotifications['snapshot.folder.progress']) => void) =>
      onNotifications({ 'snapshot.folder.progress': callback }),
  };
}

/**
 * Derived from the returned object, so a member added or changed above reaches the pages' types
 * without a second declaration.
 */
export type Operations = ReturnType<typeof createOperations>;
