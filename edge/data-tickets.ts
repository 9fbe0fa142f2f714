// The tickets with which a tunnel's data links join it: random, good once and for a short while,
// and only while their tunnel is up. A tunnel holds a few at a time; asking for more drops its oldest.
import { randomBytes } from 'node:crypto';
import { DATA_TICKET_MS, MAX_DATA_LINKS } from '../contracts/tunnel';

interface Issued<T> {
  tunnel: T;
  expires: number;
}

export class DataTickets<T extends { readonly closed: boolean }> {
  private readonly issued = new Map<string, Issued<T>>();

  constructor(private readonly now: () => number = Date.now) {}

  issue(tunnel: T): string {
    const now = this.now();
    const ofTunnel: string[] = [];
    for (const [ticket, entry] of this.issued) {
      if (entry.expires <= now || entry.tunnel.closed) this.issued.delete(ticket);
      else if (entry.tunnel === tunnel) ofTunnel.push(ticket);
    }
    // Map order is the order of issue: the first ones are the oldest.
    for (const ticket of ofTunnel.slice(0, Math.max(0, ofTunnel.length - MAX_DATA_LINKS + 1))) this.issued.delete(ticket);
    const ticket = randomBytes(32).toString('base64url');
    this.issued.set(ticket, { tunnel, expires: now + DATA_TICKET_MS });
    return ticket;
  }

  /** The tunnel of a ticket still good, which is good no more. */
  redeem(ticket: string): T | undefined {
    const entry = this.issued.get(ticket);
    this.issued.delete(ticket);
    if (!entry || entry.expires <= this.now() || entry.tunnel.closed) return undefined;
    return entry.tunnel;
  }
}
