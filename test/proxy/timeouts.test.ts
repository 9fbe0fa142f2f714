// Connections that keep the proxy waiting are closed: one whose first request head is not complete
// within `headers_ms` of its start, and a kept-alive one with no request for `idle_ms`. Requests in
// progress (slow uploads, server-sent events, WebSockets) are never cut. The real daemon (its
// helper processes serve the connections) with short timeouts in its config.yml.
import { afterAll, beforeAll, describe, it } from 'vitest';
import { once } from 'node:events';
import http from 'node:http';
import http2 from 'node:http2';
import https from 'node:https';
import { connect, type Socket } from 'node:net';
import tls from 'node:tls';
import { WebSocket, WebSocketServer } from 'ws';
import { startApp, type App } from '../support/apps';
import { listenerPorts, startDaemon, type DaemonProcess } from '../support/daemon';
import { localLookup } from '../support/proxy';

/**
 * Goes into the daemon's config.yml as `headers_ms`, and is also what the tests measure against.
 */
const HEADERS_MS = 700;
/**
 * Kept well above HEADERS_MS so that the two timers can be told apart. An idle case must last at
 * least 1200 - 100 = 1100 ms, so a connection cut at 700 ms fails it.
 */
const IDLE_MS = 1200;
/** Longer than both. */
const LONG_MS = 1800;
/** What a busy machine may add to a timer and a close. */
const SLACK_MS = 3000;

let daemon: DaemonProcess;
let app: App;
let wss: WebSocketServer;
let ports: Record<'http' | 'https', number>;
let ca: string;

beforeAll(async () => {
  app = await startApp((req, res) => {
    if (req.url === '/events') {
      res.writeHead(200, { 'content-type': 'text/event-stream' });
      // The first event goes out at once. The 1800 ms pause that follows outlasts both timeouts,
      // so the second event arrives only if the proxy leaves a silent answer open.
      res.write('data: one\n\n');
      setTimeout(() => res.end('data: two\n\n'), LONG_MS);
    } else if (req.url === '/upload') {
      // The answer is the number of bytes received and is sent only at the end of the body, so a
      // lost byte shows up as a wrong count.
      let bytes = 0;
      req.on('data', (chunk: Buffer) => (bytes += chunk.length));
      req.on('end', () => res.end(`got ${bytes}`));
    } else {
      res.end('ok');
    }
  });
  // Shares the app's HTTP server, so one target URL takes both plain requests and WebSocket
  // upgrades.
  wss = new WebSocketServer({ server: app.server });
  wss.on('connection', (socket) => socket.on('message', (data) => socket.send(`echo ${data.toString()}`)));
  // Port 0 lets the system pick free ports, which is why the real ones are asked of the running
  // daemon afterwards.
  daemon = await startDaemon({
    configYml: `proxy_http:\n  port: 0\nproxy_https:\n  port: 0\nmdns:\n  interfaces: []\nproxy_timeouts:\n  headers_ms: ${HEADERS_MS}\n  idle_ms: ${IDLE_MS}\n`,
  });
  ports = await listenerPorts(daemon.client);
  // The TLS clients below verify the proxy's certificate against this root.
  ca = (await daemon.client.call('certificates.get-root')).cert_pem;
  await daemon.client.call('projects.add', {
    id: 'blog',
    project: { name: 'blog', services: { web: { name: 'Web', target: app.url, endpoints: [{ url: 'blog.local', scheme: 'http' }] } } },
  });
});
afterAll(async () => {
  // The optional calls matter when `beforeAll` fails partway and some of these were never set.
  wss?.close();
  await daemon?.dispose();
  await app?.close();
});

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Milliseconds from `since` until the socket closes. */
async function closedAfter(socket: Socket, since: number): Promise<number> {
  // `once` sees only events still to come, so this has to be called while the socket is open. An
  // 'error' during the wait rejects it, even though the socket has its own error listener.
  await once(socket, 'close');
  return Date.now() - since;
}

/**
 * Returns before the connection is made; Node queues what is written until then. The error
 * listener keeps a reset that comes outside a wait from ending the test process as an uncaught
 * exception.
 */
const tcp = (port: number) => connect(port, '127.0.0.1').on('error', () => undefined);

/**
 * Offers a single ALPN protocol, so the caller decides whether the connection is to speak HTTP/1.1
 * or HTTP/2. The address is an IP, so `servername` supplies the name that is sent and that the
 * certificate is checked against.
 */
const tlsTo = async (alpn: string) => {
  const socket = tls
    .connect({ host: '127.0.0.1', port: ports.https, servername: 'blog.local', ca, ALPNProtocols: [alpn] })
    .on('error', () => undefined);
  await once(socket, 'secureConnect');
  return socket;
};

