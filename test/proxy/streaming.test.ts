// Bodies flow through as they are written, in both directions; WebSockets pass through.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createHash, randomBytes } from 'node:crypto';
import https from 'node:https';
import http2 from 'node:http2';
import http from 'node:http';
import { WebSocket, WebSocketServer } from 'ws';
import { startApp, type App } from '../support/apps';
import { localLookup, startProxy, type ProxyFixture } from '../support/proxy';

/**
 * One app serves every test and picks its behaviour by path. The two callbacks below join a test
 * to the app: the app sets nextEvent when /events is asked for, and a test sets firstUploadChunk
 * before it uploads. Each holds one exchange at a time, so tests that use them must not run side
 * by side.
 */
let px: ProxyFixture;
let app: App;
let wss: WebSocketServer;
/** Lets the app write the next event once the test has seen the previous one. */
let nextEvent: () => void = () => undefined;
/** Resolves when the app has received the first chunk of an upload. */
let firstUploadChunk: (chunk: string) => void = () => undefined;
/** Different answers, so that one exchange's bytes showing up in another's would be seen. */
const large = [3, 1, 2].map((mib) => randomBytes(mib * 1024 * 1024 + 77));

beforeAll(async () => {
  app = await startApp((req, res) => {
    if (req.url === '/events') {
      res.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-cache' });
      res.write('data: one\n\n');
      // The answer stays open until the test calls this. A proxy that held the body back until its
      // end would never deliver the first event, and the test would time out.
      nextEvent = () => res.end('data: two\n\n');
    } else if (req.url === '/upload') {
      let received = '';
      req.on('data', (chunk: Buffer) => {
        // received is still empty only for the first chunk, so this has to come before the chunk
        // is added.
        if (!received) firstUploadChunk(chunk.toString());
        received += chunk.toString();
      });
      req.on('end', () => res.end(`got ${received}`));
    } else if (req.url?.startsWith('/large/')) {
      // The number in the path is an index, not a size: /large/0 gives 3 MiB + 77 bytes, /large/1
      // gives 1 MiB + 77.
      res.end(large[Number(req.url.slice('/large/'.length))]);
    } else {
      res.end('ok');
    }
  });
  // Attached to the app's own server, so upgrades and plain requests arrive on the same port, as
  // they do for a proxied target.
  wss = new WebSocketServer({ server: app.server });
  wss.on('connection', (socket, req) => {
    // Sent without being asked, and it repeats the scheme the proxy reported, so a test sees both
    // the app's first word and the forwarded header.
    socket.send(`hello ${req.headers['x-forwarded-proto']}`);
    socket.on('message', (data) => socket.send(`echo ${data.toString()}`));
  });
  px = await startProxy();
  px.addApp('shop', app.url, [
    { url: 'shop.local', scheme: 'https' },
    { url: 'blog.local', scheme: 'http' },
  ]);
});
afterAll(async () => {
  // This does not stop the HTTP server it was attached to, so the app is closed separately, after
  // the proxy that holds connections to it.
  wss.close();
  await px.dispose();
  await app.close();
});

const ca = () => px.rootCA.certPem;

/** Reads a response body chunk by chunk; `onChunk` answers true when it has seen enough. */
function readUntil(stream: NodeJS.ReadableStream, onChunk: (text: string) => void): Promise<string> {
  return new Promise((resolve, reject) => {
    let text = '';
    stream.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      // The callback gets all the text so far, not just the new chunk, so a comparison holds even
      // when one event arrives in pieces. The promise itself settles only at the end of the stream
      // or on an error.
      onChunk(text);
    });
    stream.on('end', () => resolve(text));
    stream.on('error', reject);
  });
}

describe('server-sent events', () => {
  it.each([
    [
      'HTTP/1.1 over TLS',
      () =>
        new Promise<NodeJS.ReadableStream>((resolve, reject) => {
          // The connection goes to an address, so the name has to be given twice: servername picks
          // the certificate in the handshake, and the Host header picks the route.
          const req = https.get(
            {
              host: '127.0.0.1',
              port: px.ports.https,
              servername: 'shop.local',
              path: '/events',
              headers: { host: 'shop.local' },
              ca: ca(),
            },
            resolve,
          );
          req.on('error', reject);
        }),
    ],
    [
      'HTTP/2',
      () => {
        const session = http2.connect(`https://127.0.0.1:${px.ports.https}`, { servername: 'shop.local', ca: ca() });
        const stream = session.request({ ':path': '/events', ':authority': 'shop.local' });
        // An HTTP/2 session outlives its streams; left open, it would keep a connection to the
        // proxy after the test.
        stream.on('close', () => session.close());
        return Promise.resolve(stream);
      },
    ],
  ])('arrive one by one over %s, each before the app writes the next', async (_case, open) => {
    const body = await open();
    const all = await readUntil(body, (text) => {
      // The app writes "two" only once "one" has come through the proxy.
      if (text === 'data: one\n\n') nextEvent();
    });
    expect(all).toBe('data: one\n\ndata: two\n\n');
  });
});

