/*
 * Checks the choice of interfaces and the subnet test against a fixed interface table, so the
 * results don't depend on the machine running them.
 */
import { describe, expect, it } from 'vitest';
import type { NetworkInterfaceInfo } from 'node:os';
import { isOnLink, localAddresses, servedInterfaces } from './interfaces';

const info = (address: string, netmask: string, internal = false, family: 'IPv4' | 'IPv6' = 'IPv4') =>
  ({ address, netmask, family, internal, mac: '00:00:00:00:00:00', cidr: null }) as NetworkInterfaceInfo;

/**
 * Each entry covers one case: internal only, IPv4 beside IPv6, two IPv4 addresses on one
 * interface, and IPv6 only.
 */
const TABLE = {
  lo: [info('127.0.0.1', '255.0.0.0', true)],
  eth0: [info('192.168.1.20', '255.255.255.0'), info('fe80::1', 'ffff:ffff:ffff:ffff::', false, 'IPv6')],
  wlan0: [info('10.1.2.3', '255.255.0.0'), info('10.1.9.9', '255.255.0.0')],
  tun0: [info('fd00::2', 'ffff:ffff:ffff:ffff::', false, 'IPv6')],
};

describe('servedInterfaces', () => {
  // A named internal interface is served, while unknown and IPv6-only names drop out. Results
  // follow the table's order, not the setting's. An empty list serves nothing, unlike an absent
  // setting.
  it.each([
    { setting: undefined, served: ['eth0', 'wlan0'] },
    { setting: ['wlan0', 'lo', 'missing', 'tun0'], served: ['lo', 'wlan0'] },
    { setting: [], served: [] },
  ])('setting $setting serves $served', ({ setting, served }) => {
    expect(servedInterfaces(setting, TABLE).map((iface) => iface.name)).toEqual(served);
  });

  it('keeps every IPv4 address of an interface, and only those', () => {
    const [eth0, wlan0] = servedInterfaces(undefined, TABLE);
    expect(eth0!.addresses).toEqual([{ address: '192.168.1.20', netmask: '255.255.255.0' }]);
    expect(wlan0!.addresses.map((a) => a.address)).toEqual(['10.1.2.3', '10.1.9.9']);
  });
});

describe('isOnLink', () => {
  const [eth0] = servedInterfaces(['eth0'], TABLE);
  it.each([
    { address: '192.168.1.1', onLink: true },
    { address: '192.168.1.255', onLink: true },
    { address: '192.168.2.1', onLink: false },
    { address: '10.1.2.3', onLink: false },
  ])('$address: $onLink', ({ address, onLink }) => {
    expect(isOnLink(address, eth0!)).toBe(onLink);
  });
});

it('localAddresses lists every IPv4 address of the machine', () => {
  expect([...localAddresses(TABLE)].sort()).toEqual(['10.1.2.3', '10.1.9.9', '127.0.0.1', '192.168.1.20']);
});
