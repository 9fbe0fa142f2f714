// Public URLs as a daemon subsystem: one tunnel per edge (the embedded one when config.yml lists
// none), the names each tunnel serves, names reserved for URLs that have none yet and released
// when their URLs go, the URLs' access policies pushed to their edges, the visitors' traffic, and
// every URL's live state. A URL with a published snapshot whose app is down (or has no address) is
// served by the edge from the snapshot, behind the URL's policy as the app is.
import { mkdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { DIR_MODE, writeFileAtomic } from '../fs/atomic';
import { hasPublishedSnapshot, isTunnelEndpoint } from '../../contracts/endpoint-rules';
import type {
  CustomDomain,
  EndpointAddress,
  EndpointErrorCode,
  EndpointLiveState,
  EndpointStats,
  TcpTunnelStats,
} from '../../contracts/daemon-rpc';
import type { EndpointConfig, ServiceConfig } from '../../contracts/project-records';
import type { EdgePolicy, NameErrorCode, ServedAnswer } from '../../contracts/tunnel';
import { emptyStats } from '../../contracts/endpoint-stats';
import type { RootCA } from '../certs/root-ca';
import { allEndpoints, endpointKey } from '../config/endpoints';
import type { ConfigStore } from '../config/store';
import type { DaemonConfigFile } from '../config-file';
import { alreadyExists, invalidParams, unavailable, type DomainError } from '../errors';
import { errorText, logger } from '../log';
import { hostName } from '../net/host';
import { AppClient } from '../proxy/app-client';
import { parseTarget } from '../proxy/routes';
import { EndpointCounters } from '../proxy/stats';
import type { EndpointStates, StateUpdate } from '../state/endpoint-states';
import type { Subsystem } from '../subsystem';
import type { TrafficCapture } from '../traffic/capture';
import { DAEMON_VERSION } from '../version';
import { AppHealth, type ProbeTarget } from './app-health';
import { CallFailure, EdgeLink, LinkFailure, type EdgeAddress, type LinkPulls } from './edge-link';
import { startEmbeddedEdge, type EmbeddedEdge } from './embedded-edge';
import { buildTunnelRoutes, isTcpPublicUrl, noRoutes, type ServedUrl } from './routes';
import type { EdgeHelpers, EdgeRoute, HelperTunnel } from '../proxy/edge-routes';
import { Policies, type PolicyMethods } from './policies/policies';
import { PolicySync } from './policies/policy-sync';
import { EMBEDDED_EDGE_ID, tunnelSettings, type EdgeSettings, type TunnelSettings } from './section';
import { TunnelTraffic } from './traffic';

const log = logger('tunnel');

/** How long `endpoints.add` waits for an edge that is still connecting before it adds the URL without a name. */
const RESERVE_WAIT_MS = 5_000;

/** What method handlers ask of the tunnels, from the start. */
export interface TunnelView {
  /** The edge new Public URLs go to. */
  defaultEdge(): string;
  /**
   * A name on the edge for a new URL: the one given, or one the edge picks. Undefined when the
   * edge cannot be reached now (the URL gets its name once it can); a DomainError for a name the
   * account cannot have.
   */
  reserve(edge: string, name: string | undefined, tcp: boolean): Promise<string | undefined>;
  /** The account's custom domains on the default edge, as it last said (it is asked on every connection). */
  customDomains(): CustomDomain[];
  /** Asks the edge again; the last known ones while it cannot be reached. */
  refreshCustomDomains(): Promise<CustomDomain[]>;
  stats(address: EndpointAddress): EndpointStats;
  tcpStats(): TcpTunnelStats[];
  /** Where a request to a Public URL of ours (by the host it was sent to) goes again: its edge's front. Undefined for any other host. */
  replayTarget(host: string): { address: string; port: number; caPem?: string } | undefined;
  /** The access policies: the URLs' own and the team's. */
  readonly policies: PolicyMethods;
  /**
   * The tunnel of the HTTP Public URL with this key and its name on the edge, to publish its
   * snapshot through, once the tunnel is up (waiting up to `ms`); why not, otherwise.
   */
  snapshotEdge(key: string, ms: number): Promise<{ link: EdgeLink; name: string } | { problem: string }>;
}

/** What is being done with each URL's snapshot, for its live state (daemon/snapshot does it). */
export interface SnapshotWork {
  state(key: string): EndpointLiveState['snapshot'];
  onChange(listener: () => void): () => void;
}

export type Tunnels = Subsystem<TunnelSettings> & TunnelView;

export interface TunnelsOptions {
  store: ConfigStore;
  states: EndpointStates;
  configDir: string;
  certsDir: string;
  rootCA: Promise<RootCA>;
  capture?: TrafficCapture;
  /** The team policy list changed. */
  onPoliciesChanged(): void;
  snapshots: SnapshotWork;
  /** The edges fetching the files of a snapshot being uploaded. */
  pulls: LinkPulls;
  /** The proxy's helpers, which serve the embedded edge's visitors while they run. */
  edgeHelpers?: EdgeHelpers;
}

interface PublicUrl {
  key: string;
  address: EndpointAddress;
  endpoint: EndpointConfig;
  service: ServiceConfig;
  /** The edge that holds (or is to hold) its name. */
  edge: string;
  name?: string;
  tcp: boolean;
  enabled: boolean;
}

const NAME_CODES: Record<NameErrorCode, EndpointErrorCode> = {
  name_taken: 'no_domain',
  not_your_domain: 'no_domain',
  invalid_name: 'no_domain',
  no_port: 'no_port',
  too_many_names: 'too_many_names',
};

const tag = (a: EndpointAddress) => `${a.project_id}/${a.service_id}/${a.idx}`;

export function createTunnels(options: TunnelsOptions): Tunnels {
  return new TunnelSubsystem(options);
}

class TunnelSubsystem implements Tunnels {
  readonly name = 'tunnel';
  private settings?: TunnelSettings;
  private embedded?: { key: string; running?: EmbeddedEdge; failure?: string; starting?: Promise<void> };
  private readonly links = new Map<string, { link: EdgeLink; signature: string }>();
  /** The edge's answer for each name of the last `serve`, by edge. */
  private readonly served = new Map<string, Map<string, ServedAnswer>>();
  /** What the last `serve` sent, by edge, so that an unchanged list is not sent again. */
  private readonly sent = new Map<string, string>();
  /** Every named URL's name and edge at the last reconcile: a name that is gone is released. */
  private known = new Map<string, string>();
  /** Names of removed URLs, by edge, to release once the edge can be reached; kept on disk, so that a restart forgets none. */
  private readonly releases: Map<string, Set<string>>;
  private readonly reserving = new Set<string>();
  private readonly reserveFailures = new Map<string, { code: EndpointErrorCode; message: string }>();
  private readonly counters = new EndpointCounters();
  private readonly traffic: TunnelTraffic;
  private routes = noRoutes();
  private readonly health: AppHealth;
  readonly policies: Policies;
  private readonly policySync: PolicySync;
  private urls: PublicUrl[] = [];
  private domains: CustomDomain[] = [];
  /** Each name's address as its edge last gave it. */
  private readonly addresses = new Map<string, string>();
  /** How many times each tunnel came up: a helper's link to an earlier connection of it is let go. */
  private readonly generations = new Map<EdgeLink, number>();
  /** What the proxy's helpers were last given of the tunnels. */
  private helperSignature = '';
  private stopped = false;
  /** Settles once the subsystem has started (or is stopping): the view waits for it before it asks an edge. */
  private readonly ready: Promise<void>;
  private markReady!: () => void;

  constructor(private readonly options: TunnelsOptions) {
    this.ready = new Promise((resolve) => (this.markReady = resolve));
    this.releases = loadReleases(this.releasesFile);
    // An app that goes down or comes back may switch its URL between the snapshot and the app.
    this.health = new AppHealth(() => this.syncAll());
    options.snapshots.onChange(() => this.refresh());
    this.policies = new Policies(options.store, options.configDir, {
      changed: () => this.settings && this.reconcile(this.settings),
      listChanged: () => options.onPoliciesChanged(),
    });
    this.policySync = new PolicySync({
      wanted: (edge) => this.wantedPolicies(edge),
      link: (edge) => this.links.get(edge)?.link,
      changed: () => this.refresh(),
    });
    const hooks = options.capture ? [this.counters.hook, options.capture.hook] : [this.counters.hook];
    this.traffic = new TunnelTraffic(
      hooks,
      new AppClient(),
      {
        failed: (key, err) => this.health.failed(key, err),
        answered: (key) => this.health.answered(key),
      },
      (open) => options.edgeHelpers?.calledFor(open),
    );
  }

  provision(file: DaemonConfigFile): TunnelSettings {
    return tunnelSettings(file, this.options.configDir);
  }

  async start(settings: TunnelSettings): Promise<void> {
    this.policies.start();
    this.reconcile(settings);
    await this.embedded?.starting;
    this.markReady();
  }

  reconcile(settings: TunnelSettings): void {
    if (this.stopped) return;
    this.settings = settings;
    this.applyEdges(settings);
    this.urls = this.publicUrls();
    const names = new Map(this.urls.filter((url) => url.name).map((url) => [url.name!, url.edge]));
    for (const [name, edge] of this.known) if (!names.has(name)) this.release(edge, name);
    this.known = names;
    // A name's policy goes before the list that serves it, so that it is never served unprotected.
    for (const { link } of this.links.values()) this.policySync.push(link);
    this.syncAll();
  }

  private syncAll(): void {
    for (const { link } of this.links.values()) this.sync(link);
    this.refresh();
  }

  retry(key: string): void {
    const url = this.urls.find((candidate) => candidate.key === key);
    if (!url) return;
    this.reserveFailures.delete(key);
    this.health.probeSoon(key);
    if (url.edge === EMBEDDED_EDGE_ID && this.embedded?.failure && this.settings) {
      this.embedded = undefined;
      this.applyEdges(this.settings);
    }
    this.links.get(url.edge)?.link.retryNow();
    this.reconcile(this.settings!);
  }

  async stop(): Promise<void> {
    this.stopped = true;
    this.markReady();
    this.health.clear();
    this.policies.stop();
    this.policySync.stop();
    this.options.edgeHelpers?.serveTunnels(undefined);
    await Promise.all([...this.links.values()].map(({ link }) => link.stop()));
    this.links.clear();
    await this.embedded?.starting;
    await this.embedded?.running?.stop();
  }

  // ---- the view ----

  /** Read from config.yml as it is, also before the subsystem has started. */
  defaultEdge(): string {
    return (this.settings ?? this.provision(this.options.store.settings)).edges[0]?.id ?? EMBEDDED_EDGE_ID;
  }

  async reserve(edge: string, name: string | undefined, tcp: boolean): Promise<string | undefined> {
    await this.ready;
    const link = this.links.get(edge)?.link;
    if (!link || !(await link.whenConnected(RESERVE_WAIT_MS))) return undefined;
    try {
      return (await link.call('reserve', name === undefined ? { tcp } : { name, tcp })).name;
    } catch (err) {
      if (err instanceof CallFailure && err.code !== 'not_connected' && err.code !== 'invalid_call') throw nameRefusal(err);
      log.warn(`cannot reserve a name on ${edge} now: ${errorText(err)}`);
      return undefined;
    }
  }

  customDomains(): CustomDomain[] {
    return this.domains;
  }

  async refreshCustomDomains(): Promise<CustomDomain[]> {
    await this.ready;
    const link = this.links.get(this.defaultEdge())?.link;
    if (!link || !(await link.whenConnected(RESERVE_WAIT_MS))) return this.domains;
    try {
      this.domains = (await link.call('domains', {})).domains;
    } catch (err) {
      log.warn(`cannot read the custom domains: ${errorText(err)}`);
    }
    return this.domains;
  }

  stats(address: EndpointAddress): EndpointStats {
    const url = this.urlAt(address);
    return url ? this.counters.get(url.key) : emptyStats();
  }

  tcpStats(): TcpTunnelStats[] {
    const stats: TcpTunnelStats[] = [];
    for (const url of this.urls) {
      if (!url.tcp || !url.name) continue;
      const answer = this.served.get(url.edge)?.get(url.name);
      if (!answer || !('address' in answer)) continue;
      stats.push({ tunnel_url: answer.address, ...this.traffic.tcpCounts(url.key) });
    }
    return stats;
  }

  replayTarget(host: string): { address: string; port: number; caPem?: string } | undefined {
    const name = hostName(host);
    const url = this.urls.find((candidate) => candidate.name === name && !candidate.tcp);
    const answer = url && this.served.get(url.edge)?.get(name);
    const link = url && this.links.get(url.edge)?.link;
    if (!answer || !('address' in answer) || !link) return undefined;
    const at = answer.address.lastIndexOf(':');
    const port = at === -1 ? 443 : Number(answer.address.slice(at + 1));
    let caPem: string | undefined;
    try {
      caPem = link.address.ca();
    } catch {
      // The system's authorities, then; the replay says why it fails if they do not vouch for the edge.
    }
    return caPem === undefined ? { address: link.address.host, port } : { address: link.address.host, port, caPem };
  }

  async snapshotEdge(key: string, ms: number): Promise<{ link: EdgeLink; name: string } | { problem: string }> {
    await this.ready;
    const deadline = Date.now() + ms;
    for (;;) {
      const url = this.urls.find((candidate) => candidate.key === key);
      if (!url) return { problem: 'The Public URL no longer exists' };
      if (url.tcp) return { problem: 'A TCP Public URL has no snapshot' };
      const link = this.links.get(url.edge)?.link;
      const answer = url.name ? this.served.get(url.edge)?.get(url.name) : undefined;
      if (answer && 'error' in answer) return { problem: answer.error.message };
      if (link?.state.phase === 'connected' && url.name) return { link, name: url.name };
      if (this.stopped || Date.now() >= deadline) {
        return { problem: link ? `The edge "${url.edge}" cannot be reached now` : `No edge "${url.edge}" is set up in config.yml` };
      }
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }

  // ---- edges ----

  private applyEdges(settings: TunnelSettings): void {
    if (settings.embedded) {
      const key = JSON.stringify(settings.embedded);
      for (const [id, { link }] of this.links) if (id !== EMBEDDED_EDGE_ID) this.dropLink(id, link);
      if (this.embedded?.key === key) return;
      const previous = this.embedded;
      const embedded: NonNullable<TunnelSubsystem['embedded']> = { key };
      this.embedded = embedded;
      embedded.starting = (async () => {
        const old = this.links.get(EMBEDDED_EDGE_ID);
        if (old) this.dropLink(EMBEDDED_EDGE_ID, old.link);
        await previous?.starting;
        await previous?.running?.stop();
        try {
          const running = await startEmbeddedEdge({
            configDir: this.options.configDir,
            certsDir: this.options.certsDir,
            rootCA: await this.options.rootCA,
            ...settings.embedded!,
            helpers: this.options.edgeHelpers,
            changed: () => this.serveDirectly(),
            appOutcome: (key, down) => {
              if (down) this.health.failed(key, Object.assign(new Error(down.message), { code: down.code }));
              else this.health.answered(key);
            },
            stats: (deltas) => this.counters.add(deltas),
            tcpApps: (name, cut) => this.traffic.tcpApp(name, EMBEDDED_EDGE_ID, cut),
          });
          if (this.stopped || this.embedded !== embedded) {
            await running.stop();
            return;
          }
          embedded.running = running;
          this.addLink(running.address, 'embedded');
        } catch (err) {
          embedded.failure =
            (err as NodeJS.ErrnoException).code === 'EADDRINUSE'
              ? `The local edge cannot take port ${settings.embedded!.port} on 127.0.0.1: another program holds it (embedded_edge.port in config.yml chooses another)`
              : `The local edge cannot start: ${errorText(err)}`;
          log.error(embedded.failure);
        }
        this.refresh();
      })();
      return;
    }
    if (this.embedded) {
      const { starting, running } = this.embedded;
      this.embedded = undefined;
      void starting?.then(() => running?.stop());
      const old = this.links.get(EMBEDDED_EDGE_ID);
      if (old) this.dropLink(EMBEDDED_EDGE_ID, old.link);
    }
    const wanted = new Map(settings.edges.map((edge) => [edge.id, edge]));
    for (const [id, { link, signature }] of this.links) {
      const edge = wanted.get(id);
      if (!edge || JSON.stringify(edge) !== signature) this.dropLink(id, link);
    }
    for (const edge of settings.edges) if (!this.links.has(edge.id)) this.addLink(configuredEdge(edge), JSON.stringify(edge));
  }

  private addLink(address: EdgeAddress, signature: string): void {
    const link = new EdgeLink(
      address,
      this.traffic,
      this.options.pulls,
      {
        state: (changed) => {
          if (changed.state.phase === 'connected') this.generations.set(changed, (this.generations.get(changed) ?? 0) + 1);
          else {
            this.served.delete(changed.id);
            this.sent.delete(changed.id);
          }
          this.refresh();
        },
        connected: (changed) => this.connected(changed),
      },
      DAEMON_VERSION,
    );
    this.links.set(address.id, { link, signature });
    link.start();
  }

  private dropLink(id: string, link: EdgeLink): void {
    this.links.delete(id);
    this.generations.delete(link);
    this.served.delete(id);
    this.sent.delete(id);
    void link.stop();
  }

  private get releasesFile(): string {
    return join(this.options.configDir, 'edges', 'pending-releases.json');
  }

  private saveReleases(): void {
    try {
      mkdirSync(dirname(this.releasesFile), { recursive: true, mode: DIR_MODE });
      writeFileAtomic(
        this.releasesFile,
        JSON.stringify(Object.fromEntries([...this.releases].map(([edge, names]) => [edge, [...names]]))) + '\n',
      );
    } catch (err) {
      log.warn(`cannot keep the names to release in ${this.releasesFile}: ${errorText(err)}`);
    }
  }

  /** A tunnel came up: names waiting to be released go first (unless a URL took one again), then the names it serves, then names for URLs without one. */
  private connected(link: EdgeLink): void {
    const pending = this.releases.get(link.id);
    if (pending) {
      this.releases.delete(link.id);
      this.saveReleases();
      for (const name of pending) if (!this.known.has(name)) this.release(link.id, name);
    }
    this.policySync.push(link, true);
    this.sync(link);
    this.refresh();
    if (link.id === this.defaultEdge()) void this.refreshCustomDomains();
  }

  private release(edge: string, name: string): void {
    this.addresses.delete(name);
    const link = this.links.get(edge)?.link;
    const queue = () => {
      const waiting = this.releases.get(edge) ?? new Set<string>();
      waiting.add(name);
      this.releases.set(edge, waiting);
      this.saveReleases();
    };
    if (!link || link.state.phase !== 'connected') return queue();
    link.call('release', { name }).then(
      () => log.info(`released ${name} on ${edge}`),
      (err: unknown) => {
        if (err instanceof CallFailure && err.code === 'not_connected') queue();
        else log.warn(`cannot release ${name} on ${edge}: ${errorText(err)}`);
      },
    );
  }

  /** Tells the edge the names it serves for us, when they changed; reserves names for the URLs on it that have none. */
  private sync(link: EdgeLink): void {
    if (link.state.phase !== 'connected') return;
    const names = this.urls
      .filter((url) => url.edge === link.id && url.name && url.enabled)
      .map((url) => ({ name: url.name!, tcp: url.tcp, ...(this.snapshotFirst(url) ? { snapshot: true } : {}) }))
      .sort((a, b) => a.name.localeCompare(b.name));
    const signature = JSON.stringify(names);
    if (this.sent.get(link.id) !== signature) {
      this.sent.set(link.id, signature);
      link.call('serve', { names }).then(
        ({ names: answers }) => {
          if (this.sent.get(link.id) !== signature) return;
          this.served.set(link.id, new Map(answers.map((answer) => [answer.name, answer])));
          for (const answer of answers) {
            if ('address' in answer) this.addresses.set(answer.name, answer.address);
            else this.addresses.delete(answer.name);
          }
          this.refresh();
        },
        (err: unknown) => {
          if (this.sent.get(link.id) === signature) this.sent.delete(link.id);
          log.warn(`edge ${link.id}: cannot say which names are served: ${errorText(err)}`);
        },
      );
    }
    for (const url of this.urls) {
      if (url.edge === link.id && !url.name && url.enabled && !this.reserveFailures.has(url.key)) this.reserveFor(link, url);
    }
  }

  /** Whether visitors of the URL are better off with its snapshot: it has one, and its app is down or has no address. */
  private snapshotFirst(url: PublicUrl): boolean {
    if (url.tcp || !hasPublishedSnapshot(url.endpoint)) return false;
    return !parseTarget(url.service.target ?? '') || this.health.problem(url.key) !== undefined;
  }

  /** A name for a URL that has none, written into its project file. */
  private reserveFor(link: EdgeLink, url: PublicUrl): void {
    const at = tag(url.address);
    if (this.reserving.has(at)) return;
    this.reserving.add(at);
    link.call('reserve', { tcp: url.tcp }).then(
      ({ name }) => {
        this.reserving.delete(at);
        const now = this.endpointAt(url.address);
        if (this.stopped || !now || !isTunnelEndpoint(now) || now.url) {
          this.release(link.id, name);
          return;
        }
        try {
          this.options.store.editProject(url.address.project_id, (doc) => {
            const path = ['services', url.address.service_id, 'endpoints', url.address.idx];
            doc.setIn([...path, 'url'], name);
            doc.setIn([...path, 'edge'], url.edge);
          });
          log.info(`reserved ${name} on ${link.id} for ${at}`);
        } catch (err) {
          log.error(`cannot write the name ${name} for ${at}: ${errorText(err)}`);
          this.release(link.id, name);
        }
      },
      (err: unknown) => {
        this.reserving.delete(at);
        if (err instanceof CallFailure && err.code in NAME_CODES) {
          this.reserveFailures.set(url.key, { code: NAME_CODES[err.code as NameErrorCode], message: err.message });
          this.refresh();
        }
      },
    );
  }

  // ---- routes and states ----

  private publicUrls(): PublicUrl[] {
    const urls: PublicUrl[] = [];
    for (const { address, endpoint, service } of allEndpoints(this.options.store)) {
      if (!isTunnelEndpoint(endpoint)) continue;
      const name = endpoint.url?.trim().toLowerCase();
      urls.push({
        key: endpointKey(address, endpoint),
        address,
        endpoint,
        service,
        edge: endpoint.edge ?? this.defaultEdge(),
        ...(name ? { name } : {}),
        tcp: isTcpPublicUrl(endpoint, service),
        enabled: endpoint.enabled !== false,
      });
    }
    return urls;
  }

  private urlAt(address: EndpointAddress): PublicUrl | undefined {
    return this.urls.find((url) => tag(url.address) === tag(address));
  }

  private endpointAt(a: EndpointAddress): EndpointConfig | undefined {
    return this.options.store.allProjects().find((p) => p.id === a.project_id)?.value.services?.[a.service_id]?.endpoints?.[a.idx];
  }

  /** The embedded edge's HTTP routes, for the proxy's helpers to serve those the edge lets them. */
  private serveDirectly(): void {
    const running = this.embedded?.running;
    if (!running || this.stopped) return;
    const routes: EdgeRoute[] = [];
    for (const route of this.routes.http.values()) {
      if (route.edge === EMBEDDED_EDGE_ID) routes.push({ ...route, appDown: this.health.problem(route.key) !== undefined });
    }
    running.serveDirectly(routes);
  }

  /**
   * The standalone edges' tunnels that are up, for the proxy's helpers to join with data links of
   * their own, and the routes of the names they carry; told again only when it changed.
   */
  private serveInHelpers(): void {
    const helpers = this.options.edgeHelpers;
    if (!helpers) return;
    const up = new Map<string, EdgeLink>();
    const tunnels: HelperTunnel[] = [];
    for (const [id, { link }] of this.links) {
      if (id === EMBEDDED_EDGE_ID || link.state.phase !== 'connected') continue;
      let caPem: string | undefined;
      try {
        caPem = link.address.ca();
      } catch {
        continue; // its next attempt says why
      }
      const tunnel = `${id}#${this.generations.get(link) ?? 0}`;
      up.set(tunnel, link);
      const { host, port, serverName } = link.address;
      tunnels.push({ id: tunnel, host, port, serverName, ...(caPem === undefined ? {} : { caPem }) });
    }
    const routes = this.routes;
    const signature = JSON.stringify([tunnels, [...routes.http.values()], [...routes.tcp.values()]]);
    if (signature === this.helperSignature) return;
    this.helperSignature = signature;
    if (tunnels.length === 0) return helpers.serveTunnels(undefined);
    helpers.serveTunnels({
      tunnels,
      routes,
      ticket: async (tunnel) => {
        const link = up.get(tunnel);
        if (!link || link.state.phase !== 'connected' || `${link.id}#${this.generations.get(link)}` !== tunnel) {
          throw new Error('that tunnel is down');
        }
        return (await link.call('data_link', {})).ticket;
      },
      stats: (deltas) => this.counters.add(deltas),
      appOutcome: (key, down) => {
        if (down) this.health.failed(key, Object.assign(new Error(down.message), { code: down.code }));
        else this.health.answered(key);
      },
    });
  }

  /** Routes, the apps to watch, and every URL's state, from what is known now. */
  private refresh(): void {
    if (this.stopped) return;
    const served: ServedUrl[] = [];
    for (const url of this.urls) {
      const answer = url.name && url.enabled ? this.served.get(url.edge)?.get(url.name) : undefined;
      if (answer && 'address' in answer) served.push({ ...url, name: url.name! });
    }
    const routes = buildTunnelRoutes(served);
    this.routes = routes;
    this.traffic.setRoutes(routes);
    this.serveDirectly();
    this.serveInHelpers();
    const targets = new Map<string, ProbeTarget>();
    for (const route of [...routes.http.values(), ...routes.tcp.values()]) targets.set(route.key, route.target);
    this.health.watch(targets);
    for (const url of this.urls) {
      const state = this.stateOf(url, routes.http.has(url.name ?? '') || routes.tcp.has(url.name ?? ''));
      const policy = this.policySync.state(url.edge, url.name, this.policies.resolve(url));
      const snapshot = this.options.snapshots.state(url.key);
      this.options.states.set(url.key, { ...state, ...(snapshot ? { snapshot } : {}), ...(policy ? { policy } : {}) });
    }
  }

  /** What each named URL on the edge is to enforce (null: nothing), once it is ready. */
  private wantedPolicies(edge: string): Map<string, EdgePolicy | null> {
    const wanted = new Map<string, EdgePolicy | null>();
    for (const url of this.urls) {
      if (url.edge !== edge || !url.name) continue;
      const { edge: policy } = this.policies.resolve(url);
      if (policy !== undefined) wanted.set(url.name, policy);
    }
    return wanted;
  }

  private stateOf(url: PublicUrl, routed: boolean): StateUpdate {
    const entry = this.links.get(url.edge);
    const connected = entry?.link.state.phase === 'connected' ? entry.link.state : undefined;
    const edge_id = connected?.edgeId ?? url.edge;
    const answer = url.name ? this.served.get(url.edge)?.get(url.name) : undefined;
    // Where visitors find it, as its edge last said: also while it is paused or its tunnel is down.
    const tunnel_url = url.name ? this.addresses.get(url.name) : undefined;
    const withUrl = (state: StateUpdate): StateUpdate => (tunnel_url ? { ...state, tunnel_url } : state);
    const connecting = withUrl({ status: 'connecting', edge_id });
    if (!url.enabled) return withUrl({ status: 'disconnected', edge_id });
    const error = (error_code: EndpointErrorCode, error: string): StateUpdate => withUrl({ status: 'error', error, error_code, edge_id });
    if (!entry) {
      if (url.edge === EMBEDDED_EDGE_ID && this.embedded) {
        return this.embedded.failure ? error('edge_unreachable', this.embedded.failure) : connecting;
      }
      return error('edge_unreachable', `No edge "${url.edge}" is set up in config.yml`);
    }
    const { state } = entry.link;
    if (state.phase === 'connecting') return connecting;
    if (state.phase === 'failed') return error(state.code, state.message);
    if (!url.name) {
      const failure = this.reserveFailures.get(url.key);
      return failure ? error(failure.code, failure.message) : connecting;
    }
    if (!answer) return connecting;
    // The name is not ours: no address to show.
    if ('error' in answer) return { status: 'error', error: answer.error.message, error_code: NAME_CODES[answer.error.code], edge_id };
    if (!routed) {
      // An app of files only (a folder published as a snapshot): its snapshot is all there is to serve.
      if (!url.service.target?.trim() && url.endpoint.snapshot?.enabled) return withUrl({ status: 'disconnected', edge_id });
      return error('app_unreachable', `The app's address "${url.service.target ?? ''}" cannot be served on a Public URL`);
    }
    const problem = this.health.problem(url.key);
    if (problem) return error('app_unreachable', problem);
    return { status: 'connected', edge_id, tunnel_url: answer.address };
  }
}

function loadReleases(file: string): Map<string, Set<string>> {
  try {
    const saved = JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;
    const entries = Object.entries(saved).filter((entry): entry is [string, string[]] => Array.isArray(entry[1]));
    return new Map(entries.map(([edge, names]) => [edge, new Set(names.filter((name) => typeof name === 'string'))]));
  } catch {
    return new Map();
  }
}

/** How to reach an edge of config.yml: its CA and token are read at every attempt, so a fixed file is picked up by the next one. */
function configuredEdge(edge: EdgeSettings): EdgeAddress {
  return {
    id: edge.id,
    host: edge.host,
    port: edge.port,
    serverName: edge.serverName,
    ca: () => {
      if (!edge.caFile) return undefined;
      try {
        return readFileSync(edge.caFile, 'utf8');
      } catch (err) {
        throw new LinkFailure('edge_untrusted', `Cannot read the edge's CA file ${edge.caFile}: ${errorText(err)}`);
      }
    },
    token: () => readToken(edge),
  };
}

let warnedOpenToken = false;

function readToken(edge: EdgeSettings): string {
  let token: string;
  try {
    token = readFileSync(edge.tokenFile, 'utf8').trim();
  } catch {
    throw new LinkFailure(
      'token_missing',
      `No account token for the edge "${edge.id}": put it in ${edge.tokenFile} (readable by you only)`,
    );
  }
  if (!token) throw new LinkFailure('token_missing', `The token file ${edge.tokenFile} is empty`);
  if (process.platform !== 'win32' && (statSync(edge.tokenFile).mode & 0o077) !== 0 && !warnedOpenToken) {
    warnedOpenToken = true;
    log.warn(`${edge.tokenFile} can be read by other users: make it yours alone (chmod 600)`);
  }
  return token;
}

function nameRefusal(err: CallFailure): DomainError {
  if (err.code === 'name_taken') return alreadyExists(err.message);
  if (err.code === 'not_your_domain' || err.code === 'invalid_name') return invalidParams(err.message);
  return unavailable(err.message);
}
