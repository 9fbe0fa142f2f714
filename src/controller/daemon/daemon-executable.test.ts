/*
 * Checks how the daemon's executable path is chosen, which binary agent tools get, and how paths
 * are brought into a comparable form. The choice tests only build strings, while the tool lookup
 * and link tests create real files in fresh temporary folders because those functions ask the file
 * system.
 */
import { mkdirSync, mkdtempSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { daemonExecutablePath, mcpBinaryPath, normalizeExecutablePath } from './daemon-executable';

/**
 * A release build on Linux with no override; each case below changes only the fields it is about.
 */
const base = { env: {}, dev: false, codeDir: '/app/src/controller', resourcesDir: '/app/resources', platform: 'linux' as const };

describe('daemonExecutablePath', () => {
  // The first case also sets dev, which shows that the override is looked at before the build
  // kind. In the development case two levels above /app/src/controller is /app, hence
  // /app/cli/corvalet.
  it.each([
    { name: 'the variable wins', locations: { ...base, dev: true, env: { CORVALET_DAEMON_BIN: '/opt/corvalet' } }, path: '/opt/corvalet' },
    { name: 'an empty variable is ignored', locations: { ...base, env: { CORVALET_DAEMON_BIN: '' } }, path: '/app/resources/corvalet' },
    { name: 'a development build uses the source tree', locations: { ...base, dev: true }, path: '/app/cli/corvalet' },
    { name: 'a release build uses the resources', locations: base, path: '/app/resources/corvalet' },
    { name: 'Windows adds .exe', locations: { ...base, platform: 'win32' as const }, path: join('/app/resources', 'corvalet.exe') },
  ])('$name', ({ locations, path }) => {
    expect(daemonExecutablePath(locations)).toBe(path);
  });
});

describe('mcpBinaryPath', () => {
  it('prefers the installed command-line tool, else the daemon executable', () => {
    const home = mkdtempSync(join(tmpdir(), 'corvalet-mcp-'));
    // Must run before the file below is created: the fallback is taken only while nothing exists
    // at the installed path.
    expect(mcpBinaryPath(home, 'linux', '/app/resources/corvalet')).toBe('/app/resources/corvalet');
    mkdirSync(join(home, '.corvalet', 'bin'), { recursive: true });
    writeFileSync(join(home, '.corvalet', 'bin', 'corvalet'), '');
    expect(mcpBinaryPath(home, 'linux', '/app/resources/corvalet')).toBe(join(home, '.corvalet', 'bin', 'corvalet'));
  });
});

describe('normalizeExecutablePath', () => {
  // These paths are not expected to exist, so resolving links fails and only the text is
  // normalized. The platform argument, not the host, picks the separator and case rules, so the
  // Windows case can run anywhere.
  it.each([
    { value: undefined, platform: 'linux' as const, normal: '' },
    { value: '', platform: 'linux' as const, normal: '' },
    { value: 42, platform: 'linux' as const, normal: '' },
    { value: '/opt//corvalet/../corvalet/bin', platform: 'linux' as const, normal: '/opt/corvalet/bin' },
    { value: '/Opt/Corvalet', platform: 'linux' as const, normal: '/Opt/Corvalet' },
    {
      value: 'C:/Program Files/Corvalet/resources/corvalet.EXE',
      platform: 'win32' as const,
      normal: 'c:\\program files\\corvalet\\resources\\corvalet.exe',
    },
    { value: 'unknown', platform: 'linux' as const, normal: 'unknown' },
  ])('$value on $platform gives "$normal"', ({ value, platform, normal }) => {
    expect(normalizeExecutablePath(value, platform)).toBe(normal);
  });

  it('resolves a symbolic link to the file it names', () => {
    const dir = mkdtempSync(join(tmpdir(), 'corvalet-exe-'));
    writeFileSync(join(dir, 'corvalet'), '');
    symlinkSync(join(dir, 'corvalet'), join(dir, 'link'));
    // Both sides are normalized because the temporary folder may itself lie behind a symbolic
    // link.
    expect(normalizeExecutablePath(join(dir, 'link'), 'linux')).toBe(normalizeExecutablePath(join(dir, 'corvalet'), 'linux'));
  });
});
