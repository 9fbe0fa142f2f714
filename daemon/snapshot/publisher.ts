// Snapshots as a daemon subsystem: finding an app's folder and how it builds, publishing a Public
// URL's snapshot (built with the app's own build script, or taken from a folder), removing it, and
// turning a folder into a new app whose Public URL serves it. A publish runs in the background,
// one at a time per Public URL; the URL's live state follows it ("publishing" and its stage, then
// idle, or "error" with why), and a folder publish also reports to whoever started it with
// "snapshot.folder.progress" and "snapshot.folder.result".
import { existsSync } from 'node:fs';
import { basename, isAbsolute, join, resolve } from 'node:path';
import { isIP } from 'node:net';
import type {
  DaemonNotification,
  DaemonNotifications,
  EndpointAddress,
  SnapshotDetection,
  SnapshotStage,
} from '../../contracts/daemon-rpc';
import { isTunnelEndpoint } from '../../contracts/endpoint-rules';
import type { EndpointConfig, ServiceConfig, SnapshotConfig } from '../../contracts/project-records';
import { slugify } from '../../src/common/identifiers';
import { allEndpoints, endpointKey, PUBLIC_URL_PROVIDER } from '../config/endpoints';
import type { ConfigStore } from '../config/store';
import type { DaemonConfigFile } from '../config-file';
import { alreadyExists, DomainError, invalidConfig, invalidParams, notFound, unavailable } from '../errors';
import { errorText, logger } from '../log';
import { checkEndpoints } from '../methods/validate';
import { parseTarget } from '../proxy/routes';
import type { Subsystem } from '../subsystem';
import { isTcpPublicUrl } from '../tunnel/routes';
import { CallFailure } from '../tunnel/edge-link';
import type { TunnelView } from '../tunnel/tunnels';
import { appFolderOnPort } from './app-folder';
import { runBuild } from './build';
import { collectFolder } from './collect';
import { inspectApp, isFolder, outputFolder, type AppBuild } from './detect';
import { failureText, SnapshotFailure } from './failure';
import type { SnapshotPulls } from './pulls';
import { snapshotSettings, type SnapshotSettings } from './section';
import type { SnapshotStates } from './states';
import { uploadSnapshot } from './upload';

const log = logger('snapshot');

/** How long a publish waits for the Public URL's tunnel to be up before it gives up. */
const EDGE_WAIT_MS = 10_000;

/** What method handlers ask of snapshots. */
export interface SnapshotView {
  detect(projectId: string, serviceId: string): Promise<SnapshotDetection>;
  /** Starts publishing; refuses at once what cannot be published. */
  publish(address: EndpointAddress, folder: string | undefined): Promise<void>;
  remove(address: EndpointAddress): Promise<void>;
  /** Starts turning the folder into a new app of the project with a Public URL that serves it. */
  publishFolder(projectId: string, folder: string, setupId: string): Promise<{ building: boolean }>;
}

export type Snapshots = Subsystem<SnapshotSettings> & SnapshotView;

export interface SnapshotsOptions {
  store: ConfigStore;
  states: SnapshotStates;
  tunnel: TunnelView;
  pulls: SnapshotPulls;
  notify<N extends DaemonNotification>(method: N, params: DaemonNotifications[N]): void;
}

/** Where a snapshot's files come from: the app's folder, built first when it has a build script; or a folder of built files. */
type Source = { managed: true; appRoot: string; build?: AppBuild } | { managed: false; folder: string };

interface Job {
  abort: AbortController;
  done: Promise<void>;
}

export function createSnapshots(options: SnapshotsOptions): Snapshots {
  return new SnapshotSubsystem(options);
}

class SnapshotSubsystem implements Snapshots {
  readonly name = 'snapshot';
  private settings: SnapshotSettings = snapshotSettings({});
  private readonly jobs = new Map<string, Job>();

  constructor(private readonly options: SnapshotsOptions) {}

  provision(file: DaemonConfigFile): SnapshotSettings {
    return snapshotSettings(file);
  }

  async start(settings: SnapshotSettings): Promise<void> {
    this.settings = settings;
  }

  reconcile(settings: SnapshotSettings): void {
    this.settings = settings;
    const keys = new Set([...allEndpoints(this.options.store)].map(({ address, endpoint }) => endpointKey(address, endpoint)));
    this.options.states.prune(keys);
  }