/** A GET on a kept-alive HTTP/1.1 connection; resolves once its whole answer is read. */
function get(socket: Socket): Promise<string> {
  // HTTP/1.1 keeps a connection open unless told otherwise, so no Connection header is needed.
  socket.write('GET / HTTP/1.1\r\nHost: blog.local\r\n\r\n');
  return new Promise((resolve) => {
    let text = '';
    const onData = (chunk: Buffer) => {
      text += chunk.toString();
      // An answer may come in several chunks, so the collected text is tested each time. It counts
      // as whole once the blank line after the headers is followed directly by the app's `ok`.
      if (!text.endsWith('\r\n\r\nok')) return;
      // Without this, the listener would go on collecting the answers to later requests on the
      // same socket. Taking it off does not pause the stream, so a close is still noticed
      // afterwards.
      socket.off('data', onData);
      // Only the status line is passed on, such as `HTTP/1.1 200 OK`.
      resolve(text.slice(0, text.indexOf('\r\n')));
    };
    socket.on('data', onData);
  });
}

/** A GET on an HTTP/2 session; resolves with its body once read. */
function get2(session: http2.ClientHttp2Session, path = '/'): Promise<string> {
  const stream = session.request({ ':path': path, ':authority': 'blog.local' });
  stream.setEncoding('utf8');
  let body = '';
  stream.on('data', (chunk: string) => (body += chunk));
  // 'end' comes only after all data has been consumed, which the listener above takes care of.
  return once(stream, 'end').then(() => body);
}

const session2 = () => http2.connect(`https://127.0.0.1:${ports.https}`, { servername: 'blog.local', ca }).on('error', () => undefined);

/** Writes a byte every 100 ms for LONG_MS, then ends. */
async function trickle(body: { write(chunk: string): unknown; end(): unknown }): Promise<number> {
  let sent = 0;
  // Bound by the clock and not by a count: about 18 bytes at 100 ms each, fewer on a busy machine.
  // The real number is returned so that the caller can compare it with what the app counted.
  for (const started = Date.now(); Date.now() - started < LONG_MS; sent++) {
    body.write('x');
    await sleep(100);
  }
  body.end();
  return sent;
}

/** Five requests, a third of the idle timeout apart: longer than both timeouts in all; their answers, each followed by a comma. */
async function oneAfterAnother(request: () => Promise<string>): Promise<string> {
  let answers = '';
  for (let i = 0; i < 5; i++) {
    // Four pauses of 400 ms make 1600 ms, beyond both 700 and 1200, while each pause is shorter
    // than either. A timer that was not restarted by a request would therefore cut the connection.
    if (i > 0) await sleep(IDLE_MS / 3);
    answers += `${await request()},`;
  }
  return answers;
}

describe('a connection that keeps the proxy waiting', () => {
  // Each case is a title, the timeout that should apply, and a function giving the measured time.
  // It has to be a function because the table is built before `beforeAll` sets `ports` and `ca`.
  // The cases run concurrently, so their waits overlap.
  it.concurrent.for<[string, number, () => Promise<number>]>([
    ['a connection to the HTTP listener that sends nothing', HEADERS_MS, () => closedAfter(tcp(ports.http), Date.now())],
    [
      'a request head sent a line at a time, each in good time',
      HEADERS_MS,
      async () => {
        // Taken before connecting, so the measured time cannot come out shorter merely because the
        // connection took a while to set up.
        const since = Date.now();
        const socket = tcp(ports.http);
        // The blank line that would complete the head is left out on purpose.
        socket.write('GET / HTTP/1.1\r\nHost: blog.local\r\n');
        // Something arrives every 100 ms, so a timer restarted by each piece of data would never
        // run out. Only a limit on the whole head closes this connection.
        const lines = setInterval(() => socket.write('X-Slow: 1\r\n'), 100);
        const elapsed = await closedAfter(socket, since);
        clearInterval(lines);
        return elapsed;
      },
    ],
    ['a connection to the HTTPS listener that never starts its TLS handshake', HEADERS_MS, () => closedAfter(tcp(ports.https), Date.now())],
    [
      'an HTTP/1.1 connection over TLS that sends no request after its handshake',
      HEADERS_MS,
      async () => {
        const since = Date.now();
        return closedAfter(await tlsTo('http/1.1'), since);
      },
    ],
    [
      'an HTTP/2 connection that never sends its preface',
      HEADERS_MS,
      async () => {
        const since = Date.now();
        // Reads what the proxy sends (its SETTINGS), so that the close is seen.
        return closedAfter((await tlsTo('h2')).resume(), since);
      },
    ],
    [
      'a kept-alive HTTP/1.1 connection after its request',
      IDLE_MS,
      async () => {
        const socket = tcp(ports.http);
        await get(socket);
        // The idle time starts after the answer, so the clock does too, and the request itself is
        // not counted.
        return closedAfter(socket, Date.now());
      },
    ],
    [
      'a kept-alive HTTP/1.1 connection over TLS after its request',
      IDLE_MS,
      async () => {
        const socket = await tlsTo('http/1.1');
        await get(socket);
        return closedAfter(socket, Date.now());
      },
    ],
    [
      'an HTTP/2 session after its request, told with a GOAWAY',
      IDLE_MS,
      async () => {
        const session = session2();
        await get2(session);
        const since = Date.now();
        // Listening has to begin before the wait for the close, since the GOAWAY comes first and
        // would otherwise be missed. If none is sent, `await goaway` never resolves and the test
        // runs into its time limit.
        const goaway = once(session, 'goaway');
        await once(session, 'close');
        await goaway;
        return Date.now() - since;
      },
    ],
  ])('is closed once its timeout is over: %s', async ([, timeout, run], { expect }) => {
    const elapsed = await run();
    // The proxy's timer may have started slightly before the clock here, hence the 100 ms of
    // tolerance. An idle case passes from 1100 ms up to just under 4200 ms.
    expect(elapsed).toBeGreaterThanOrEqual(timeout - 100);
    expect(elapsed).toBeLessThan(timeout + SLACK_MS);
  });
});

