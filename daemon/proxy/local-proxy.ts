// The local reverse proxy as a daemon subsystem: the HTTP and HTTPS listeners of config.yml, the
// route table of the `.local` names, leaf certificates on demand, per-endpoint statistics, and
// capture wherever a connection is served. Connections are served by helper processes when the
// helper program is bundled, which accept on the listeners' sockets themselves; else (and while no
// helper accepts) by the daemon itself.
import { existsSync } from 'node:fs';
import type { Socket } from 'node:net';
import { availableParallelism } from 'node:os';
import { fileURLToPath } from 'node:url';
import type { ConfigStore } from '../config/store';
import type { DaemonConfigFile } from '../config-file';
import type { EndpointAddress, EndpointStats, ProxyListenerSettings, ProxyStatus } from '../../contracts/daemon-rpc';
import { permittedNames, type RootCA } from '../certs/root-ca';
import type { Scheme } from '../../contracts/project-records';
import type { Subsystem } from '../subsystem';
import { endpointKey } from '../config/endpoints';
import { daemonSettings, listeningPort } from '../config/settings';
import { LeafCertificates } from '../certs/leaf-certs';
import { ProxyEngine } from './engine';
import type { CertificateSource } from './secure-contexts';
import { noRoutes, type EdgeHelpers, type EdgeService, type TunnelService } from './edge-routes';
import { HelperPool } from './helper-pool';
import { Listener } from './listener';
import { TicketKeys } from './ticket-keys';
import { buildRouteTable } from './routes';
import { proxyTimeouts, type ProxyTimeouts } from './section';
import { EndpointCounters } from './stats';
import { emptyStats } from '../../contracts/endpoint-stats';
import { errorText, logger } from '../log';
import type { TrafficCapture } from '../traffic/capture';
import { devicePageSettings, nameHolder, type DevicePageSettings } from '../device-page/settings';
import type { DevicePageSite } from '../device-page/site';

const log = logger('proxy');

/** Two cores stay for the daemon and the apps; what the helpers reach is measured in bench/proxy. */
const MAX_HELPERS = 6;
/**
 * At least two, so that a machine of two or three cores serves its visitors on all of them: the
 * daemon itself does little while helpers serve (bench/tunnel gives the daemon two cores).
 */
const MIN_HELPERS = 2;
export const HELPER_SCRIPT_NAME = 'proxy-helper.mjs';
/** How many of the names served lately a new helper builds the TLS contexts of before it takes connections. */
const WARM_HOSTS = 8;

export const defaultHelperCount = () => Math.max(MIN_HELPERS, Math.min(MAX_HELPERS, availableParallelism() - 2));

export interface LocalProxyOptions {
  store: ConfigStore;
  /** The daemon makes it in the background, while the proxy starts. */
  rootCA: RootCA | Promise<RootCA>;
  certsDir: string;
  onStatusChange(scheme: Scheme, status: ProxyStatus): void;
  /** Defaults to the helper program bundled beside the daemon, when there is one. */
  helpers?: { script: string; count: number; idleMs?: number };
  capture?: TrafficCapture;
}

export type ProxySettings = Record<Scheme, ProxyListenerSettings> & { timeouts: ProxyTimeouts; devicePage: DevicePageSettings };

/** What method handlers read of the proxy, from the start: until it listens, it reports itself inactive and counts nothing. */
export interface ProxyView {
  status(scheme: Scheme): ProxyStatus;
  stats(address: EndpointAddress): EndpointStats;
}

export interface LocalProxy extends Subsystem<ProxySettings>, ProxyView {
  /** The embedded edge's visitors, served by the helpers while they run. */
  readonly edgeHelpers: EdgeHelpers;
  /** Run on its own (tests, benchmarks), the proxy provisions itself from the store. */
  start(settings?: ProxySettings): Promise<void>;
  reconcile(settings?: ProxySettings): void;
}

