// The local proxy as the daemon runs it (real configuration files, root CA, sockets and TLS), on
// free ports of a temporary HOME, with real apps behind it and real clients in front.
import { execFile } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer as createHttpServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createNetServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { ConfigStore } from '../../daemon/config/store';
import { daemonPaths, type DaemonPaths } from '../../daemon/paths';
import { loadOrCreateRootCA, type RootCA } from '../../daemon/certs/root-ca';
import { createLocalProxy, type LocalProxy, type LocalProxyOptions } from '../../daemon/proxy/local-proxy';
import type { EndpointConfig, Scheme } from '../../contracts/project-records';
import type { ProxyStatus } from '../../contracts/daemon-rpc';

const run = promisify(execFile);

export async function freePort(): Promise<number> {
  const server = createNetServer();
  await new Promise<void>((resolve) => server.listen(0, resolve));
  const { port } = server.address() as { port: number };
  await new Promise((resolve) => server.close(resolve));
  return port;
}

export interface App {
  server: Server;
  port: number;
  url: string;
  close(): Promise<void>;
}

/** An app on a free loopback port. */
export async function startApp(handler: (req: IncomingMessage, res: ServerResponse) => void): Promise<App> {
  const server = createHttpServer(handler);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  return {
    server,
    port,
    url: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** An app that answers with what it received, as JSON. */
export const echoApp = () =>
  startApp((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      res.setHeader('content-type', 'application/json');
      res.end(JSON.stringify({ method: req.method, url: req.url, headers: req.headers, body: Buffer.concat(chunks).toString() }));
    });
  });

export interface ProxyFixture {
  home: string;
  paths: DaemonPaths;
  store: ConfigStore;
  rootCA: RootCA;
  proxy: LocalProxy;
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
  const ports = { http: await freePort(), https: await freePort() };
  mkdirSync(paths.configDir, { recursive: true, mode: 0o700 });
  writeFileSync(
    paths.configFile,
    options.configYml ?? `proxy_http:\n  enabled: true\n  port: ${ports.http}\nproxy_https:\n  enabled: true\n  port: ${ports.https}\n`,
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
    ports,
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
      const marker = '\n--corvalet-status--';
      const { stdout } = await run(
        'curl',
        ['-sS', '--max-time', '10', '--cacert', join(home, 'root.pem'), '--connect-to', '::127.0.0.1:', '-D', '-', '-w', `${marker}%{http_code} %{http_version}`, ...args],
        { maxBuffer: 64 * 1024 * 1024 },
      );
      const at = stdout.lastIndexOf(marker);
      const [status, httpVersion] = stdout.slice(at + marker.length).split(' ');
      // With -D - every head (a 100 Continue too) comes before the body; the last one is the answer's.
      let body = stdout.slice(0, at);
      let headers = '';
      while (body.startsWith('HTTP/')) {
        const end = body.indexOf('\r\n\r\n');
        headers = body.slice(0, end);
        body = body.slice(end + 4);
      }
      return { status: Number(status), httpVersion: httpVersion!, headers, body };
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
