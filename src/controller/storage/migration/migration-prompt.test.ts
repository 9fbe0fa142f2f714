// The migration at start: the dialog's three answers, all before the daemon is started, and a
// second start that does not ask again.
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { daemonPaths } from '../../../../daemon/paths';
import { startController } from '../../app/startup';
import { DaemonBridge } from '../../daemon';
import { captureLogger, until, writeFakeExecutable } from '../../daemon/testing/fake-daemon';
import { createMemoryPlatform, type MemoryPlatform } from '../../platform/memory/memory-platform';
import { openPreferences } from '../preferences';
import { MIGRATION_DIALOG } from './migration-prompt';
import { writeV2Database } from './testing/v2-fixture';

/**
 * The array is walked backwards, so when a test has called `start` twice the later bridge is
 * stopped first. The steps are awaited one at a time, and the list is emptied so that no step runs
 * again after the next test.
 */
let cleanup: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  for (const step of cleanup.reverse()) await step();
  cleanup = [];
});

/**
 * One home serves all the cases, because `paths` is derived from it once. What lies inside it is
 * cleared per case: `.corvalet` after each test, `data` by `fresh2xInstallation`.
 */
const home = mkdtempSync(join(tmpdir(), 'corvalet-migration-start-'));
afterEach(() => rmSync(join(home, '.corvalet'), { recursive: true, force: true }));
afterAll(() => rmSync(home, { recursive: true, force: true }));

/** Starts the controller on a 2.x installation; the daemon executable leaves a mark when it is started. */
async function start(platform: MemoryPlatform) {
  const dir = mkdtempSync(join(tmpdir(), 'corvalet-migration-daemon-'));
  const started = join(dir, 'started');
  const log = captureLogger();
  // The fake executable touches `started` and then exits with 1, so the mark proves only that a
  // launch was attempted, not that a daemon came up.
  const bridge = new DaemonBridge({
    socketPath: join(dir, 'daemon.sock'),
    home,
    env: { ...process.env, HOME: home, CORVALET_DAEMON_BIN: writeFakeExecutable(dir, `touch ${started}; exit 1`) },
    logger: log,
  });
  // The preferences live under the shared `home` rather than in `dir`, which is new for each call.
  // That is how a second `start` finds the done flag the first one stored.
  const preferences = openPreferences({ folder: join(home, 'data'), logger: log });
  cleanup.push(async () => {
    await bridge.stop();
    rmSync(dir, { recursive: true, force: true });
  });
  // The promise is left unawaited because start-up stays blocked on the dialog until the test
  // answers it. It is returned inside an object, since an async function returning the bare
  // promise would wait for it and the test would never reach the answer.
  const controller = startController({ platform, bridge, preferences, log, logFilePath: () => null, version: '3.0.0', dev: false, home });
  return { controller, log, preferences, daemonStarted: () => existsSync(started) };
}

/**
 * Removing the data folder drops the done flag of an earlier case, which would otherwise keep the
 * dialog from appearing. The single domain is enough for `offerMigration` to ask instead of
 * migrating the settings silently.
 */
function fresh2xInstallation(): void {
  rmSync(join(home, 'data'), { recursive: true, force: true });
  const preferences = openPreferences({ folder: join(home, 'data'), logger: captureLogger() });
  writeV2Database(
    preferences.file,
    {
      settings: { usage_data_allowed: 'no' },
      groups: [{ id: 'shop', name: 'Shop' }],
      domains: [{ id: 'd1', group: 'shop', domain: 'shop.local', type: 'http', port: 3000, created_at: '2025-01-01' }],
    },
    { tables: false },
  );
}

const paths = daemonPaths(home);

describe('the migration at start', () => {
  // Each row holds the index of the button pressed, the resulting `includeEndpoints` (true just
  // for 1) and the project files expected. `readdirSync` throws on a missing folder, so answer 0
  // also requires the projects folder to exist and be empty.
  it.each([
    [0, false, []],
    [1, true, ['shop.yml']],
  ] as const)('answer %i migrates with includeEndpoints=%s before the daemon starts, once', async (answer, includeEndpoints, projects) => {
    fresh2xInstallation();
    const platform = createMemoryPlatform({ logger: captureLogger() });
    const { controller, log, preferences, daemonStarted } = await start(platform);
    const box = await platform.dialogs.next();
    expect(box).toMatchObject({
      kind: 'message-box',
      window: null,
      options: {
        type: 'info',
        message: MIGRATION_DIALOG.message,
        buttons: [expect.any(String), 'Migrate everything', 'Cancel'],
        defaultId: 0,
        cancelId: 2,
      },
    });
    expect(box.kind === 'message-box' && box.options.detail).toMatch(
      /^Corvalet 3\.0 uses new multi-region infrastructure\. Your 2\.x data is left intact and 2\.x still works if you open it\./,
    );
    // At this point `offerMigration` is still waiting for the answer, so a mark found here would
    // mean that the daemon was launched ahead of the user's decision.
    expect(daemonStarted()).toBe(false);
    if (box.kind === 'message-box') box.answer(answer);
    await controller;
    expect(existsSync(paths.configFile)).toBe(true);
    expect(readdirSync(paths.projectsDir)).toEqual(projects);
    expect(preferences.getAppFlag('config_migrated_to_v3')).toBe('yes');
    expect(log.lines).toContain(`info v2 → v3 config migration completed (includeEndpoints=${includeEndpoints})`);
    // The launch is polled for because it may come after the controller's promise has settled.
    await until(daemonStarted, 'the daemon to be started');

    // The next start asks nothing.
    const again = createMemoryPlatform({ logger: captureLogger(), singleInstanceLock: true });
    // Nobody answers a dialog on this platform, so an unexpected question would leave this await
    // pending until the test times out.
    await (
      await start(again)
    ).controller;
    expect(again.dialogs.shown).toEqual([]);
  });

  it('quits on "Cancel" without migrating and without starting the daemon', async () => {
    fresh2xInstallation();
    const platform = createMemoryPlatform({ logger: captureLogger() });
    const { controller, log, preferences, daemonStarted } = await start(platform);
    const box = await platform.dialogs.next();
    // Dismissing stands for `cancelId`, which is 2, the index `offerMigration` treats as
    // cancelled.
    if (box.kind === 'message-box') box.dismiss();
    await controller;
    expect(platform.state.quitRequests).toBe(1);
    expect(log.lines).toContain('info v2 → v3 config migration cancelled by user; quitting');
    await until(() => platform.state.exitCode === 0, 'the quit sequence', 8000);
    // Checked after the exit code has arrived, so that a launch during the quit sequence would be
    // noticed too.
    expect(daemonStarted()).toBe(false);
    expect(existsSync(paths.configFile)).toBe(false);
    // With the flag still unset, the next start offers the migration again.
    expect(preferences.getAppFlag('config_migrated_to_v3')).toBeNull();
  });
});
