// Whether the app behind each Public URL is there: learnt from every exchange, and looked at (a
// connection opened and closed) when the URL starts being served and every few seconds after, more
// often while it is down, so that the URL's state follows the app also while nobody visits.
import net from 'node:net';
import { upstreamFailure } from '../proxy/pages';

const TICK_MS = 1_000;
/** How often an app is looked at while it answers, and while it does not. */
const PROBE_UP_MS = 5_000;
const PROBE_DOWN_MS = 2_000;
const PROBE_TIMEOUT_MS = 2_000;

export interface ProbeTarget {
  hostname: string;
  port: number;
  url: string;
}

interface Watched {
  target: ProbeTarget;
  /** Why it is down, when it is. */
  problem?: string;
  nextProbeAt: number;
  probing: boolean;
}

export class AppHealth {
  private readonly watched = new Map<string, Watched>();
  private timer?: NodeJS.Timeout;

  /** `changed` hears of every key whose app went down or came back. */
  constructor(private readonly changed: (key: string) => void) {}

  /** Why the app of the endpoint is down, if it is. */
  problem(key: string): string | undefined {
    return this.watched.get(key)?.problem;
  }

  /** The apps of the URLs being served, by key; a newcomer is looked at at once, the others are forgotten. */
  watch(targets: Map<string, ProbeTarget>): void {
    for (const [key, entry] of this.watched) {
      if (targets.get(key)?.url !== entry.target.url) this.watched.delete(key);
    }
    for (const [key, target] of targets) {
      if (!this.watched.has(key)) this.watched.set(key, { target, nextProbeAt: 0, probing: false });
    }
    if (this.watched.size > 0 && !this.timer) {
      this.timer = setInterval(() => this.tick(), TICK_MS);
      this.timer.unref();
      this.tick();
    } else if (this.watched.size === 0) {
      this.clear();
    }
  }

  failed(key: string, err: NodeJS.ErrnoException): void {
    const entry = this.watched.get(key);
    if (!entry || entry.problem) return;
    entry.problem = `The app at ${entry.target.url} is not answering (${upstreamFailure(err)})`;
    entry.nextProbeAt = Date.now() + PROBE_DOWN_MS;
    this.changed(key);
  }

  answered(key: string): void {
    const entry = this.watched.get(key);
    if (!entry?.problem) return;
    entry.problem = undefined;
    entry.nextProbeAt = Date.now() + PROBE_UP_MS;
    this.changed(key);
  }

  /** Looks at the app again at the next tick (a retry asked for by the user). */
  probeSoon(key: string): void {
    const entry = this.watched.get(key);
    if (entry) entry.nextProbeAt = 0;
  }

  /** Forgets every app and stops looking. */
  clear(): void {
    this.watched.clear();
    clearInterval(this.timer);
    this.timer = undefined;
  }

  private tick(): void {
    const now = Date.now();
    for (const [key, entry] of this.watched) {
      if (entry.probing || now < entry.nextProbeAt) continue;
      entry.probing = true;
      void probe(entry.target).then((err) => {
        entry.probing = false;
        if (this.watched.get(key) !== entry) return;
        if (err) this.failed(key, err);
        else this.answered(key);
        entry.nextProbeAt = Date.now() + (entry.problem ? PROBE_DOWN_MS : PROBE_UP_MS);
      });
    }
  }
}

/** Undefined when the app accepts a connection. */
function probe(target: ProbeTarget): Promise<NodeJS.ErrnoException | undefined> {
  return new Promise((resolve) => {
    const socket = net.connect({ host: target.hostname, port: target.port });
    socket.setTimeout(PROBE_TIMEOUT_MS, () => socket.destroy(Object.assign(new Error('timed out'), { code: 'ETIMEDOUT' })));
    socket.once('connect', () => {
      socket.destroy();
      resolve(undefined);
    });
    socket.once('error', (err: NodeJS.ErrnoException) => resolve(err));
  });
}
