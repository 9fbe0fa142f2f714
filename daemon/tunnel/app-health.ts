// Whether the app behind each Public URL is there: looked at once when the URL starts being
// served, and learnt from every exchange after that. An app found down is tried every few seconds
// (a connection opened and closed) until it accepts again, so the URL's state comes back by itself.
import net from 'node:net';
import { upstreamFailure } from '../proxy/pages';

const PROBE_EVERY_MS = 2_000;
const PROBE_TIMEOUT_MS = 2_000;

export interface ProbeTarget {
  hostname: string;
  port: number;
  url: string;
}

interface Down {
  message: string;
  timer: NodeJS.Timeout;
}

export class AppHealth {
  private readonly down = new Map<string, Down>();
  private readonly targets = new Map<string, ProbeTarget>();

  /** `changed` hears of every key whose app went down or came back. */
  constructor(private readonly changed: (key: string) => void) {}

  /** Why the app of the endpoint is down, if it is. */
  problem(key: string): string | undefined {
    return this.down.get(key)?.message;
  }

  /** The apps of the URLs being served; a newcomer is looked at at once, the others are forgotten. */
  watch(targets: Map<string, ProbeTarget>): void {
    for (const key of [...this.targets.keys()]) {
      const next = targets.get(key);
      if (!next || next.url !== this.targets.get(key)!.url) {
        this.targets.delete(key);
        this.up(key, false);
      }
    }
    for (const [key, target] of targets) {
      if (this.targets.has(key)) continue;
      this.targets.set(key, target);
      void this.probe(target).then((err) => {
        if (err && this.targets.get(key) === target) this.failed(key, err);
      });
    }
  }

  failed(key: string, err: NodeJS.ErrnoException): void {
    const target = this.targets.get(key);
    if (!target || this.down.has(key)) return;
    const timer = setInterval(() => {
      void this.probe(target).then((failure) => {
        if (!failure) this.up(key, true);
      });
    }, PROBE_EVERY_MS);
    timer.unref();
    this.down.set(key, { message: `The app at ${target.url} is not answering (${upstreamFailure(err)})`, timer });
    this.changed(key);
  }

  answered(key: string): void {
    this.up(key, true);
  }

  /** Forgets every app and stops looking. */
  clear(): void {
    for (const key of [...this.targets.keys()]) this.up(key, false);
    this.targets.clear();
  }

  private up(key: string, tell: boolean): void {
    const down = this.down.get(key);
    if (!down) return;
    clearInterval(down.timer);
    this.down.delete(key);
    if (tell) this.changed(key);
  }

  /** Undefined when the app accepts a connection. */
  private probe(target: ProbeTarget): Promise<NodeJS.ErrnoException | undefined> {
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
}
