// A running daemon: configuration, live states, subsystems and the RPC socket, wired together.
import { chmodSync, mkdirSync, unlinkSync } from 'node:fs';
import { connect } from 'node:net';
import type { DaemonPaths } from './paths';
import { ConfigStore } from './config/store';
import { DIR_MODE } from './fs/atomic';
import { EndpointStates } from './state/endpoint-states';
import { loadOrCreateRootCA } from './certs/root-ca';
import { RpcServer, type Handlers } from './rpc/server';
import type { DaemonContext } from './context';
import { SubsystemRegistry } from './subsystem';
import { daemonHandlers } from './methods/daemon';
import { projectHandlers } from './methods/projects';
import { endpointHandlers } from './methods/endpoints';
import { configHandlers } from './methods/config';
import { proxyHandlers } from './methods/proxy';
import { analyticsHandlers } from './methods/analytics';
import { accountHandlers } from './methods/account';
import { certificateHandlers } from './methods/certificates';
import { bonjourHandlers } from './methods/bonjour';
import { tunnelHandlers } from './methods/tunnel';
import { devicePageHandlers } from './methods/device-page';
import { createDevicePage } from './device-page/device-page';
import { inspectorHandlers } from './inspector/handlers';
import { createCapture } from './inspector/capture';
import { createMdnsResponder } from './mdns/responder';
import { createLocalProxy } from './proxy/local-proxy';
import { createTunnels } from './tunnel/tunnels';
import { createSnapshots } from './snapshot/publisher';
import { SnapshotPulls } from './snapshot/pulls';
import { SnapshotStates } from './snapshot/states';
import { isTunnelEndpoint } from '../contracts/endpoint-rules';
import { errorText, logger } from './log';
import { systemClock } from './clock';
import { giveBackWhenIdle } from './idle-memory';

const log = logger('daemon');

/**
 * Thrown both when the probe in claimSocket gets an answer and when listening fails with
 * EADDRINUSE, so a caller can tell a second start from other start-up failures by the class alone.
 */
export class AlreadyRunningError extends Error {}

export interface RunningDaemon {
  /** Settles when the daemon has stopped, for whatever reason. */
  stopped: Promise<void>;
  stop(reason: string): Promise<void>;
}

