/*
 * Runs the bridge against fake daemon executables: one that answers, one that does not exist and
 * one that never opens its socket. The bridge's timers run on a `ManualClock`, while processes and
 * their output take real time. Tests therefore leave `start()` pending, step the clock with
 * `probeUntil` and use `until` for what the processes do. Each test gets its own folder, socket
 * path, logger and clock.
 */
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DaemonBridge } from './daemon-bridge';
import { processExists } from './daemon-process';
import { ManualClock } from './testing/manual-clock';
import { captureLogger, fakeDaemonStart, sleep, tempDir, until, writeFakeExecutable } from './testing/fake-daemon';

let dir: string;
let socket: string;
let logger: ReturnType<typeof captureLogger>;
let bridge: DaemonBridge | undefined;
let clock: ManualClock;

/**
 * Keeps the bridge in the shared variable, so `afterEach` can stop it even when a test fails
 * halfway.
 */
function newBridge(executable: string): DaemonBridge {
  bridge = new DaemonBridge({
    socketPath: socket,
    home: dir,
    env: { ...process.env, CORVALET_DAEMON_BIN: executable },
    random: () => 0,
    clock,
    logger,
  });
  return bridge;
}

/**
 * Steps the bridge's clock by the probe interval until `condition` holds or `steps` are used up.
 * Each step also waits a little real time: the fake daemon is a real process, which a busy
 * machine starts slowly, and the bridge gives up after its count of probes.
 */
async function probeUntil(condition: () => boolean, steps: number): Promise<void> {
  for (let step = 0; step < steps && !condition(); step++) {
    await clock.advance(100);
    await sleep(40);
  }
}

/**
 * NaN when the text has no pid; `slow start pid 4321` gives 4321.
 */
const pidOf = (text: string) => Number(/pid (\d+)/.exec(text)?.[1]);

beforeEach(() => {
  clock = new ManualClock();
  dir = tempDir();
  socket = join(dir, 'daemon.sock');
  logger = captureLogger();
});

afterEach(async () => {
  await bridge?.stop();
  bridge = undefined;
});

describe('spawning the daemon', () => {
  it('starts "<exe> start" when nothing answers, forwards its output, connects, and ends it on stop', async () => {
    const exe = join(dir, 'corvalet');
    writeFakeExecutable(dir, fakeDaemonStart(dir, socket, exe));
    const started = newBridge(exe).start();
    // Awaiting `start()` before this would hang, since the waits between probes move only with the
    // clock.
    await probeUntil(() => bridge!.getConnectionState() === 'connected', 60);
    await started;
    expect(bridge!.getConnectionState()).toBe('connected');
    expect(logger.lines).toContain(`info [goBridge] Spawning daemon: ${exe} start`);
    await until(() => logger.has('[daemon] fake daemon warning'), 'the forwarded lines');
    expect(logger.lines).toContain('info [daemon] fake daemon listening');

    // The pid has to be asked for while the daemon still answers.
    const { pid } = await bridge!.call('daemon.status');
    await bridge!.stop();
    await until(() => !processExists(pid), 'the daemon to end');
    await until(() => logger.has('[goBridge] Daemon process exited with code'), 'the exit line');
  });

  it('reports a failed spawn and a socket that never accepts, and start completes after that first attempt', async () => {
    const missing = join(dir, 'no-such-corvalet');
    let done = false;
    void newBridge(missing)
      .start()
      .then(() => (done = true));
    await until(() => logger.has('Failed to spawn daemon'), 'the spawn failure');
    expect(logger.lines).toContain(`error [goBridge] Failed to spawn daemon: spawn ${missing} ENOENT`);
    // The bridge probes 50 times at 100 ms, so 60 steps of 100 ms leave some to spare.
    await probeUntil(() => done, 60);
    expect(done).toBe(true);
    expect(logger.lines).toContain(
      `warn [goBridge] daemon not accepting yet: Daemon did not start accepting connections at ${socket} after 50 attempts (last error: connect ENOENT ${socket})`,
    );
    // A link that was never up stays `connecting`; the loop uses `reconnecting` only after a first
    // connection.
    expect(bridge!.getConnectionState()).toBe('connecting');
  });

  it('waits for a spawned daemon that is still starting instead of spawning another, and kills it on stop', async () => {
    // `exec` replaces the shell with `sleep`, so the printed pid stays that of the process to be
    // killed, and nothing ever listens on the socket.
    const exe = writeFakeExecutable(dir, `echo "slow start pid $$"; exec sleep 30`);
    void newBridge(exe).start();
    await until(() => logger.has('slow start pid'), 'the spawned daemon');
    const pid = pidOf(logger.lines.find((text) => text.includes('slow start pid'))!);
    await probeUntil(() => logger.has('daemon not accepting yet'), 60);
    // The pause before the second attempt, then its 50 probes.
    await probeUntil(() => logger.lines.filter((text) => text.includes('daemon not accepting yet')).length === 2, 60);
    // Both attempts ask for a daemon, but the first one's process is still running, so no second
    // is spawned.
    expect(logger.lines.filter((text) => text.includes('Spawning daemon'))).toHaveLength(1);

    await bridge!.stop();
    await until(() => !processExists(pid), 'the spawned daemon to end');
  });
});
