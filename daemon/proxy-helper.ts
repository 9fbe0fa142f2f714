// The proxy helper program (proxy/helper-pool.ts starts it): accepts on the listeners' sockets the
// daemon shares with it and serves those connections and the ones the daemon hands it, joins the
// standalone edges' tunnels with data links of its own and serves their visitors, asks the daemon
// for certificates and tickets and sends it the statistics it counted and the exchanges it captured.
// Like main.ts it puts subsystems together, so it may import them all.
import net, { Socket } from 'node:net';
import type { Scheme } from '../contracts/project-records';
import { ProxyEngine } from './proxy/engine';
import { EdgeVisitors } from './tunnel/edge-visitors';
import { HelperLinks } from './tunnel/helper-links';
import type { AppOutcomes } from './tunnel/traffic';
import type { CertificateSource } from './proxy/secure-contexts';
import type { SocketHandle } from './proxy/listener';
import type { FromHelper, HelperLeaf, ToHelper } from './proxy/helper-messages';
import { EndpointCounters } from './proxy/stats';
import { HelperCapture } from './inspector/helper-capture';
import { systemClock } from './clock';
import { CAPTURE_CHANNEL_FD } from './traffic/capture';
import type { RouteTable } from './proxy/routes';
import { warmUp } from './proxy/warm-up';
import { errorText } from './log';

const STATS_FLUSH_MS = 100;

// A message that cannot go (a socket closed before its handle went out, the daemon gone) is dropped: the daemon copes.
const send = (message: FromHelper, sent?: () => void, handle?: SocketHandle) =>
  process.send?.(message, handle as never, {}, sent ?? (() => undefined));

const waiting = new Map<number, { resolve(leaf: HelperLeaf): void; reject(err: Error): void }>();
const tickets = new Map<number, { resolve(ticket: string): void; reject(err: Error): void }>();
let nextId = 1;
const certificatesFor =
  (edge: boolean): CertificateSource =>
  (host) =>
    new Promise((resolve, reject) => {
      const id = nextId++;
      waiting.set(id, { resolve, reject });
      send({ type: 'certificate', id, host, edge });
    });

const counters = new EndpointCounters();
const capture = new HelperCapture(new Socket({ fd: CAPTURE_CHANNEL_FD, readable: false }), systemClock);
/** The embedded edge's Public URLs are counted apart: the daemon keeps their statistics with the tunnels'. */
const edgeCounters = new EndpointCounters();
const engine = new ProxyEngine(certificatesFor(false), [counters.hook, capture.recorder.hook]);
const outcomes: AppOutcomes = {
  failed: (key, err) => send({ type: 'app-outcome', key, down: { code: err.code ?? '', message: err.message } }),
  answered: (key) => send({ type: 'app-outcome', key }),
};
const edge = new EdgeVisitors(certificatesFor(true), [edgeCounters.hook, capture.recorder.hook], outcomes);

/** When the app of each Public URL its data links serve was last said to answer. */
const toldAnswered = new Map<string, number>();
const ANSWERED_EVERY_MS = 1000;
const tunnels = new HelperLinks(
  [edgeCounters.hook, capture.recorder.hook],
  {
    failed: (key, err) => {
      toldAnswered.delete(key);
      outcomes.failed(key, err);
    },
    // Every request answers: the daemon hears it at once after a failure, else once a second, not once a request.
    answered: (key) => {
      const now = Date.now();
      if (now - (toldAnswered.get(key) ?? 0) < ANSWERED_EVERY_MS) return;
      toldAnswered.set(key, now);
      outcomes.answered(key);
    },
  },
  (tunnel) =>
    new Promise((resolve, reject) => {
      const id = nextId++;
      tickets.set(id, { resolve, reject });
      send({ type: 'data-ticket', id, tunnel });
    }),
  (stream) => opened(stream),
);

/** The routes it serves, as the daemon last sent them. */
let table: RouteTable | undefined;

/** The contexts of the names the daemon served lately, and a request through the first, before it takes any visitor. */
async function warm(hosts: string[]): Promise<void> {
  const routes = new Map(table?.routes.map((route) => [route.host, route]));
  const served = hosts.filter((host) => routes.has(host));
  await Promise.allSettled(served.map((host) => engine.prepareContext(host)));
  const first = served[0] === undefined ? undefined : routes.get(served[0]);
  if (first && table)
    await warmUp(first, table, certificatesFor(false)).catch((err: unknown) =>
      console.error(`proxy helper: warming up: ${errorText(err)}`),
    );
}

/** The listeners' sockets it accepts on. */
const listening = new Map<Scheme, net.Server>();

