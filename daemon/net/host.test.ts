// Host names as visitors write them in Host and :authority.
import { describe, expect, it } from 'vitest';
import { hostName } from './host';

describe('hostName', () => {
  it.each([
    ['shop.local', 'shop.local'],
    ['Shop.LOCAL:8443', 'shop.local'],
    ['shop.local.', 'shop.local'],
    ['shop.local.:80', 'shop.local'],
    ['[::1]:8080', '[::1]'],
    ['', ''],
  ])('%j names %j', (authority, host) => expect(hostName(authority)).toBe(host));
});
