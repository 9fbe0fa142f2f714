// Handlers of bonjour.*: how other devices on the network reach this machine.
import { networkInterfaces } from 'node:os';
import type { Handlers } from '../rpc/server';

/** The first IPv4 address other devices on the network can reach us at. */
function lanIPv4(): string {
  for (const addresses of Object.values(networkInterfaces())) {
    for (const address of addresses ?? []) if (address.family === 'IPv4' && !address.internal) return address.address;
  }
  return '';
}

export const bonjourHandlers = () =>
  ({
    'bonjour.get-ip-addresses': () => ({ ipv4: lanIPv4() }),
  }) satisfies Partial<Handlers>;
