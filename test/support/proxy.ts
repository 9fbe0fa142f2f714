// The local proxy as the daemon runs it (real configuration files, root CA, sockets and TLS), on
// ports it takes itself (port 0) in a temporary HOME, with real apps behind it and real clients in front.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ConfigStore } from '../../daemon/config/store';
import { daemonPaths, type DaemonPaths } from '../../daemon/paths';
import { loadOrCreateRootCA, type RootCA } from '../../daemon/certs/root-ca';
import { createLocalProxy, type LocalProxy, type LocalProxyOptions } from '../../daemon/proxy/local-proxy';
import type { EndpointConfig, Scheme } from '../../contracts/project-records';
import type { ProxyStatus } from '../../contracts/daemon-rpc';
import { curl } from './clients';
import { portOf } from './net';

export interface ProxyFixture {
  home: string;
  paths: DaemonPaths;
  store: ConfigStore;
  rootCA: RootCA;
  proxy: LocalProxy;
  /** The ports the listeners took (a listener enabled again takes a new one). */
  ports: Record<Scheme, number>;
  statuses: Array<{ scheme: Scheme } & ProxyStatus>;
  /** Adds a project with one app and its endpoints. */
  addApp(projectId: string, target: string, endpoints: EndpointConfig[]): void;
  editEndpoint(projectId: string, idx: number, changes: Partial<EndpointConfig>): void;
  /** The next status report for a listener that matches. */
  nextStatus(scheme: Scheme, match: (status: ProxyStatus) => boolean): Promise<ProxyStatus>;
  /** curl with the root CA, connecting every name to this machine. */
  curl(args: string[]): Promise<{ status: number; httpVersion: string; headers: string; body: string }>;
  dispose(): Promise<void>;
}

export async function startProxy(options: { helpers?: LocalProxyOptions['helpers']; configYml?: string } = {}): Promise<ProxyFixture> {
  const home = mkdtempSync(join(tmpdir(), 'corvalet-proxy-'));
  const paths = daemonPaths(home);
  mkdirSync(paths.configDir, { recursive: true, mode: 0o700 });
  writeFileSync(
    paths.configFile,
    options.configYml ?? 'proxy_http:\n  enabled: true\n  port: 0\nproxy_https:\n  enabled: true\n  port: 0\n',
  );
  const store = new ConfigStore(paths);
  const rootCA = await loadOrCreateRootCA(paths.certsDir);
  writeFileSync(join(home, 'root.pem'), rootCA.certPem);
  const statuses: ProxyFixture['statuses'] = [];
  const waiters: Array<{ scheme: Scheme; match: (s: ProxyStatus) => boolean; resolve: (s: ProxyStatus) => void }> = [];
  const proxy = createLocalProxy({
    store,
    rootCA,
    certsDir: paths.certsDir,
    helpers: options.helpers,
    onStatusChange: (scheme, status) => {
      statuses.push({ scheme, ...status });
      for (const waiter of [...waiters]) {
        if (waiter.scheme === scheme && waiter.match(status)) {
          waiters.splice(waiters.indexOf(waiter), 1);
          waiter.resolve(status);
        }
      }
    },
  });
  // As the daemon does: every configuration change reaches the subsystem.
  store.onChange(() => proxy.reconcile());
  await proxy.start();

  return {
    home,
    paths,
    store,
    rootCA,
    proxy,
    get ports() {
      return { http: portOf(proxy.status('http').addr), https: portOf(proxy.status('https').addr) };
    },
    statuses,
    addApp(projectId, target, endpoints) {
      store.createProject(projectId, { name: projectId, services: { web: { name: 'Web', target, endpoints } } });
    },
    editEndpoint(projectId, idx, changes) {
      store.editProject(projectId, (doc) => {
        for (const [key, value] of Object.entries(changes)) doc.setIn(['services', 'web', 'endpoints', idx, key], doc.createNode(value));
      });
    },
    nextStatus(scheme, match) {
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`no ${scheme} status arrived`)), 5000);
        waiters.push({
          scheme,
          match,
          resolve: (status) => {
            clearTimeout(timer);
            resolve(status);
          },
        });
      });
    },
    async curl(args) {
      const answer = await curl(join(home, 'root.pem'), args);
      return { ...answer, body: answer.body.toString() };
    },
    async dispose() {
      await proxy.stop();
      store.close();
      rmSync(home, { recursive: true, force: true });
    },
  };
}

/** A `lookup` that sends every name to this machine, for clients that take one (https, ws). */
export const localLookup = (
  _hostname: string,
  options: { all?: boolean },
  done: (err: Error | null, address: string | Array<{ address: string; family: number }>, family?: number) => void,
) => (options.all ? done(null, [{ address: '127.0.0.1', family: 4 }]) : done(null, '127.0.0.1', 4));
