// What the daemon asks of each network subsystem (mDNS, proxy, tunnels). The daemon calls
// `reconcile` after start and after every configuration change; a subsystem compares the
// configuration with what it runs, changes only the difference and reports endpoint states.
export interface Subsystem {
  readonly name: string;
  start(): Promise<void>;
  reconcile(): void;
  /** Tries an endpoint in state "error" again (endpoints.retry); the key is `endpointKey`'s. */
  retry?(key: string): void;
  stop(): Promise<void>;
}
