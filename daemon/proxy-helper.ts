// The proxy helper program (proxy/helper-pool.ts starts it): serves the connections the daemon
// hands it, asks the daemon for certificates and sends it the statistics it counted and the
// exchanges it captured. Like main.ts it puts subsystems together, so it may import them all.
import type { Socket } from 'node:net';
import { ProxyEngine, type CertificateSource } from './proxy/engine';
import type { FromHelper, HelperLeaf, ToHelper } from './proxy/helper-messages';
import { EndpointCounters } from './proxy/stats';
import { HelperCapture } from './inspector/helper-capture';
import { systemClock } from './clock';

const STATS_FLUSH_MS = 100;

const send = (message: FromHelper, sent?: () => void) => process.send?.(message, undefined, {}, sent);

const waiting = new Map<number, { resolve(leaf: HelperLeaf): void; reject(err: Error): void }>();
let nextId = 1;
const certificates: CertificateSource = (host) =>
  new Promise((resolve, reject) => {
    const id = nextId++;
    waiting.set(id, { resolve, reject });
    send({ type: 'certificate', id, host });
  });

const counters = new EndpointCounters();
const capture = new HelperCapture((batch, written) => send({ type: 'capture', batch }, written), systemClock);
const engine = new ProxyEngine(certificates, [counters.hook, capture.recorder.hook]);

function flushStats(sent?: () => void): void {
  const deltas = counters.drain();
  if (deltas) send({ type: 'stats', deltas }, sent);
  else sent?.();
}

process.on('message', (message: ToHelper, handle?: Socket) => {
  switch (message.type) {
    case 'routes':
      engine.setRoutes(message.table);
      break;
    case 'connection':
      if (handle) engine.accept(message.scheme, handle);
      break;
    case 'drop':
      engine.dropConnections(message.scheme);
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
      break;
    case 'stop':
      engine.close();
      capture.flush(() => flushStats(() => process.exit(0)));
      break;
  }
});

// Without the daemon there is nothing to serve for.
process.on('disconnect', () => process.exit(0));
setInterval(() => flushStats(), STATS_FLUSH_MS).unref();
send({ type: 'ready' });
