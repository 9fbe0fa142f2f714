// The local reverse proxy as a daemon subsystem: the HTTP and HTTPS listeners of config.yml, the
// route table of the `.local` names, leaf certificates on demand, per-endpoint statistics, and
// the inspector's capture wherever a connection is served.
// Connections are served by helper processes when the helper program is bundled, else (and
// while no helper is ready) by the daemon itself.
import { existsSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { fileURLToPath } from 'node:url';
import type { ConfigStore } from '../config/store';
import type { ProxyView } from '../context';
import type { EndpointAddress, ProxyStatus } from '../../contracts/daemon-rpc';
import type { RootCA } from '../certs/root-ca';
import type { Scheme } from '../../contracts/project-records';
import type { Subsystem } from '../subsystem';
import { endpointKey } from '../config/endpoints';
import { daemonSettings } from '../config/settings';
import { LeafCertificates } from '../certs/leaf-certs';
import { ProxyEngine, type CertificateSource } from './engine';
import { HelperPool } from './helper-pool';
import { Listener } from './listener';
import { buildRouteTable } from './routes';
import { EndpointCounters, emptyStats } from './stats';
import type { TrafficCapture } from '../traffic/capture';

/**
 * A helper serves about 5,500 HTTPS requests a second at 64 connections; Caddy on seven cores did
 * 40,000 to 45,000 (bench/proxy), and six helpers reach 0.6 to 0.9 of that. Each idles at ~48 MB.
 * Two cores stay for the daemon and the apps.
 */
const MAX_HELPERS = 6;
export const HELPER_SCRIPT_NAME = 'proxy-helper.mjs';

export const defaultHelperCount = () => Math.max(1, Math.min(MAX_HELPERS, availableParallelism() - 2));

export interface LocalProxyOptions {
  store: ConfigStore;
  rootCA: RootCA;
  certsDir: string;
  onStatusChange(scheme: Scheme, status: ProxyStatus): void;
  /** Defaults to the helper program bundled beside the daemon, when there is one. */
  helpers?: { script: string; count: number };
  capture?: TrafficCapture;
}

export type LocalProxy = Subsystem & ProxyView;

function bundledHelpers(): { script: string; count: number } | undefined {
  const script = fileURLToPath(new URL(`./${HELPER_SCRIPT_NAME}`, import.meta.url));
  return existsSync(script) ? { script, count: defaultHelperCount() } : undefined;
}

export function createLocalProxy(options: LocalProxyOptions): LocalProxy {
  const { store } = options;
  const leaves = new LeafCertificates(options.rootCA, options.certsDir);
  const counters = new EndpointCounters();
  let served = new Set<string>();
  // Certificates only for names being served, so a visitor cannot have us issue one for any name.
  const certificates: CertificateSource = (host) =>
    served.has(host) ? leaves.get(host) : Promise.reject(new Error(`${host} is not served here`));

  const { capture } = options;
  const engine = new ProxyEngine(certificates, capture ? [counters.hook, capture.hook] : [counters.hook]);
  const helpers = options.helpers ?? bundledHelpers();
  const pool =
    helpers && helpers.count > 0
      ? new HelperPool({ ...helpers, certificates, onStats: (deltas) => counters.add(deltas), onCapture: (batch) => capture?.record(batch) })
      : undefined;
  if (pool && capture) {
    pool.setCapture(capture.settings());
    capture.onSettingsChange(() => pool.setCapture(capture.settings()));
  }

  const listener = (scheme: Scheme) =>
    new Listener(scheme, {
      connection: (socket) => pool?.handOff(scheme, socket) || engine.accept(scheme, socket),
      closed: () => {
        pool?.drop(scheme);
        engine.dropConnections(scheme);
      },
      status: (status) => options.onStatusChange(scheme, status),
    });
  const listeners: Record<Scheme, Listener> = { http: listener('http'), https: listener('https') };

  /** Routes change at once; listeners follow when their sockets are bound or closed, and helpers run while one listens. */
  async function apply(): Promise<void> {
    const settings = daemonSettings(store.settings);
    const table = buildRouteTable(store, settings.proxy_https.port);
    served = new Set(table.routes.map((route) => route.host));
    engine.setRoutes(table);
    pool?.setRoutes(table);
    await Promise.all([listeners.http.apply(settings.proxy_http), listeners.https.apply(settings.proxy_https)]);
    if (!pool) return;
    if (listeners.http.status.is_active || listeners.https.status.is_active) await pool.start();
    else await pool.stop();
  }

  return {
    name: 'proxy',
    start: apply,
    reconcile() {
      void apply();
    },
    async stop() {
      await Promise.all([listeners.http.close(), listeners.https.close()]);
      engine.close();
      await pool?.stop();
    },
    status: (scheme) => listeners[scheme].status,
    stats(address: EndpointAddress) {
      const project = store.allProjects().find((p) => p.id === address.project_id);
      const endpoint = project?.value.services?.[address.service_id]?.endpoints?.[address.idx];
      return endpoint ? counters.get(endpointKey(address, endpoint)) : emptyStats();
    },
  };
}