describe('request bodies', () => {
  it('reach the app as the visitor sends them', async () => {
    const req = http.request({ host: '127.0.0.1', port: px.ports.http, method: 'POST', path: '/upload', headers: { host: 'blog.local' } });
    // Listening for the answer begins before anything is sent, and the callback for the first
    // chunk is set before the first write, so neither can be missed.
    const answer = new Promise<string>((resolve) => req.on('response', (res) => readUntil(res, () => undefined).then(resolve)));
    const arrived = new Promise<string>((resolve) => (firstUploadChunk = resolve));
    req.write('first ');
    // The request is not finished yet. Were the proxy to collect the whole body first, this would
    // wait for a chunk that only comes after req.end.
    expect(await arrived).toBe('first ');
    req.end('second');
    expect(await answer).toBe('got first second');
  });
});

describe('large answers', () => {
  /** Reads slowly, so that the proxy has to wait for the visitor while the app has more to give. */
  function slowly(stream: NodeJS.ReadableStream): Promise<Buffer> {
    return new Promise((resolve, reject) => {
      const chunks: Buffer[] = [];
      stream.on('data', (chunk: Buffer) => {
        chunks.push(chunk);
        // Rests 2 ms after every eighth chunk. If chunks came in 16 KiB pieces, the 3 MiB answer
        // would make 193 of them and 24 rests.
        if (chunks.length % 8 === 0) {
          stream.pause();
          setTimeout(() => stream.resume(), 2);
        }
      });
      stream.on('end', () => resolve(Buffer.concat(chunks)));
      stream.on('error', reject);
    });
  }
  // Comparing digests keeps a failure readable; a mismatch between the buffers would print
  // megabytes.
  const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');

  it.each<[string, (path: string) => Promise<NodeJS.ReadableStream>]>([
    [
      'HTTP/1.1 over TLS',
      (path) =>
        new Promise((resolve, reject) => {
          // agent: false gives each request a connection of its own, so the three answers really
          // run at the same time.
          https
            .get(
              {
                host: '127.0.0.1',
                port: px.ports.https,
                servername: 'shop.local',
                path,
                headers: { host: 'shop.local' },
                ca: ca(),
                agent: false,
              },
              resolve,
            )
            .on('error', reject);
        }),
    ],
    [
      'HTTP/2',
      (path) => {
        const session = http2.connect(`https://127.0.0.1:${px.ports.https}`, { servername: 'shop.local', ca: ca() });
        const stream = session.request({ ':path': path, ':authority': 'shop.local' });
        stream.on('close', () => session.close());
        return Promise.resolve(stream);
      },
    ],
    [
      'plain HTTP',
      (path) =>
        new Promise((resolve, reject) => {
          http
            .get({ host: '127.0.0.1', port: px.ports.http, path, headers: { host: 'blog.local' }, agent: false }, resolve)
            .on('error', reject);
        }),
    ],
  ])('pass through unchanged over %s, several at once, to visitors that read slowly', async (_case, open) => {
    // Promise.all keeps the order of the requests, not of their completion, so each digest is
    // compared with its own source even when the 1 MiB answer ends first.
    const bodies = await Promise.all(large.map((_, i) => open(`/large/${i}`).then(slowly)));
    expect(bodies.map(sha)).toEqual(large.map(sha));
  });
});

describe('WebSocket', () => {
  const open = (url: string) =>
    new Promise<{ socket: WebSocket; messages: string[] }>((resolve, reject) => {
      const socket = new WebSocket(url, { ca: ca(), lookup: localLookup as never });
      const messages: string[] = [];
      // Attached before "open" fires, because the app's greeting can arrive right behind the
      // handshake and would be lost to a later listener.
      socket.on('message', (data) => messages.push(data.toString()));
      socket.once('open', () => resolve({ socket, messages }));
      socket.once('error', reject);
    });
  const until = async (check: () => boolean) => {
    // Looks up to 200 times, 10 ms apart, so for about two seconds. It gives up without an error;
    // the expectation after it then fails and shows the messages that did come.
    for (let i = 0; i < 200 && !check(); i++) await new Promise((r) => setTimeout(r, 10));
  };

  it.each([
    ['wss on the HTTPS listener', () => `wss://shop.local:${px.ports.https}/ws`, 'https'],
    ['ws on the HTTP listener', () => `ws://blog.local:${px.ports.http}/ws`, 'http'],
  ])('passes messages both ways: %s', async (_case, url, proto) => {
    const { socket, messages } = await open(url());
    socket.send('ping');
    // Two messages are due: the greeting and the echo. The greeting is sent on connection, so it
    // comes first.
    await until(() => messages.length >= 2);
    expect(messages).toEqual([`hello ${proto}`, 'echo ping']);
    socket.close();
  });

  it('closes an open WebSocket when its name is paused', async () => {
    px.addApp('pausing', app.url, [{ url: 'paused.local', scheme: 'http' }]);
    const { socket } = await open(`ws://paused.local:${px.ports.http}/ws`);
    // Registered before the pause, since the socket may close as soon as the edit takes effect.
    // The client never closes it, so the close has to come from the other side.
    const closed = new Promise((resolve) => socket.once('close', resolve));
    px.editEndpoint('pausing', 0, { enabled: false });
    await closed;
  });
});