// The pool starts helpers and lets idle ones go by what they serve: it hears of every change, and
// of connections that came and went between two reports.
let open = 0;
/** Connections the daemon handed it. */
let received = 0;
let toldOpen = 0;
let tookSinceTold = false;
let leaving = false;
/** Of the connections it accepts itself, the most it keeps (the daemon says). */
let most = Infinity;
/** A connection, or a visitor stream of a data link. */
function opened(socket: { once(event: 'close', listener: () => void): unknown }): void {
  open++;
  tookSinceTold = true;
  socket.once('close', () => {
    open--;
    if (leaving && open === 0) leave();
  });
}

function serve(listener: Scheme, socket: Socket): void {
  opened(socket);
  engine.accept(listener, socket);
}

/**
 * One it accepted itself, still unread. The kernel spreads a burst of connections unevenly over the
 * helpers; beyond its share, one goes back to the daemon, which hands it to a helper that serves fewer.
 */
function accepted(listener: Scheme, socket: Socket): void {
  if (open < most) return serve(listener, socket);
  // Node closes this end once the handle went out; should it not go, the helper serves it after all.
  process.send?.({ type: 'hand-back', listener, connections: open, received } satisfies FromHelper, socket, {}, (err) => {
    if (err && !socket.destroyed) serve(listener, socket);
  });
}

/** Told to leave, it ends once what it serves has; the daemon sends no more. */
function leave(): void {
  leaving = true;
  tunnels.stop();
  for (const listener of [...listening.keys()]) stopListening(listener);
  if (open === 0) capture.flush(() => flushStats(() => process.exit(0)));
}

function listen(listener: Scheme, id: number, handle: SocketHandle): void {
  listening.get(listener)?.close();
  const server = net.createServer({ pauseOnConnect: true }, (socket) => accepted(listener, socket));
  server.on('error', (err) => console.error(`proxy helper: the ${listener} socket: ${err.message}`));
  listening.set(listener, server);
  // Its own handle goes back to the daemon, which keeps one to hold the port.
  server.listen(handle, () => send({ type: 'listening', listener, socket: id }, undefined, handle));
}

function stopListening(listener: Scheme): void {
  listening.get(listener)?.close();
  listening.delete(listener);
}

function flushStats(sent?: () => void): void {
  if (tookSinceTold || open !== toldOpen) {
    toldOpen = open;
    tookSinceTold = false;
    send({ type: 'load', connections: open, received });
  }
  const deltas = counters.drain();
  const edgeDeltas = edgeCounters.drain();
  if (deltas || edgeDeltas) send({ type: 'stats', ...(deltas ? { deltas } : {}), ...(edgeDeltas ? { edge: edgeDeltas } : {}) }, sent);
  else sent?.();
}

process.on('message', (message: ToHelper, handle?: Socket & SocketHandle) => {
  switch (message.type) {
    case 'routes':
      table = message.table;
      engine.setRoutes(message.table);
      break;
    case 'edge-routes':
      edge.setRoutes(message.table);
      break;
    case 'tunnels':
      tunnels.set(message.tunnels, message.routes);
      break;
    case 'data-ticket': {
      const request = tickets.get(message.id);
      tickets.delete(message.id);
      if (message.ticket) request?.resolve(message.ticket);
      else request?.reject(new Error(message.error ?? 'no ticket'));
      break;
    }
    case 'listen':
      if (handle) listen(message.listener, message.socket, handle);
      break;
    case 'connection':
      if (!handle) break;
      received++;
      if (message.listener === 'edge') {
        opened(handle);
        edge.accept(handle, () => message.id !== undefined && send({ type: 'closed', id: message.id }));
      } else serve(message.listener, handle);
      break;
    case 'drop':
      if (message.listener === 'edge') edge.close();
      else {
        stopListening(message.listener);
        engine.dropConnections(message.listener);
        send({ type: 'dropped', listener: message.listener });
      }
      break;
    case 'certificate': {
      const request = waiting.get(message.id);
      waiting.delete(message.id);
      if (message.leaf) request?.resolve(message.leaf);
      else request?.reject(new Error(message.error ?? 'no certificate'));
      break;
    }
    case 'capture':
      capture.configure(message.settings);
      break;
    case 'ticket-keys':
      engine.setTicketKeys(message.keys);
      edge.setTicketKeys(message.keys);
      break;
    case 'warm':
      void warm(message.hosts).then(() => send({ type: 'ready' }));
      break;
    case 'share':
      most = message.most ?? Infinity;
      break;
    case 'leave':
      leave();
      break;
    case 'stop':
      for (const listener of [...listening.keys()]) stopListening(listener);
      engine.close();
      edge.close();
      tunnels.stop();
      capture.flush(() => flushStats(() => process.exit(0)));
      break;
  }
});

// Without the daemon there is nothing to serve for.
process.on('disconnect', () => process.exit(0));
setInterval(() => flushStats(), STATS_FLUSH_MS).unref();
send({ type: 'started' });