  async stop(): Promise<void> {
    for (const job of this.jobs.values()) job.abort.abort();
    await Promise.all([...this.jobs.values()].map((job) => job.done));
  }

  // ---- the view ----

  async detect(projectId: string, serviceId: string): Promise<SnapshotDetection> {
    const appRoot = await this.appRoot(this.service(projectId, serviceId));
    if (!appRoot) return { app_root: '', has_build_script: false };
    const app = inspectApp(appRoot);
    return {
      app_root: appRoot,
      has_build_script: app.hasBuildScript,
      ...(app.framework ? { framework_hint: app.framework } : {}),
      ...(app.canStaticExport === undefined ? {} : { can_static_export: app.canStaticExport }),
    };
  }

  async publish(address: EndpointAddress, folder: string | undefined): Promise<void> {
    const { endpoint, service } = this.publicUrl(address);
    const key = endpointKey(address, endpoint);
    this.refuseBusy(key);
    let source: Source;
    if (folder !== undefined) source = { managed: false, folder: requireFolder(folder) };
    else if (endpoint.snapshot?.managed === false && endpoint.snapshot.folder)
      source = { managed: false, folder: requireFolder(endpoint.snapshot.folder) };
    else {
      const appRoot = await this.appRoot(service);
      if (!appRoot) {
        throw unavailable(
          "Corvalet cannot tell where this app's files are: start the app and try again, or choose the folder of its built files",
        );
      }
      source = buildSource(appRoot);
    }
    this.refuseBusy(key);
    this.launch(key, source);
  }

  async remove(address: EndpointAddress): Promise<void> {
    const { endpoint } = this.publicUrl(address, false);
    const key = endpointKey(address, endpoint);
    if (this.jobs.has(key)) throw alreadyExists('The snapshot is being published: remove it once that is done');
    // A URL without a name on its edge has no snapshot there.
    if (endpoint.url && endpoint.snapshot?.published_at) {
      const edge = await this.options.tunnel.snapshotEdge(key, EDGE_WAIT_MS);
      if ('problem' in edge) throw unavailable(`The snapshot cannot be removed now: ${edge.problem}`);
      try {
        await edge.link.call('snapshot_remove', { name: edge.name });
      } catch (err) {
        // Refused: the name is not the account's any more, so neither is a snapshot under it.
        if (!(err instanceof CallFailure && err.code === 'snapshot_refused')) {
          throw unavailable(`The snapshot cannot be removed now: ${errorText(err)}`);
        }
      }
    }
    const now = this.locate(key);
    if (now?.endpoint.snapshot)
      this.options.store.editProject(now.address.project_id, (doc) => doc.deleteIn([...endpointPath(now.address), 'snapshot']));
    this.options.states.set(key, undefined);
    log.info(`snapshot of ${endpoint.url ?? key} removed`);
  }

  async publishFolder(projectId: string, folder: string, setupId: string): Promise<{ building: boolean }> {
    const before = this.options.store.project(projectId);
    // Checked before a name is taken for it: a project file that cannot be written would leave the name unused.
    if (before.error) throw invalidConfig(`${before.path} is not valid: ${before.error}`);
    const path = requireFolder(folder);
    const source = folderSource(path);
    const edge = this.options.tunnel.defaultEdge();
    const name = await this.options.tunnel.reserve(edge, undefined, false);
    if (!name) throw unavailable('The edge for Public URLs cannot be reached now: try again once it can');
    const serviceId = freeServiceId(this.options.store.project(projectId).value.services ?? {}, basename(path));
    const snapshot: SnapshotConfig = source.managed
      ? { enabled: true, managed: true, app_root: source.appRoot }
      : { enabled: true, managed: false, folder: source.folder };
    const address = { project_id: projectId, service_id: serviceId, idx: 0 };
    const [endpoint] = checkEndpoints(this.options.store, [
      { address, endpoint: { provider: PUBLIC_URL_PROVIDER, url: name, edge, snapshot } },
    ]);
    const service: ServiceConfig = { name: basename(path) || serviceId, endpoints: [endpoint!] };
    this.options.store.editProject(projectId, (doc) => doc.setIn(['services', serviceId], doc.createNode(service)));
    const key = endpointKey(address, endpoint!);
    const { notify } = this.options;
    this.launch(key, source, {
      stage: (stage) => notify('snapshot.folder.progress', { setup_id: setupId, stage }),
      succeeded: () => notify('snapshot.folder.result', { setup_id: setupId, project_id: projectId, service_id: serviceId, idx: 0 }),
      failed: (error) => {
        // Nothing is left of a folder that could not be published: a new try starts afresh.
        this.removeService(key, projectId, serviceId);
        notify('snapshot.folder.result', { setup_id: setupId, error });
      },
    });
    return { building: source.managed && source.build !== undefined };
  }

