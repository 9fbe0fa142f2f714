// The proxy helper program (proxy/helper-pool.ts starts it): serves the connections the daemon
// hands it, asks the daemon for certificates and sends it the statistics it counted and the
// exchanges it captured. Like main.ts it puts subsystems together, so it may import them all.
import { Socket } from 'node:net';
import { ProxyEngine } from './proxy/engine';
import { EdgeVisitors } from './tunnel/edge-visitors';
import type { CertificateSource } from './proxy/secure-contexts';
import type { FromHelper, HelperLeaf, ToHelper } from './proxy/helper-messages';
import { EndpointCounters } from './proxy/stats';
import { HelperCapture } from './inspector/helper-capture';
import { systemClock } from './clock';
import { CAPTURE_CHANNEL_FD } from './traffic/capture';

const STATS_FLUSH_MS = 100;

const send = (message: FromHelper, sent?: () => void) => process.send?.(message, undefined, {}, sent);

const waiting = new Map<number, { resolve(leaf: HelperLeaf): void; reject(err: Error): void }>();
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
const edge = new EdgeVisitors(certificatesFor(true), [edgeCounters.hook, capture.recorder.hook], {
  failed: (key, err) => send({ type: 'app-outcome', key, down: { code: err.code ?? '', message: err.message } }),
  answered: (key) => send({ type: 'app-outcome', key }),
});

function flushStats(sent?: () => void): void {
  const deltas = counters.drain();
  const edgeDeltas = edgeCounters.drain();
  if (deltas || edgeDeltas) send({ type: 'stats', ...(deltas ? { deltas } : {}), ...(edgeDeltas ? { edge: edgeDeltas } : {}) }, sent);
  else sent?.();
}

process.on('message', (message: ToHelper, handle?: Socket) => {
  switch (message.type) {
    case 'routes':
      engine.setRoutes(message.table);
      break;
    case 'edge-routes':
      edge.setRoutes(message.table);
      break;
    case 'connection':
      if (!handle) break;
      if (message.listener === 'edge') edge.accept(handle, () => message.id !== undefined && send({ type: 'closed', id: message.id }));
      else engine.accept(message.listener, handle);
      break;
    case 'drop':
      if (message.listener === 'edge') edge.close();
      else engine.dropConnections(message.listener);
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
    case 'stop':
      engine.close();
      edge.close();
      capture.flush(() => flushStats(() => process.exit(0)));
      break;
  }
});

// Without the daemon there is nothing to serve for.
process.on('disconnect', () => process.exit(0));
setInterval(() => flushStats(), STATS_FLUSH_MS).unref();
send({ type: 'ready' });
