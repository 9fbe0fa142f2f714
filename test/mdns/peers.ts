// The processes the mDNS tests run on the namespace LAN: the responder under test and a tap that
// hears and sends packets.
import { createInterface } from 'node:readline';
import type { DecodedPacket, Packet } from 'dns-packet';
import type { EndpointLiveState } from '../../contracts/daemon-rpc';
import type { Host, HostProcess } from '../support/netns/lan';

/** The JSON lines a process prints, in order of arrival; its other lines are its log. */
class JsonLines<T> {
  readonly items: T[] = [];
  private readonly waiters = new Set<() => void>();

  constructor(readonly child: HostProcess) {
    createInterface({ input: child.proc.stdout! }).on('line', (line) => {
      if (!line.startsWith('{')) return;
      this.items.push(JSON.parse(line) as T);
      for (const waiter of [...this.waiters]) waiter();
    });
  }

  /** The first item from index `after` on, printed already or still to come, that matches. */
  waitFor(match: (item: T) => boolean, what: string, after = 0, timeoutMs = 10000): Promise<T> {
    return new Promise((resolve, reject) => {
      const check = () => {
        const found = this.items.slice(after).find(match);
        if (!found) return;
        finish();
        resolve(found);
      };
      const timer = setTimeout(() => {
        finish();
        reject(new Error(`timed out waiting for ${what}; output:\n${this.child.output}`));
      }, timeoutMs);
      const finish = () => {
        clearTimeout(timer);
        this.waiters.delete(check);
      };
      this.waiters.add(check);
      check();
    });
  }
}

export type StateLine = Omit<EndpointLiveState, 'updated_at'> & { url?: string };

export class ResponderProcess {
  readonly states: JsonLines<StateLine>;

  /** Runs the responder entry script on the host with `home` as HOME. */
  constructor(host: Host, script: string, home: string) {
    this.states = new JsonLines(host.spawn(process.execPath, [script], { HOME: home }));
  }

  /** Waits for the state, reported after the `after`-th report. */
  waitForState(url: string, status: EndpointLiveState['status'], after?: number): Promise<StateLine> {
    return this.states.waitFor((s) => s.url === url && s.status === status, `${url} to be ${status}`, after);
  }

  /** How many states were reported so far. */
  get reported(): number {
    return this.states.items.length;
  }

  statusesOf(url: string): string[] {
    return this.states.items.filter((s) => s.url === url).map((s) => s.status);
  }

  retry(key: string): void {
    this.states.child.proc.stdin!.write(`retry ${key}\n`);
  }

  stop(): Promise<void> {
    return this.states.child.stop();
  }
}

export interface Heard {
  at: number;
  from: string;
  port: number;
  /** Came to the tap's own port, not to the group. */
  unicast: boolean;
  packet: DecodedPacket;
}

export class Tap {
  private constructor(private readonly lines: JsonLines<Heard & { ready?: true }>) {}

  static async start(host: Host, script: string): Promise<Tap> {
    const lines = new JsonLines<Heard & { ready?: true }>(host.spawn(process.execPath, [script, host.address]));
    await lines.waitFor((line) => line.ready === true, 'the tap to listen');
    return new Tap(lines);
  }

  get heard(): Heard[] {
    return this.lines.items.filter((line) => !line.ready);
  }

  /** Waits for a packet heard after the `after`-th one (the line before them says the tap is ready). */
  waitFor(match: (heard: Heard) => boolean, what: string, after = 0): Promise<Heard> {
    return this.lines.waitFor((line) => !line.ready && match(line), what, after + 1);
  }

  multicast(packet: Packet): void {
    this.lines.child.proc.stdin!.write(`${JSON.stringify({ multicast: packet })}\n`);
  }

  /** Asks as a plain DNS resolver does: to the group from a port other than 5353. */
  legacyQuery(packet: Packet): void {
    this.lines.child.proc.stdin!.write(`${JSON.stringify({ legacy: packet })}\n`);
  }
}
