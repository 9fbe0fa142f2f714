// Which network interfaces the responder serves, and which senders are neighbours on them.
import { networkInterfaces, type NetworkInterfaceInfo } from 'node:os';

export interface ServedInterface {
  name: string;
  /** The interface's IPv4 addresses with their netmasks; the first one joins the group. */
  addresses: { address: string; netmask: string }[];
}

export type InterfaceTable = NodeJS.Dict<NetworkInterfaceInfo[]>;

/** The IPv4 interfaces the setting names; when the setting is absent, every non-internal one. */
export function servedInterfaces(setting: readonly string[] | undefined, table: InterfaceTable = networkInterfaces()): ServedInterface[] {
  const served: ServedInterface[] = [];
  for (const [name, infos = []] of Object.entries(table)) {
    const ipv4 = infos.filter((info) => info.family === 'IPv4');
    if (ipv4.length === 0) continue;
    if (setting ? !setting.includes(name) : ipv4.every((info) => info.internal)) continue;
    served.push({ name, addresses: ipv4.map(({ address, netmask }) => ({ address, netmask })) });
  }
  return served;
}

/** Every IPv4 address of this machine: packets from them are our own or a local resolver's. */
export function localAddresses(table: InterfaceTable = networkInterfaces()): Set<string> {
  return new Set(
    Object.values(table)
      .flatMap((infos = []) => infos)
      .filter((info) => info.family === 'IPv4')
      .map((info) => info.address),
  );
}

/** Whether an IPv4 address lies in one of the interface's subnets. */
export function isOnLink(address: string, iface: ServedInterface): boolean {
  const host = ipv4ToInt(address);
  return iface.addresses.some((own) => ((ipv4ToInt(own.address) ^ host) & ipv4ToInt(own.netmask)) === 0);
}

function ipv4ToInt(address: string): number {
  return address.split('.').reduce((value, part) => ((value << 8) | Number(part)) >>> 0, 0);
}