  // ---- publishing ----

  private launch(
    key: string,
    source: Source,
    report?: { stage(stage: SnapshotStage): void; succeeded(): void; failed(error: string): void },
  ): void {
    const abort = new AbortController();
    const job: Job = { abort, done: Promise.resolve() };
    this.jobs.set(key, job);
    const stage = (at: SnapshotStage) => {
      this.options.states.set(key, { status: 'publishing', stage: at });
      report?.stage(at);
    };
    job.done = this.run(key, source, stage, abort.signal).then(
      () => {
        this.jobs.delete(key);
        this.options.states.set(key, undefined);
        report?.succeeded();
      },
      (err: unknown) => {
        this.jobs.delete(key);
        if (abort.signal.aborted) return;
        const text = failureText(err);
        log.warn(`snapshot for ${key} failed: ${text.split('\n', 1)[0]}`);
        this.options.states.set(key, { status: 'error', error: text });
        report?.failed(text);
      },
    );
  }

  private async run(key: string, source: Source, stage: (at: SnapshotStage) => void, signal: AbortSignal): Promise<void> {
    let folder: string;
    if (source.managed && source.build) {
      stage('building');
      await runBuild(source.appRoot, source.build.packageManager, { timeoutMs: this.settings.buildTimeoutMs, signal });
      const built = outputFolder(source.appRoot, source.build);
      if (!built) {
        const looked = source.build.outputFolders.join(', ');
        throw new SnapshotFailure(
          'snapshot_no_output',
          `The build finished, but left no folder of built files in ${source.appRoot} (looked for ${looked})`,
        );
      }
      folder = built;
    } else {
      folder = source.managed ? source.appRoot : source.folder;
    }
    stage('preparing');
    const files = await collectFolder(folder, signal);
    stage('uploading');
    const edge = await this.options.tunnel.snapshotEdge(key, EDGE_WAIT_MS);
    if ('problem' in edge) throw new SnapshotFailure('snapshot_edge_unreachable', edge.problem);
    const uploaded = await uploadSnapshot(edge.link, edge.name, files, this.options.pulls, signal);
    log.info(`snapshot of ${edge.name} published from ${folder}: ${files.length} files, ${uploaded.sent} of them sent`);
    const now = this.locate(key);
    // The Public URL went while its snapshot was sent (its name, and the snapshot with it, is released).
    if (!now) return;
    const snapshot: SnapshotConfig = source.managed
      ? { enabled: true, published_at: uploaded.publishedAt, managed: true, app_root: source.appRoot }
      : { enabled: true, published_at: uploaded.publishedAt, managed: false, folder: source.folder };
    this.options.store.editProject(now.address.project_id, (doc) =>
      doc.setIn([...endpointPath(now.address), 'snapshot'], doc.createNode(snapshot)),
    );
  }

  // ---- looking things up ----

  private service(projectId: string, serviceId: string): ServiceConfig {
    const service = this.options.store.project(projectId).value.services?.[serviceId];
    if (!service) throw notFound(`App "${serviceId}" not found in project "${projectId}"`);
    return service;
  }

  /** The HTTP Public URL at the address, as a snapshot can be published for it. */
  private publicUrl(address: EndpointAddress, publishing = true): { endpoint: EndpointConfig; service: ServiceConfig } {
    const service = this.service(address.project_id, address.service_id);
    const endpoint = service.endpoints?.[address.idx];
    if (!endpoint) throw notFound(`Endpoint ${address.idx} of app "${address.service_id}" in project "${address.project_id}" not found`);
    if (!isTunnelEndpoint(endpoint)) throw invalidParams('Only a Public URL has a snapshot; this is a .local domain');
    if (isTcpPublicUrl(endpoint, service)) throw invalidParams('A TCP Public URL has no snapshot: only HTTP ones do');
    if (publishing && (endpoint.basic_auth ?? []).some((user) => user.enabled !== false)) {
      throw new DomainError(
        'snapshot_basic_auth',
        'This Public URL asks for Basic Auth, which Corvalet checks on this machine: its snapshot would be open to anyone. Protect it with Access Control instead, which holds for the snapshot too',
      );
    }
    return { endpoint, service };
  }

