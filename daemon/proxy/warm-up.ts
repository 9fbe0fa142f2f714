// A helper just started would serve its first visitor cold: V8 compiles the request path function
// by function, node loads the modules of TLS, HTTP/2 and the app client on first use, and the
// first handshake for a name waits for its certificate from the daemon — some 10–20 ms more than
// the next visitor waits. Before it says it is ready, a helper builds the contexts of the names
// the daemon served lately and sends one request over HTTP/2 and one over HTTP/1.1 through an
// engine of its own, on loopback, to a stand-in app of its own: nothing reaches the user's apps,
// the inspector or the statistics.
import http from 'node:http';
import http2 from 'node:http2';
import https from 'node:https';
import net, { type AddressInfo } from 'node:net';
import tls from 'node:tls';
import { ProxyEngine } from './engine';
import type { CertificateSource } from './secure-contexts';
import type { Route, RouteTable } from './routes';

/** Past this the helper goes on cold rather than keep its visitors waiting. */
export const WARM_UP_MOST_MS = 2000;

const listening = (server: net.Server) =>
  new Promise<number>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve((server.address() as AddressInfo).port));
  });

/** Resolves once a request through `route`'s name (its certificate from `certificates`) was answered both ways; rejects past `WARM_UP_MOST_MS`. */
export async function warmUp(route: Route, table: RouteTable, certificates: CertificateSource): Promise<void> {
  const app = http.createServer((_req, res) => res.end('warm'));
  const proxy = net.createServer({ pauseOnConnect: true }, (socket) => engine.accept('https', socket));
  const engine = new ProxyEngine(certificates, []);
  let timer: NodeJS.Timeout | undefined;
  try {
    const appPort = await listening(app);
    const target = {
      protocol: 'http:' as const,
      hostname: '127.0.0.1',
      port: appPort,
      host: `127.0.0.1:${appPort}`,
      url: `http://127.0.0.1:${appPort}`,
    };
    engine.setRoutes({
      ...table,
      routes: [{ ...route, target, scheme: 'https', headerRules: [], credentials: [], inspect: false }],
      devicePage: undefined,
    });
    const port = await listening(proxy);
    const timedOut = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error(`no answer within ${WARM_UP_MOST_MS} ms`)), WARM_UP_MOST_MS);
    });
    await Promise.race([timedOut, overHttp2(port, route.host).then(() => overHttp1(port, route.host))]);
  } finally {
    clearTimeout(timer);
    engine.close();
    proxy.close();
    app.closeAllConnections();
    app.close();
  }
}

function overHttp2(port: number, host: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const session = http2.connect(`https://${host}:${port}`, {
      createConnection: () => tls.connect({ host: '127.0.0.1', port, servername: host, ALPNProtocols: ['h2'], rejectUnauthorized: false }),
    });
    session.on('error', reject);
    const stream = session.request({ ':path': '/' });
    stream.on('error', reject);
    stream.resume();
    stream.on('end', () => session.close(resolve));
  });
}

function overHttp1(port: number, host: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const req = https.get(
      { host: '127.0.0.1', port, servername: host, headers: { host, connection: 'close' }, rejectUnauthorized: false, agent: false },
      (res) => {
        res.resume();
        res.on('end', resolve);
        res.on('error', reject);
      },
    );
    req.on('error', reject);
  });
}
