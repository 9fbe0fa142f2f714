// What the daemon asks of each subsystem (capture, mDNS, the proxy, tunnels, snapshots, the device page), and
// the registry that runs them. Each goes through the same steps: its settings are provisioned from
// config.yml (defaults filled in, values derived; its section of config.yml's schema has already
// checked them), it is started with them, reconciled with fresh ones after every configuration
// change, and stopped.
import type { DaemonConfigFile } from './config-file';

export interface Subsystem<Settings = unknown> {
  readonly name: string;
  provision(file: DaemonConfigFile): Settings;
  start(settings: Settings): Promise<void>;
  /**
   * After every change of config.yml or a project file, from the moment it is asked to start (a
   * change may come while it starts) until it is asked to stop: compares the configuration with
   * what it runs, changes only the difference and reports endpoint states.
   */
  reconcile(settings: Settings): void;
  /** Tries an endpoint in state "error" again (endpoints.retry); the key is `endpointKey`'s. */
  retry?(key: string): void;
  stop(): Promise<void>;
}

/** What method handlers may ask of every subsystem. */
export interface SubsystemControl {
  readonly name: string;
  /** Reconciles it with the configuration as it is now. */
  reconcile(): void;
  retry?(key: string): void;
}

export class SubsystemRegistry {
  /** In the order they start. */
  readonly controls: readonly SubsystemControl[];
  private readonly entries: Entry[];
  private startUp: Promise<void> = Promise.resolve();
  private stopping = false;

  constructor(settings: () => DaemonConfigFile, subsystems: readonly Subsystem[]) {
    this.entries = subsystems.map((subsystem) => new Entry(subsystem, settings));
    this.controls = this.entries;
  }

  /** One after another, in order; a stop asked for meanwhile lets the one starting finish and starts no more. */
  start(): Promise<void> {
    this.startUp = (async () => {
      for (const entry of this.entries) {
        if (this.stopping) return;
        await entry.start();
      }
    })();
    return this.startUp;
  }

  reconcile(): void {
    for (const entry of this.entries) entry.reconcile();
  }

  /**
   * From the moment it is asked, no subsystem is started, reconciled or retried again (a change
   * that comes in while it stops would otherwise open what was just closed). Waits for the start-up
   * to settle, then stops every subsystem that was started.
   */
  async stop(): Promise<void> {
    this.stopping = true;
    for (const entry of this.entries) entry.halt();
    await this.startUp.catch(() => undefined);
    await Promise.allSettled(this.entries.map((entry) => entry.stop()));
  }
}

class Entry implements SubsystemControl {
  /** "halted": started, and to be stopped once its start has settled; it is no longer reconciled. */
  private phase: 'idle' | 'started' | 'halted' | 'stopped' = 'idle';

  constructor(
    private readonly subsystem: Subsystem,
    private readonly settings: () => DaemonConfigFile,
  ) {}

  get name(): string {
    return this.subsystem.name;
  }

  start(): Promise<void> {
    this.phase = 'started';
    return this.subsystem.start(this.subsystem.provision(this.settings()));
  }

  /** Before its start there is nothing to reconcile: the start provisions what is then current. */
  reconcile(): void {
    if (this.phase === 'started') this.subsystem.reconcile(this.subsystem.provision(this.settings()));
  }

  retry(key: string): void {
    if (this.phase === 'started') this.subsystem.retry?.(key);
  }

  /** One that never started never will. */
  halt(): void {
    if (this.phase === 'started') this.phase = 'halted';
    else if (this.phase === 'idle') this.phase = 'stopped';
  }

  async stop(): Promise<void> {
    const started = this.phase === 'halted';
    this.phase = 'stopped';
    if (started) await this.subsystem.stop();
  }
}