  private refuseBusy(key: string): void {
    if (this.jobs.has(key)) throw alreadyExists('A snapshot of this Public URL is being published already');
  }

  /** Where the endpoint with this key is now: publishing takes a while, and endpoints may be renumbered meanwhile. */
  private locate(key: string): { address: EndpointAddress; endpoint: EndpointConfig } | undefined {
    for (const { address, endpoint } of allEndpoints(this.options.store))
      if (endpointKey(address, endpoint) === key) return { address, endpoint };
    return undefined;
  }

  /** The app's folder: the one its running process works in, else the one its snapshot was last built from. */
  private async appRoot(service: ServiceConfig): Promise<string | undefined> {
    const target = parseTarget(service.target ?? '');
    if (target && isLocalHost(target.hostname)) {
      const found = await appFolderOnPort(target.port);
      if (found) return found;
    }
    for (const endpoint of service.endpoints ?? []) {
      const root = endpoint.snapshot?.managed !== false ? endpoint.snapshot?.app_root : undefined;
      if (root && isFolder(root)) return root;
    }
    return undefined;
  }

  private removeService(key: string, projectId: string, serviceId: string): void {
    const now = this.locate(key);
    if (!now || now.address.project_id !== projectId || now.address.service_id !== serviceId) return;
    try {
      this.options.store.editProject(projectId, (doc) => doc.deleteIn(['services', serviceId]));
    } catch (err) {
      log.error(`cannot remove the app "${serviceId}" of a folder that could not be published: ${errorText(err)}`);
    }
  }
}

const endpointPath = (a: EndpointAddress) => ['services', a.service_id, 'endpoints', a.idx];

function requireFolder(folder: string): string {
  if (!isAbsolute(folder)) throw invalidParams(`folder: "${folder}" must be an absolute path`);
  const path = resolve(folder);
  if (!isFolder(path)) throw invalidParams(`folder: ${path} is not a folder, or cannot be read`);
  return path;
}

/** The app's folder as its snapshot source: built when it has a build script, published as it is when it is a site of plain files. */
function buildSource(appRoot: string): Source {
  const app = inspectApp(appRoot);
  if (app.framework === 'next' && !app.canStaticExport) {
    throw invalidParams(
      "This app renders on a server (Next.js without output: 'export'): publish a static export, or choose a folder of built files",
    );
  }
  if (app.hasBuildScript) return { managed: true, appRoot, build: app };
  if (existsSync(join(appRoot, 'index.html'))) return { managed: true, appRoot };
  throw invalidParams(`${appRoot} has no build script in a package.json and no index.html: choose the folder of its built files`);
}

/** A dropped folder: an app to build when it can be built, else a folder of files to publish as they are. */
function folderSource(folder: string): Source {
  const app = inspectApp(folder);
  if (app.hasBuildScript && (app.framework !== 'next' || app.canStaticExport)) return { managed: true, appRoot: folder, build: app };
  if (app.framework === 'next') {
    throw invalidParams(
      "This app renders on a server (Next.js without output: 'export'): drop a static export, or its folder of built files",
    );
  }
  return { managed: false, folder };
}

function freeServiceId(services: Record<string, unknown>, folderName: string): string {
  const base = slugify(folderName, 'site').slice(0, 56).replace(/-$/, '') || 'site';
  if (!(base in services)) return base;
  for (let n = 2; ; n++) if (!(`${base}-${n}` in services)) return `${base}-${n}`;
}

/** A target on this machine, whose listening process can be looked at. */
function isLocalHost(hostname: string): boolean {
  if (hostname === 'localhost' || hostname.endsWith('.localhost')) return true;
  if (isIP(hostname) === 4) return hostname.startsWith('127.') || hostname === '0.0.0.0';
  return hostname === '::1' || hostname === '::';
}