export async function startDaemon(paths: DaemonPaths): Promise<RunningDaemon> {
  mkdirSync(paths.configDir, { recursive: true, mode: DIR_MODE });
  // The mode given to mkdirSync counts only for a directory it creates, and the umask can narrow
  // it, so this sets it on a directory that existed before too.
  chmodSync(paths.configDir, DIR_MODE);
  await claimSocket(paths.socket);

  const store = new ConfigStore(paths);
  const states = new EndpointStates(store);
  // Made in the background: the socket accepts before a first start's new CA is ready.
  const rootCA = loadOrCreateRootCA(paths.certsDir);
  // A failure may come before anything awaits the promise, and Node would by default end the
  // process over the unhandled rejection. This empty handler prevents that; whoever awaits rootCA
  // later still gets the error.
  rootCA.catch(() => undefined);
  const capture = createCapture(systemClock);
  // The callbacks name proxy and server, constants declared further down. That works because
  // nothing from here to the listening socket awaits, so promise callbacks run only once both
  // exist; calling one directly before its constant is set would throw a ReferenceError.
  const devicePage = createDevicePage({
    store,
    rootCA,
    httpStatus: () => proxy.status('http'),
    onChange: (status) => server.notify('device-page.changed', status),
  });
  const proxy = createLocalProxy({
    store,
    rootCA,
    certsDir: paths.certsDir,
    capture: capture.traffic,
    onStatusChange: (scheme, status) => {
      server.notify('proxy.status-change', { scheme, ...status });
      // Of the proxy's listeners the device page looks only at the HTTP one, for its port and
      // errors, so other changes just go out to clients.
      if (scheme === 'http') devicePage.httpChanged();
    },
  });
  const snapshotStates = new SnapshotStates();
  const pulls = new SnapshotPulls();
  const tunnels = createTunnels({
    store,
    states,
    configDir: paths.configDir,
    certsDir: paths.certsDir,
    rootCA,
    capture: capture.traffic,
    onPoliciesChanged: () => server.notify('policies.changed', {}),
    snapshots: snapshotStates,
    pulls,
    edgeHelpers: proxy.edgeHelpers,
  });
  const snapshots = createSnapshots({
    store,
    states: snapshotStates,
    tunnel: tunnels,
    pulls,
    notify: (method, params) => server.notify(method, params),
  });
  const mdns = createMdnsResponder({ store, states, onDevicePageName: (update) => devicePage.nameState(update) });
  const subsystems = new SubsystemRegistry(() => store.settings, [capture, mdns, proxy, tunnels, snapshots, devicePage]);

  // The promise's executor runs at once, so finish is set before anyone can call it; stop settles
  // the promise through it as its last step.
  let finish!: () => void;
  const stopped = new Promise<void>((resolve) => (finish = resolve));
  let stopping: Promise<void> | undefined;

  const ctx: DaemonContext = {
    paths,
    store,
    states,
    rootCA,
    subsystems: subsystems.controls,
    proxy,
    tunnel: tunnels,
    devicePage,
    snapshots,
    capture: capture.store,
    desktopVersion: undefined,
    // setImmediate lets the handler that asked return first, so its answer can go out before the
    // shutdown begins.
    requestStop: (reason) => setImmediate(() => void stop(reason)),
  };
  const handlers: Handlers = {
    ...daemonHandlers(ctx),
    ...projectHandlers(ctx),
    ...endpointHandlers(ctx),
    ...configHandlers(ctx),
    ...proxyHandlers(ctx),
    ...analyticsHandlers(ctx),
    ...accountHandlers(ctx),
    ...certificateHandlers(ctx),
    ...bonjourHandlers(),
    ...inspectorHandlers(ctx),
    ...tunnelHandlers(ctx),
    ...devicePageHandlers(ctx),
  };
  const server = new RpcServer(handlers);

  store.onChange((files) => {
    server.notify('config.changed', { files });
    subsystems.reconcile();
  });
  states.onChange((address, state) => {
    server.notify('endpoint.state.changed', { ...address, ...state });
    // The project, service or endpoint may be gone from the configuration by the time its state
    // changes; the lookup then gives undefined and only the general notification is sent.
    const endpoint = store.allProjects().find((p) => p.id === address.project_id)?.value.services?.[address.service_id]?.endpoints?.[
      address.idx
    ];
    if (endpoint && isTunnelEndpoint(endpoint)) server.notify('tunnel.state-changed', { ...address, ...state });
  });
  capture.store.onRecorded((event) => {
    if (event.request) server.notify('request-inspector.new-request', { id: event.request });
    if (event.response) server.notify('request-inspector.new-response', { request_id: event.response });
    if (event.messages) server.notify('request-inspector.new-messages', { request_ids: event.messages });
  });

  const stop = (reason: string): Promise<void> => {
    // The first call starts the shutdown and later ones get the same promise, so the steps run
    // once and only the first reason is logged. The server closes after the subsystems, so what
    // they report while stopping can still be sent.
    stopping ??= (async () => {
      log.info(`stopping (${reason})`);
      stopGivingBack();
      store.close();
      // A stop asked for during start-up waits for the subsystems that are starting, then stops them too.
      await subsystems.stop();
      await server.close();
      removeSocket(paths.socket);
      finish();
    })();
    return stopping;
  };

  // Watching starts before anyone can connect, so no edit made after a client connects is missed.
  store.watch();
  // The socket is private to the user: created under a restrictive umask, then made 0600.
  const umask = process.umask(0o077);
  try {
    await server.listen(paths.socket);
  } catch (err) {
    store.close();
    // Outside Windows claimSocket has already found no daemon answering, so this means the socket
    // was taken since the probe; on Windows, where nothing is probed, this is the only check.
    if ((err as NodeJS.ErrnoException).code === 'EADDRINUSE') throw new AlreadyRunningError(alreadyRunningText(paths.socket));
    throw err;
  } finally {
    process.umask(umask);
  }
  if (process.platform !== 'win32') chmodSync(paths.socket, 0o600);
  // Before anything can ask for a stop, which ends it.
  const stopGivingBack = giveBackWhenIdle();
  try {
    await subsystems.start();
  } catch (err) {
    // The socket is already listening here, so a failed start goes through the ordinary stop,
    // which also closes the store and the server, before the original error is passed on.
    await stop(`start-up failed: ${errorText(err)}`);
    throw err;
  }
  log.info(`listening on ${paths.socket} (pid ${process.pid})`);
  return { stopped, stop };
}

const alreadyRunningText = (socket: string) =>
  `A Corvalet daemon is already running (socket ${socket}). Stop it first with "daemon.stop" or end its process.`;

/** Refuses to start while another daemon answers on the socket; a socket nobody answers on is stale. */
async function claimSocket(socket: string): Promise<void> {
  if (process.platform === 'win32') return;
  // A connection counts as an answer; an error, such as a missing file or a refused connection, or
  // a second of silence counts as none. Only the first outcome matters, since later calls to
  // resolve do nothing.
  const answered = await new Promise<boolean>((resolve) => {
    const probe = connect(socket);
    const done = (result: boolean) => {
      probe.destroy();
      resolve(result);
    };
    probe.once('connect', () => done(true));
    probe.once('error', () => done(false));
    probe.setTimeout(1000, () => done(false));
  });
  if (answered) throw new AlreadyRunningError(alreadyRunningText(socket));
  removeSocket(socket);
}

function removeSocket(socket: string): void {
  if (process.platform === 'win32') return;
  try {
    unlinkSync(socket);
  } catch (err) {
    // A missing file is normal on a first start. Other errors are logged and not thrown, so stop
    // still reaches finish.
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') log.warn(`cannot remove ${socket}: ${errorText(err)}`);
  }
}