export function proxySettings(file: DaemonConfigFile): ProxySettings {
  const settings = daemonSettings(file);
  return { http: settings.proxy_http, https: settings.proxy_https, timeouts: proxyTimeouts(file), devicePage: devicePageSettings(file) };
}

function bundledHelpers(): { script: string; count: number } | undefined {
  const script = fileURLToPath(new URL(`./${HELPER_SCRIPT_NAME}`, import.meta.url));
  return existsSync(script) ? { script, count: defaultHelperCount() } : undefined;
}

export function createLocalProxy(options: LocalProxyOptions): LocalProxy {
  const { store } = options;
  // A handshake that comes before the root CA is ready waits for it.
  const leaves = Promise.resolve(options.rootCA).then((rootCA) => new LeafCertificates(rootCA, options.certsDir));
  leaves.catch(() => undefined);
  const counters = new EndpointCounters();
  let served = new Set<string>();
  /** The names whose certificates were last asked for, most recent last: a new helper warms up on them. */
  const lately = new Set<string>();
  // Certificates only for names being served, so a visitor cannot have us issue one for any name.
  const certificates: CertificateSource = (host) => {
    if (!served.has(host)) return Promise.reject(new Error(`${host} is not served here`));
    lately.delete(host);
    lately.add(host);
    if (lately.size > WARM_HOSTS) lately.delete(lately.values().next().value!);
    return leaves.then((issuer) => issuer.get(host));
  };

  const { capture } = options;
  const engine = new ProxyEngine(certificates, capture ? [counters.hook, capture.hook] : [counters.hook]);
  const helpers = options.helpers ?? bundledHelpers();
  let edge: EdgeService | undefined;
  let tunnels: TunnelService | undefined;
  /** Where what the helpers learnt of Public URLs goes: the embedded edge runs only while no standalone edge is set up. */
  const publicUrls = () => edge ?? tunnels;
  /** The proxy's connections the daemon serves itself. */
  let servedHere = 0;
  const serveHere = (scheme: Scheme, socket: Socket) => {
    servedHere++;
    socket.once('close', () => servedHere--);
    engine.accept(scheme, socket);
  };
  const pool =
    helpers && helpers.count > 0
      ? new HelperPool({
          ...helpers,
          servedHere: () => servedHere,
          warmHosts: () => [...lately].reverse(),
          serveHere,
          certificates: (host, forEdge) =>
            forEdge ? (edge?.certificates(host) ?? Promise.reject(new Error('no edge runs here'))) : certificates(host),
          onStats: (deltas) => counters.add(deltas),
          onCapture: (channel) => (capture ? capture.record(channel) : channel.resume()),
          onEdgeStats: (deltas) => publicUrls()?.stats(deltas),
          onAppOutcome: (key, down) => publicUrls()?.appOutcome(key, down),
          dataTicket: (tunnel) => tunnels?.ticket(tunnel) ?? Promise.reject(new Error('no tunnel is up')),
          socketId: (scheme) => listeners[scheme].socketId,
          lend: (scheme) => listeners[scheme].lend(),
          onListening: (scheme, id, handle) => listeners[scheme].adopt(id, handle),
          onAccepting: (scheme, accepting) => listeners[scheme].setHelpersAccept(accepting),
        })
      : undefined;
  const edgeHelpers: EdgeHelpers = {
    // Not before the helpers know where to pass what they do not serve.
    handOff: (socket, closed) => edge !== undefined && pool !== undefined && pool.handOff('edge', socket, closed),
    serve(next) {
      const gone = edge && !next;
      const came = !edge && next;
      edge = next;
      if (next) pool?.setEdgeRoutes(next.table);
      if (gone) pool?.drop('edge');
      if (gone || came) void runHelpers();
    },
    serveTunnels(next) {
      const changed = !tunnels !== !next;
      tunnels = next;
      pool?.setTunnels(next?.tunnels ?? [], next?.routes ?? noRoutes());
      if (changed) void runHelpers();
    },
    calledFor: (here) => pool?.calledFor(here),
  };
  const ticketKeys = new TicketKeys((keys) => {
    engine.setTicketKeys(keys);
    pool?.setTicketKeys(keys);
  });
  ticketKeys.start();
  if (pool && capture) {
    pool.setCapture(capture.settings());
    capture.onSettingsChange(() => pool.setCapture(capture.settings()));
  }

  const listener = (scheme: Scheme) =>
    new Listener(scheme, {
      connection: (socket) => pool?.handOff(scheme, socket) || serveHere(scheme, socket),
      bound: () => pool?.listen(scheme),
      closed: async () => {
        engine.dropConnections(scheme);
        await pool?.drop(scheme);
      },
      status: (status) => options.onStatusChange(scheme, status),
    });
  const listeners: Record<Scheme, Listener> = { http: listener('http'), https: listener('https') };

  // What the device page tells of the root, read once the page is first turned on.
  let root: Promise<Pick<DevicePageSite, 'certPem' | 'permittedNames'>> | undefined;
  let rootFacts: Awaited<typeof root> | undefined;
  let current: ProxySettings | undefined;

  function devicePage(settings: ProxySettings): DevicePageSite | undefined {
    const { enabled, host, deviceName } = settings.devicePage;
    // A .local domain of the user's under the same name keeps it.
    if (!enabled || nameHolder(store, host)) return undefined;
    if (!root) {
      root = Promise.resolve(options.rootCA).then(async (ca) => ({
        certPem: ca.certPem,
        // A root whose limits cannot be read is served as one without: the page then warns rather than promises.
        permittedNames: await permittedNames(ca.certificate).catch((err: unknown) => {
          log.warn(`cannot read the root certificate's name constraints: ${errorText(err)}`);
          return undefined;
        }),
      }));
      root.then(
        (facts) => {
          rootFacts = facts;
          if (!stopped && current) setRoutes(current);
        },
        () => undefined,
      );
    }
    return rootFacts && { host, deviceName, ...rootFacts };
  }

  function setRoutes(settings: ProxySettings): void {
    current = settings;
    const table = buildRouteTable(store, listeningPort(settings.https, listeners.https.status), settings.timeouts, devicePage(settings));
    served = new Set(table.routes.map((route) => route.host));
    engine.setRoutes(table);
    pool?.setRoutes(table);
  }

  // Once stopping, nothing is listened on or started again, whatever change is still under way.
  let stopped = false;

  /** Routes change at once; listeners follow when their sockets are bound or closed, and helpers run while one listens. */
  async function apply(settings: ProxySettings): Promise<void> {
    setRoutes(settings);
    await Promise.all([listeners.http.apply(settings.http), listeners.https.apply(settings.https)]);
    if (stopped) return;
    // The redirect to HTTPS names the port, which for port 0 is known once the listener took one.
    if (settings.https.port === 0) setRoutes(settings);
    await runHelpers();
  }

  /** Helpers start, as traffic calls for them, while a listener or the embedded edge has connections for them. */
  async function runHelpers(): Promise<void> {
    if (!pool || stopped) return;
    if (listeners.http.status.is_active || listeners.https.status.is_active || edge || tunnels) pool.start();
    else await pool.stop();
  }

  return {
    name: 'proxy',
    provision: proxySettings,
    async start(settings = proxySettings(store.settings)) {
      await apply(settings);
      // A root CA that cannot be made or read fails the start.
      await leaves;
    },
    reconcile(settings = proxySettings(store.settings)) {
      if (!stopped) void apply(settings);
    },
    async stop() {
      stopped = true;
      ticketKeys.stop();
      await Promise.all([listeners.http.close(), listeners.https.close()]);
      engine.close();
      await pool?.stop();
    },
    edgeHelpers,
    status: (scheme) => listeners[scheme].status,
    stats(address: EndpointAddress) {
      const project = store.allProjects().find((p) => p.id === address.project_id);
      const endpoint = project?.value.services?.[address.service_id]?.endpoints?.[address.idx];
      return endpoint ? counters.get(endpointKey(address, endpoint)) : emptyStats();
    },
  };
}
