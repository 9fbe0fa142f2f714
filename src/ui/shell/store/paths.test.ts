/*
 * Checks how paths are shown before and after the home folder is learnt. That folder is module
 * state which stays set once initPaths has stored it, so the full-path case must be asserted
 * before initPaths is awaited.
 */
import { describe, expect, it } from 'vitest';
import { createOperations } from '../../../bridge/operations';
import { createFakeTransport } from '../testing/fake-transport';
import { initPaths, shortenPath } from './paths';

describe('shortenPath', () => {
  it('shows paths in full until the home folder is known, then with "~"', async () => {
    const transport = createFakeTransport();
    // The trailing slash is stripped when the folder is stored, which is why "/home/ann" itself
    // can become "~" below.
    transport.handle('get-app-info', () => ({ version: '3.0.0', arch: 'x64', platform: 'linux', homePath: '/home/ann/' }));
    expect(shortenPath('/home/ann/.corvalet/config.yml')).toBe('/home/ann/.corvalet/config.yml');

    await initPaths(createOperations(transport, { platform: 'darwin' }));
    expect(shortenPath('/home/ann/.corvalet/config.yml')).toBe('~/.corvalet/config.yml');
    expect(shortenPath('/home/ann')).toBe('~');
    expect(shortenPath('/home/anna/site')).toBe('/home/anna/site');
    expect(shortenPath('/srv/site')).toBe('/srv/site');
  });
});
