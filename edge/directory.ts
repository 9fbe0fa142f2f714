// Which tunnel serves each name right now. A name is served by one tunnel at a time: when a
// daemon reconnects before its old tunnel is known to be dead, the newer tunnel takes its names.

/** What the directory needs of a tunnel. */
export interface Tunnel {
  readonly accountId: number;
}

export interface Served<T extends Tunnel> {
  tunnel: T;
  /** Set for a TCP name: its port on the edge. */
  tcpPort?: number;
}

export class Directory<T extends Tunnel> {
  private readonly byName = new Map<string, Served<T>>();
  private readonly byTunnel = new Map<T, Set<string>>();

  /** `changed` hears of every TCP name that starts or stops being served, so that its port is opened or closed. */
  constructor(private readonly changed: (name: string, served: Served<T> | undefined) => void) {}

  lookup(name: string): Served<T> | undefined {
    return this.byName.get(name);
  }

  /** The names the tunnel serves from now on, with their TCP ports; the names it served before and does not list go offline. */
  serve(tunnel: T, names: Map<string, number | undefined>): void {
    const before = this.byTunnel.get(tunnel) ?? new Set<string>();
    for (const name of before) if (!names.has(name)) this.remove(name);
    for (const [name, tcpPort] of names) {
      const current = this.byName.get(name);
      if (current && current.tunnel !== tunnel) this.byTunnel.get(current.tunnel)?.delete(name);
      const served: Served<T> = tcpPort === undefined ? { tunnel } : { tunnel, tcpPort };
      this.byName.set(name, served);
      if (current?.tunnel !== tunnel || current.tcpPort !== tcpPort) {
        if (current?.tcpPort !== undefined && current.tcpPort !== tcpPort) this.changed(name, undefined);
        if (tcpPort !== undefined) this.changed(name, served);
      }
    }
    this.byTunnel.set(tunnel, new Set(names.keys()));
  }

  /** The tunnel is gone: its names are offline. */
  drop(tunnel: T): void {
    for (const name of this.byTunnel.get(tunnel) ?? []) this.remove(name);
    this.byTunnel.delete(tunnel);
  }

  private remove(name: string): void {
    const served = this.byName.get(name);
    if (!served) return;
    this.byName.delete(name);
    if (served.tcpPort !== undefined) this.changed(name, undefined);
  }
}
