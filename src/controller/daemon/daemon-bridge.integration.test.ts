// The bridge against the real daemon executable, with a temporary HOME.
import { mkdirSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { daemonPaths } from '../../../daemon/paths';
import { DaemonBridge } from './daemon-bridge';
import { processExists } from './daemon-process';
import { captureLogger, tempDir, until } from './testing/fake-daemon';

/**
 * Three levels up from `src/controller/daemon`, the folder that holds both `src` and `cli`.
 */
const ROOT = resolve(import.meta.dirname, '../../..');
const CORVALET = resolve(ROOT, 'cli/corvalet');

let bridge: DaemonBridge | undefined;
// Runs after a failed test too, so that the daemon it spawned does not stay behind.
afterEach(async () => {
  await bridge?.stop();
});

describe('with the real daemon', () => {
  it('spawns it, connects, runs the post-connect steps, lists no projects, and stops it', async () => {
    const home = tempDir();
    const paths = daemonPaths(home);
    mkdirSync(paths.configDir, { recursive: true, mode: 0o700 });
    // No proxy listeners, so parallel test daemons never compete for ports 80 and 443; no mDNS
    // interface, so nothing is sent on the machine's real network.
    writeFileSync(paths.configFile, 'proxy_http:\n  enabled: false\nproxy_https:\n  enabled: false\nmdns:\n  interfaces: []\n');
    const logger = captureLogger();
    // HOME points the daemon at the same temporary folder as `home`, so both sides use the same
    // socket and configuration.
    bridge = new DaemonBridge({
      socketPath: paths.socket,
      home,
      env: { ...process.env, HOME: home, CORVALET_DAEMON_BIN: CORVALET },
      logger,
    });

    await bridge.start();
    expect(bridge.getConnectionState()).toBe('connected');
    expect(logger.lines).toContain(`info [goBridge] Spawning daemon: ${CORVALET} start`);
    // Failed post-connect steps are only logged as warnings, so the absence of warnings is what
    // shows that they succeeded.
    expect(logger.lines.filter((text) => text.startsWith('warn') || text.startsWith('error'))).toEqual([]);
    await expect(bridge.getProjectGroups()).resolves.toEqual([]);

    // Read before `stop`, while there is a daemon to ask; the pid is needed afterwards to see the
    // process end.
    const { pid, owner_exe } = await bridge.call('daemon.status');
    expect(owner_exe).toBe(CORVALET);
    await bridge.stop();
    await until(() => !processExists(pid), 'the daemon to end', 10000);
    expect(bridge.getConnectionState()).toBe('disconnected');
  });
});