describe('a connection in use for longer than both timeouts', () => {
  const websocket = async (url: string) => {
    const socket = new WebSocket(url, { ca, lookup: localLookup as never });
    await once(socket, 'open');
    // Nothing is sent by either side for 1800 ms. The echo afterwards proves that the connection
    // still carries data both ways.
    await sleep(LONG_MS);
    socket.send('ping');
    const [data] = (await once(socket, 'message')) as [Buffer];
    socket.close();
    return data.toString();
  };

  /** What arrived, and what should have. */
  type Outcome = [string, string];
  const events = 'data: one\n\ndata: two\n\n';

  it.concurrent.for<[string, () => Promise<Outcome>]>([
    [
      'an upload a byte at a time over HTTP/1.1',
      async () => {
        const req = http.request({ host: '127.0.0.1', port: ports.http, method: 'POST', path: '/upload', headers: { host: 'blog.local' } });
        // Listening starts before the slow upload, so an answer that comes early is not missed.
        const answer = once(req, 'response');
        const sent = await trickle(req);
        const [res] = (await answer) as [http.IncomingMessage];
        return [(await res.toArray()).join(''), `got ${sent}`];
      },
    ],
    [
      'an upload a byte at a time over HTTP/2',
      async () => {
        const session = session2();
        const stream = session.request({ ':path': '/upload', ':method': 'POST', ':authority': 'blog.local' });
        // Starts reading at once; the promise is fulfilled only when the answer has ended, after
        // the upload below.
        const body = stream.toArray();
        const sent = await trickle(stream);
        const answer = (await body).join('');
        session.close();
        return [answer, `got ${sent}`];
      },
    ],
    [
      'server-sent events with a pause between them, over HTTP/1.1 over TLS',
      async () => {
        const request = https.get({
          host: '127.0.0.1',
          port: ports.https,
          servername: 'blog.local',
          path: '/events',
          headers: { host: 'blog.local' },
          ca,
        });
        const [res] = (await once(request, 'response')) as [http.IncomingMessage];
        // `toArray` waits for the end of the body and rejects if the stream is destroyed before
        // it, so a cut answer fails the test.
        return [(await res.toArray()).join(''), events];
      },
    ],
    [
      'server-sent events with a pause between them, over HTTP/2',
      async () => {
        const session = session2();
        const body = await get2(session, '/events');
        session.close();
        return [body, events];
      },
    ],
    ['a WebSocket that stays silent, on the HTTP listener', async () => [await websocket(`ws://blog.local:${ports.http}/`), 'echo ping']],
    [
      'a WebSocket that stays silent, on the HTTPS listener',
      async () => [await websocket(`wss://blog.local:${ports.https}/`), 'echo ping'],
    ],
    [
      'requests one after another on a kept-alive HTTP/1.1 connection',
      async () => {
        const socket = tcp(ports.http);
        // All five requests share this one socket; a new one for each would never be idle long
        // enough to prove anything.
        const answers = await oneAfterAnother(() => get(socket));
        socket.destroy();
        return [answers, 'HTTP/1.1 200 OK,'.repeat(5)];
      },
    ],
    [
      'requests one after another on an HTTP/2 session',
      async () => {
        const session = session2();
        const answers = await oneAfterAnother(() => get2(session));
        session.close();
        return [answers, 'ok,'.repeat(5)];
      },
    ],
  ])('is not cut: %s', async ([, run], { expect }) => {
    const [arrived, expected] = await run();
    expect(arrived).toBe(expected);
  });
});
