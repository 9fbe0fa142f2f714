// One served interface's mDNS socket. Every socket is bound to 0.0.0.0:5353 and so hears the
// group on all interfaces; it keeps only packets from its own link's subnets.
import type { RemoteInfo } from 'node:dgram';
import type { DecodedPacket, Packet } from 'dns-packet';
import makeMdns from 'multicast-dns';
import { logger } from '../log';
import { isOnLink, type ServedInterface } from './interfaces';
import { MDNS_PORT } from './records';

const log = logger('mdns');

export interface LinkEvents {
  /** `own`: sent from an address of this machine (our multicast loopback, or a resolver running here). */
  packet(link: MdnsLink, packet: DecodedPacket, from: RemoteInfo, own: boolean): void;
  error(link: MdnsLink, err: Error): void;
}

export class MdnsLink {
  readonly addresses: string[];
  private readonly mdns: makeMdns.MulticastDNS;

  constructor(
    readonly iface: ServedInterface,
    ownAddresses: ReadonlySet<string>,
    events: LinkEvents,
  ) {
    this.addresses = iface.addresses.map((entry) => entry.address);
    this.mdns = makeMdns({ interface: this.addresses[0], bind: '0.0.0.0', port: MDNS_PORT });
    const receive = (packet: DecodedPacket, from: RemoteInfo) => {
      if (isOnLink(from.address, iface)) events.packet(this, packet, from, ownAddresses.has(from.address));
    };
    this.mdns.on('query', receive);
    this.mdns.on('response', receive);
    this.mdns.on('error', (err: Error) => events.error(this, err));
    this.mdns.on('warning', (err: Error) => log.debug(`${iface.name}: ${err.message}`));
  }

  /** Multicasts the packet on this link, or sends it to one resolver. */
  send(packet: Packet, to?: RemoteInfo): Promise<void> {
    return new Promise((resolve) => {
      const done = (err: Error | null) => {
        if (err) log.warn(`cannot send on ${this.iface.name}: ${err.message}`);
        resolve();
      };
      const target = to && { port: to.port, address: to.address };
      if (packet.type === 'query') this.mdns.query({ ...packet, questions: packet.questions ?? [] }, target, done);
      else this.mdns.respond({ ...packet, answers: packet.answers ?? [] }, target, done);
    });
  }

  close(): Promise<void> {
    return new Promise((resolve) => this.mdns.destroy(resolve));
  }
}
