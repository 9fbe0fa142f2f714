/*
 * Drives a real DaemonBridge over a local socket against an in-process FakeDaemon, and checks what
 * goes over the wire, which states are reported and what is logged. Two kinds of time run side by
 * side: the bridge's timers move only when a test advances the ManualClock, while sockets and
 * child processes run in real time and are awaited with `until` or short sleeps. The fake answers
 * by method name through its `behaviour` map, so a test sets a failure there before causing the
 * request that should meet it. Module-level variables hold the current fixture and are rebuilt
 * before each test.
 */
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { PassThrough } from 'node:stream';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MAX_LINE_BYTES, type DomainErrorCode } from '../../../contracts/daemon-rpc';
import { ControllerCallError } from '../../bridge/transport/protocol';
import type { ConnectionState } from '../../common/records';
import { createMemoryPlatform } from '../platform/memory/memory-platform';
import type { InvokeHandler } from '../platform/types';
import { DaemonBridge, type MainWindow } from './daemon-bridge';
import { DaemonCallError } from './rpc-client';
import { ManualClock } from './testing/manual-clock';
import { captureLogger, FAKE_VERSION, FakeDaemon, sleep, tempDir, until, writeFakeExecutable } from './testing/fake-daemon';

/**
 * Shared by the helpers and the tests. `newBridge` reads `dir`, `exe`, `clock` and `logger` when
 * called, so a test that replaces `exe` must build a new bridge afterwards for the change to
 * count.
 */
let dir: string;
let exe: string;
let fake: FakeDaemon;
let logger: ReturnType<typeof captureLogger>;
let bridge: DaemonBridge;
let states: ConnectionState[];
let clock: ManualClock;

function newBridge(): DaemonBridge {
  const created = new DaemonBridge({
    socketPath: join(dir, 'daemon.sock'),
    home: dir,
    env: { ...process.env, CORVALET_DAEMON_BIN: exe },
    // Zero jitter makes the reconnection pauses exact, so tests can assert that nothing happens at
    // 249 ms and the attempt comes at 250 ms.
    random: () => 0,
    clock,
    logger,
  });
  // Subscribed before `start`, so the first "connecting" is recorded too.
  created.onConnectionState((state) => states.push(state));
  return created;
}

/** Moves the bridge's clock, then lets real socket I/O catch up. */
async function advance(ms: number): Promise<void> {
  // The order matters: moving the clock fires the bridge's timers, and the short real sleep then
  // lets the socket traffic they caused reach the other side before the test asserts.
  await clock.advance(ms);
  await sleep(5);
}

/**
 * `start` also completes when the first attempt fails, so awaiting it proves nothing by itself;
 * the state check makes a failed setup show up here and not in a later assertion.
 */
async function connect(): Promise<void> {
  await bridge.start();
  expect(bridge.getConnectionState()).toBe('connected');
}

// The executable is written first because both the fake and the bridge are given its path. The
// fake is already listening when the bridge is built, so a test may start the bridge at once.
beforeEach(async () => {
  clock = new ManualClock();
  dir = tempDir();
  exe = writeFakeExecutable(dir);
  fake = await FakeDaemon.listen(join(dir, 'daemon.sock'), exe);
  logger = captureLogger();
  states = [];
  bridge = newBridge();
});

// The bridge stops before the fake closes; the other way round, the bridge would see a dropped
// connection and begin to reconnect. Restoring mocks undoes the spy that one test puts on
// `process.kill`.
afterEach(async () => {
  await bridge.stop();
  await fake.close();
  vi.restoreAllMocks();
});

describe('connecting', () => {
  it('identifies the daemon, runs the post-connect steps, then reports "connected"', async () => {
    await connect();
    // Compared as raw text because `toEqual` treats a missing `params` and an undefined one alike;
    // only the text shows that the key is left out.
    expect(fake.requests[0]!.raw).toBe('{"jsonrpc":"2.0","id":1,"method":"daemon.status"}');
    // Connecting uses up ids 1 to 4, so the first call a test makes on a fresh connection has id
    // 5.
    expect(fake.requests.map(({ id, method, params }) => ({ id, method, params }))).toEqual([
      { id: 1, method: 'daemon.status', params: undefined },
      { id: 2, method: 'daemon.set-desktop-version', params: { version: __CORVALET_VERSION__ } },
      { id: 3, method: 'projects.start-all', params: undefined },
      { id: 4, method: 'request-inspector.enable', params: undefined },
    ]);
    expect(states).toEqual(['connecting', 'connected']);
    expect(logger.lines).toContain('info [goBridge] connection: connecting');
    expect(logger.lines).toContain('info [goBridge] connection: connected');
  });

  it('fails a call at once with "Not connected to daemon" before any connection, and queues nothing', async () => {
    await expect(bridge.call('projects.list')).rejects.toThrow(/^Not connected to daemon$/);
    await connect();
    // Had the rejected call been queued, it would have been sent once the connection was up.
    expect(fake.methods()).not.toContain('projects.list');
  });

  it('lets a failed post-connect step be logged and the next one still run', async () => {
    fake.behaviour.set('projects.start-all', { error: { code: -32000, message: 'port busy', data: { error_code: 'port_in_use' } } });
    await connect();
    expect(logger.lines).toContain('warn [goBridge] Failed to start all projects: [port_in_use] port busy');
    expect(fake.methods()).toContain('request-inspector.enable');
  });

  it('does not report "connected" when the socket closes during the post-connect steps, and pauses before the next attempt', async () => {
    // The fake drops the socket when this request arrives. The request in flight then fails with
    // "connection closed", while the step after it finds no socket and fails at once with "Not
    // connected to daemon". `start` still completes, since its first attempt is over.
    fake.behaviour.set('projects.start-all', 'hang-up');
    await bridge.start();
    expect(states).toEqual(['connecting', 'reconnecting']);
    expect(logger.lines).toContain('warn [goBridge] connection: reconnecting (socket closed)');
    expect(logger.lines).toContain('warn [goBridge] Failed to start all projects: connection closed');
    expect(logger.lines).toContain('warn [goBridge] Failed to enable inspector: Not connected to daemon');

    fake.behaviour.delete('projects.start-all');
    const accepted = fake.accepted;
    // One millisecond short of the 250 ms pause: the count of accepted connections must not have
    // moved yet.
    await advance(249);
    expect(fake.accepted).toBe(accepted);
    await advance(1);
    await until(() => bridge.getConnectionState() === 'connected', 'reconnection');
    expect(states).toEqual(['connecting', 'reconnecting', 'connected']);
  });
});

describe('calls', () => {
  beforeEach(connect);

  // A daemon error turns into one of two messages: with a domain code it reads "[not_found] no
  // such project", without one it falls back to "RPC error -32601: Method not found".
  it.each([
    { name: 'a result', behaviour: { result: { a: 1 } }, outcome: { resolves: { a: 1 } } },
    {
      name: 'an error with a code',
      behaviour: { error: { code: -32000, message: 'no such project', data: { error_code: 'not_found' } } },
      outcome: { rejects: '[not_found] no such project', rpcCode: -32000, errorCode: 'not_found' },
    },
    {
      name: 'an error without a code',
      behaviour: { error: { code: -32601, message: 'Method not found' } },
      outcome: { rejects: 'RPC error -32601: Method not found', rpcCode: -32601 },
    },
  ])('hands back $name', async ({ behaviour, outcome }) => {
    fake.behaviour.set('projects.list', behaviour);
    const result = bridge.call('projects.list');
    if ('resolves' in outcome) {
      await expect(result).resolves.toEqual(outcome.resolves);
      return;
    }
    await expect(result).rejects.toThrow(
      new DaemonCallError(outcome.rejects, outcome.rpcCode, outcome.errorCode as DomainErrorCode | undefined),
    );
  });

  it('times a call out and ignores its late response', async () => {
    fake.behaviour.set('projects.list', 'silent');
    const late = bridge.call('projects.list', null, 1000);
    // The expectation is attached before the clock moves, so the rejection already has a handler
    // when it happens; otherwise Node could report it as unhandled.
    const failure = expect(late).rejects.toThrow(/^call projects.list: timeout$/);
    // The request must have reached the fake before the time limit runs out, because its id is
    // read from `fake.requests` below.
    await until(() => fake.methods().includes('projects.list'), 'the request');
    await advance(1000);
    await failure;

    const { id } = fake.requests.at(-1)!;
    // This answer carries the id of the call that timed out. The next call gets a new id, so it
    // must resolve with `fresh` and not with the late result.
    await fake.write(JSON.stringify({ jsonrpc: '2.0', id, result: { late: true } }) + '\n');
    fake.behaviour.set('projects.list', { result: { fresh: true } });
    await expect(bridge.call('projects.list')).resolves.toEqual({ fresh: true });
    expect(bridge.getConnectionState()).toBe('connected');
  });

  it('sends params only when given', async () => {
    await bridge.call('endpoints.state', { project_id: 'shop', service_id: 'web', idx: 0 });
    // An explicit null counts as no params, which also lets a caller pass a time limit as the
    // third argument without sending anything extra.
    await bridge.call('projects.list', null);
    expect(fake.requests.slice(-2).map((request) => request.raw)).toEqual([
      '{"jsonrpc":"2.0","id":5,"method":"endpoints.state","params":{"project_id":"shop","service_id":"web","idx":0}}',
      '{"jsonrpc":"2.0","id":6,"method":"projects.list"}',
    ]);
  });
});

describe('framing and dispatch', () => {
  beforeEach(connect);

  it('yields exactly the messages sent however the lines are cut, and skips bad lines without closing', async () => {
    const seen: unknown[] = [];
    bridge.onNotification('config.changed', (params) => void seen.push(params));
    const line = (files: string[]) => JSON.stringify({ jsonrpc: '2.0', method: 'config.changed', params: { files } }) + '\n';

    await fake.write(line(['a']) + line(['b']));
    // The first 40 bytes end inside the method name, after "config.change", so neither piece is
    // valid JSON alone. The sleep gives the first piece time to arrive separately.
    const split = Buffer.from(line(['café ☕']));
    await fake.write(split.subarray(0, 40));
    await sleep(5);
    await fake.write(split.subarray(40));
    // A lone newline ends an empty line, which cannot be parsed; it accounts for the first of the
    // three warnings expected below.
    await fake.write('\n');
    // A line of exactly the limit arrives whole; a longer rest without a newline is thrown away.
    const padding = 'x'.repeat(MAX_LINE_BYTES - line(['']).length + 1);
    // The empty form of the line is 68 characters with its newline, so the padding is
    // MAX_LINE_BYTES - 67 and the whole comes to MAX_LINE_BYTES + 1: a full-size line plus its
    // newline. The padding is ASCII, so characters and bytes agree.
    const exact = line([padding]);
    expect(Buffer.byteLength(exact)).toBe(MAX_LINE_BYTES + 1);
    await fake.write(exact);
    // One byte over the limit with no newline in sight, which makes the bridge drop what it has
    // buffered. The test waits for that warning before sending the newline, so that the newline
    // cannot join these bytes into one long line.
    await fake.write(Buffer.alloc(MAX_LINE_BYTES + 1, 'y'));
    await until(() => logger.has('Buffer overflow'), 'the overflow');
    await fake.write('\n' + line(['after-overflow']));

    await until(() => seen.length === 5, 'five notifications');
    expect(seen).toEqual([{ files: ['a'] }, { files: ['b'] }, { files: ['café ☕'] }, { files: [padding] }, { files: ['after-overflow'] }]);
    expect(logger.lines.filter((text) => text.startsWith('warn'))).toEqual([
      'warn [goBridge] Failed to parse message',
      'warn [goBridge] Buffer overflow, clearing',
      // The newline that ended the thrown-away bytes leaves an empty line.
      'warn [goBridge] Failed to parse message',
    ]);
    expect(bridge.getConnectionState()).toBe('connected');
    // An answered call shows that the stream is still in step after the discarded bytes, not
    // merely that the socket is open.
    await expect(bridge.call('daemon.status')).resolves.toMatchObject({ version: FAKE_VERSION });
  });

  it('calls handlers in order, survives a failing one, relays to the main window and unsubscribes exactly one handler', async () => {
    const calls: string[] = [];
    const sent: Array<[string, unknown]> = [];
    let destroyed = false;
    // `isDestroyed` reads the variable on each call, so the test can destroy the window later
    // without registering another one.
    const window: MainWindow = { isDestroyed: () => destroyed, send: (channel, payload) => void sent.push([channel, payload]) };
    bridge.setMainWindow(window);
    bridge.onNotification('config.changed', () => void calls.push('first'));
    bridge.onNotification('config.changed', () => {
      throw new Error('boom');
    });
    const offThird = bridge.onNotification('config.changed', () => void calls.push('third'));
    // A rejected promise is a different path from the throw above: the failure arrives after the
    // handler has returned, which is why its log line is awaited separately.
    bridge.onNotification('config.changed', async () => {
      throw new Error('async boom');
    });

    await fake.notify('config.changed', { files: ['x.yml'] });
    await until(() => sent.length === 1, 'the relay');
    expect(calls).toEqual(['first', 'third']);
    expect(sent).toEqual([['daemon-notification', { method: 'config.changed', params: { files: ['x.yml'] } }]]);
    await until(() => logger.has('async boom'), 'the async failure');
    expect(logger.lines).toContain('error [goBridge] Notification handler error for config.changed: boom');

    offThird();
    // Unsubscribing again must do nothing. If it removed some other handler, "first" could be
    // missing from the second round.
    offThird();
    destroyed = true;
    await fake.notify('config.changed', { files: [] });
    await until(() => calls.length === 3, 'the second notification');
    expect(calls).toEqual(['first', 'third', 'first']);
    // The second notification reached the handlers, but the window counted as destroyed by then,
    // so the relay sent it nothing.
    expect(sent).toHaveLength(1);
  });

  it('drops a notification nobody listens to without a log line', async () => {
    const before = logger.lines.length;
    await fake.notify('proxy.status-change', { scheme: 'http', is_active: true, error: '', addr: ':80' });
    await fake.notify('config.changed', { files: [] });
    fake.behaviour.set('projects.list', { result: {} });
    // The call acts as a fence: its answer follows the two notifications on the same socket, so
    // once it resolves both have been handled and any log line would be there.
    await bridge.call('projects.list');
    expect(logger.lines.slice(before)).toEqual([]);
  });
});

describe('reconnection', () => {
  beforeEach(connect);

  it('waits after a connection that dropped early, and reconnects at once after a stable one', async () => {
    fake.peer.destroy();
    await until(() => bridge.getConnectionState() === 'reconnecting', 'the drop');
    expect(logger.lines).toContain('warn [goBridge] connection: reconnecting (socket closed)');
    const accepted = fake.accepted;
    await advance(249);
    expect(fake.accepted).toBe(accepted);
    await advance(1);
    await until(() => bridge.getConnectionState() === 'connected', 'the reconnection');

    // The connection now lives 10000 ms on the bridge's clock, long enough to count as stable.
    // After the next drop the clock is not moved at all, so the new attempt can only come without
    // a pause.
    await advance(10000);
    const before = fake.accepted;
    fake.peer.destroy();
    await until(() => fake.accepted > before, 'the immediate attempt');
    await until(() => bridge.getConnectionState() === 'connected', 'the immediate reconnection');
    expect(states.slice(-2)).toEqual(['reconnecting', 'connected']);
  });

  it('backs off longer after every early drop, logs at error from the fifth attempt, and forceReconnect cuts a pause short', async () => {
    // Each new connection is now accepted but dropped in its last post-connect step, before
    // "connected" is reported, so it counts as another early drop and the pause keeps growing.
    fake.behaviour.set('request-inspector.enable', 'hang-up');
    fake.peer.destroy();
    await until(() => bridge.getConnectionState() === 'reconnecting', 'the drop');
    // Counts only the drops caused by the inspector step. The first drop, made by destroying the
    // peer, leaves no such line, so the count equals the loop index: 0 before the 250 ms pause, 1
    // before the 500 ms one, and so on.
    const drops = () => logger.lines.filter((text) => text.includes('Failed to enable inspector: connection closed')).length;
    for (const [index, pause] of [250, 500, 1000, 2000].entries()) {
      // The bridge has seen the drop, so its pause is running.
      await until(() => drops() === index, 'the drop');
      const accepted = fake.accepted;
      await advance(pause - 1);
      expect(fake.accepted).toBe(accepted);
      await advance(1);
      await until(() => fake.accepted > accepted, `the attempt after ${pause} ms`);
    }
    await until(() => logger.has('still cannot reach daemon'), 'the error line');
    // The pause doubles each time: 250, 500, 1000, 2000, and now 4000. The original connection and
    // the four after it make the five attempts in the message.
    expect(logger.lines).toContain('error [goBridge] still cannot reach daemon after 5 attempts; retrying in 4000ms');
    expect(states).not.toContain('disconnected');

    fake.behaviour.delete('request-inspector.enable');
    const accepted = fake.accepted;
    // The clock stands still from here on, so the 4000 ms pause cannot run out by itself; a new
    // connection proves that the pause was ended.
    bridge.forceReconnect();
    await until(() => fake.accepted > accepted, 'the forced attempt');
    await until(() => bridge.getConnectionState() === 'connected', 'the forced connection');

    const settled = fake.accepted;
    // With a live connection the request must change nothing. The real sleep gives an unwanted
    // attempt time to reach the fake.
    bridge.forceReconnect();
    await sleep(20);
    expect(fake.accepted).toBe(settled);
    expect(bridge.getConnectionState()).toBe('connected');
  });

  it('fails a health check that gets no answer, tears down with "reconnecting" and reconnects', async () => {
    // The limit of 60000 ms lies beyond the 35000 ms advanced here, so the call can only fail
    // through the tear-down. Setting "silent" on the next line is still in time, since the fake
    // reads the request in a later turn of the event loop.
    const pending = bridge.call('projects.list', null, 60000);
    fake.behaviour.set('projects.list', 'silent');
    const failure = expect(pending).rejects.toThrow(/^reconnecting$/);
    fake.behaviour.set('daemon.status', 'silent');
    await advance(30000);
    expect(fake.methods().at(-1)).toBe('daemon.status');
    // The health check already sent stays unanswered, but the identification on the next
    // connection needs a reply, so the behaviour is removed before the check's 5000 ms run out.
    fake.behaviour.delete('daemon.status');
    await advance(5000);
    await failure;
    expect(logger.lines).toContain('warn [goBridge] connection: reconnecting (health check failed)');
    await until(() => bridge.getConnectionState() === 'connected', 'the reconnection');
    expect(fake.peers).toHaveLength(2);
  });

  it('keeps request ids growing across connections', async () => {
    fake.peer.destroy();
    await until(() => states.at(-1) === 'reconnecting', 'the drop');
    await advance(250);
    await until(() => bridge.getConnectionState() === 'connected', 'the reconnection');
    // The second connection continues with 5 to 8. Ids that never restart keep an answer to an
    // earlier request from being matched to a newer one.
    expect(fake.requests.map((request) => request.id)).toEqual([1, 2, 3, 4, 5, 6, 7, 8]);
  });
});

describe('stop', () => {
  it('asks the daemon to stop, fails pending calls, reports "disconnected" and then ignores forceReconnect', async () => {
    await connect();
    fake.behaviour.set('projects.list', 'silent');
    const pending = bridge.call('projects.list');
    const failure = expect(pending).rejects.toThrow(/^bridge stopped$/);
    await until(() => fake.methods().includes('projects.list'), 'the request');
    await bridge.stop();
    await failure;
    expect(fake.methods().at(-1)).toBe('daemon.stop');
    // No timer may outlive `stop`: neither the health check nor the time limit of the failed call.
    expect(clock.pending).toBe(0);
    expect(states.at(-1)).toBe('disconnected');
    expect(logger.lines).toContain('warn [goBridge] connection: disconnected (stopped)');

    const accepted = fake.accepted;
    bridge.forceReconnect();
    await advance(60000);
    expect(fake.accepted).toBe(accepted);
    await expect(bridge.call('daemon.status')).rejects.toThrow('Not connected to daemon');

    // The connection before the stop was short, so the new start pauses first.
    const restarted = bridge.start();
    // The restart is not awaited until the clock has moved, because `start` stays pending during
    // the pause and only the test can end it. The state reported for this is "reconnecting", not
    // "connecting".
    await advance(250);
    await restarted;
    expect(states.slice(-2)).toEqual(['reconnecting', 'connected']);
  });

  it('during identification leaves no health check running and never reports "connected"', async () => {
    fake.behaviour.set('daemon.status', 'silent');
    const started = bridge.start();
    await until(() => fake.methods().includes('daemon.status'), 'the identification');
    await bridge.stop();
    await started;
    // Gives the interrupted attempt time to carry on wrongly, for instance by starting a health
    // check, before the timers and states are examined.
    await sleep(5);
    expect(logger.lines).toContain('warn [goBridge] Failed to identify connected daemon: bridge stopped');
    expect(clock.pending).toBe(0);
    expect(states).toEqual(['connecting', 'disconnected']);
  });

  it('ends a reconnection pause and completes a waiting start', async () => {
    fake.behaviour.set('daemon.set-desktop-version', 'hang-up');
    await bridge.start();
    // The first `start` ended with a dropped connection, so this one waits in the reconnection
    // pause. The clock is never moved, so only `stop` can complete it; if it did not, `await
    // again` would hang.
    const again = bridge.start();
    await bridge.stop();
    await again;
    expect(bridge.getConnectionState()).toBe('disconnected');
  });
});

describe('stale daemons', () => {
  it.each([
    {
      name: 'another installation with the same version',
      status: { owner_exe: '/elsewhere/corvalet', version: FAKE_VERSION },
      stale: true,
    },
    { name: 'this installation with another version', status: { version: '1.0.0' }, stale: true },
    { name: 'an unknown owner with the expected version', status: { owner_exe: 'unknown' }, stale: false },
    { name: 'no owner and no version', status: { owner_exe: undefined, version: undefined }, stale: false },
  ])('$name: stale is $stale', async ({ status, stale }) => {
    // The test's own pid keeps the replacement from signalling some unrelated process, as the
    // bridge does not kill its own pid. `Object.assign` also copies undefined values, so the last
    // case really clears the owner and the version.
    Object.assign(fake.status, { pid: process.pid }, status);
    const started = bridge.start();
    if (stale) {
      // `started` is not awaited here: the replacement waits on the manual clock, which this test
      // leaves alone, and the `stop` in `afterEach` ends it.
      await until(() => logger.has('Replacing stale daemon'), 'the replacement');
      await until(() => fake.methods().includes('daemon.stop'), 'daemon.stop');
      expect(bridge.getConnectionState()).toBe('connecting');
    } else {
      await started;
      expect(bridge.getConnectionState()).toBe('connected');
      expect(fake.methods()).not.toContain('daemon.stop');
    }
  });

  it.each([
    { name: 'fails', version: 'exit 3', line: 'warn [goBridge] Failed to read bundled daemon version: Command failed' },
    { name: 'prints no JSON', version: 'echo not-json', line: 'warn [goBridge] Failed to parse bundled daemon version' },
  ])('compares only owners when "version --json" $name', async ({ version, line }) => {
    // The third argument is the command the fake executable runs when asked for its version. The
    // bridge is rebuilt because the one from `beforeEach` was given the earlier path.
    exe = writeFakeExecutable(dir, undefined, version);
    bridge = newBridge();
    // With a known bundled version this mismatch would mark the daemon as stale; connecting anyway
    // shows that only the owner was compared.
    fake.status.version = '0.0.1';
    await connect();
    expect(logger.lines.some((text) => text.startsWith(line))).toBe(true);
  });

  it('reads the bundled version once per process', async () => {
    await connect();
    fake.peer.destroy();
    await until(() => states.at(-1) === 'reconnecting', 'the drop');
    await advance(250);
    await until(() => bridge.getConnectionState() === 'connected', 'the reconnection');
    // A second read would not find the executable any more and log a warning.
    writeFakeExecutable(dir, undefined, 'exit 3');
    fake.peer.destroy();
    await until(() => states.at(-1) === 'reconnecting', 'the second drop');
    // The second early drop in a row, so the pause has doubled from 250 to 500 ms.
    await advance(500);
    await until(() => bridge.getConnectionState() === 'connected', 'the second reconnection');
    expect(logger.has('Failed to read bundled daemon version')).toBe(false);
  });

  it("does not kill a stale daemon reporting the controller's own pid; it waits 3000 ms and tries again", async () => {
    // The spy records calls and still passes them through, so a signal sent to this pid would hit
    // the test process itself.
    const kill = vi.spyOn(process, 'kill');
    Object.assign(fake.status, { owner_exe: '/elsewhere/corvalet', version: '1.0.0', pid: process.pid });
    void bridge.start();
    await until(() => logger.has('Replacing stale daemon'), 'the replacement');
    expect(logger.lines).toContain(`warn [goBridge] Replacing stale daemon: owner=/elsewhere/corvalet version=1.0.0 pid=${process.pid}`);
    await until(() => fake.peer.destroyed, 'the tear-down');
    const accepted = fake.accepted;
    await advance(2999);
    // The next attempt comes only at 2999 + 150 + 1 = 3150 ms on the clock; at 3149 ms there must
    // still be none.
    await advance(150);
    expect(fake.accepted).toBe(accepted);
    await advance(1);
    await until(() => fake.accepted > accepted, 'the retry');
    expect(kill.mock.calls.filter(([pid]) => pid === process.pid)).toEqual([]);
  });

  it('kills a stale daemon that ignores daemon.stop after 3000 ms, then connects to a current one', async () => {
    // A real child process is needed, since the bridge signals an actual pid. The interval keeps
    // it alive until it is killed, and the exit listener is attached before anything can end it.
    const stale = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
    const exited = new Promise<NodeJS.Signals | null>((resolve) => stale.once('exit', (_code, signal) => resolve(signal)));
    try {
      Object.assign(fake.status, { owner_exe: '/elsewhere/corvalet', pid: stale.pid });
      void bridge.start();
      await until(() => logger.has('Replacing stale daemon'), 'the replacement');
      await until(() => fake.methods().includes('daemon.stop') && fake.peer.destroyed, 'the tear-down');
      await advance(2900);
      expect(logger.has('killing pid')).toBe(false);
      await advance(100);
      expect(logger.lines).toContain(`warn [goBridge] Stale daemon did not exit after 3000ms; killing pid ${stale.pid}`);
      await expect(exited).resolves.toBe('SIGTERM');

      // From now on the fake passes for a current daemon: its owner is this installation's
      // executable, and it no longer reports the killed child's pid.
      Object.assign(fake.status, { owner_exe: exe, pid: 0 });
      // The child's exit is noticed in real time while the bridge's waits follow the manual clock,
      // so the clock moves in small steps, at most ten, until the connection is up.
      for (let step = 0; step < 10 && bridge.getConnectionState() !== 'connected'; step++) await advance(100);
      await until(() => bridge.getConnectionState() === 'connected', 'the connection to the current daemon');
    } finally {
      // Both fields are null only while the child is running. Without this, a failed assertion
      // above would leave the process behind.
      if (stale.exitCode === null && stale.signalCode === null) stale.kill('SIGKILL');
    }
  });
});

describe('project groups and UI-bridge handlers', () => {
  beforeEach(connect);

  // One project with one service and two endpoints, so a full pass over it costs three requests:
  // the listing and two endpoint states.
  const listing = {
    shop: {
      file_path: '/p/shop.yml',
      project: { name: 'Shop', services: { web: { name: 'Web', endpoints: [{ url: 'shop.local' }, { url: 'admin.local' }] } } },
    },
  };

  it('asks for every endpoint state one after another and lists a failed one as "idle"', async () => {
    fake.behaviour.set('projects.list', { result: listing });
    fake.behaviour.set('endpoints.state', { error: { code: -32000, message: 'gone', data: { error_code: 'not_found' } } });
    const groups = await bridge.getProjectGroups();
    expect(fake.requests.slice(-3).map(({ method, params }) => [method, params])).toEqual([
      ['projects.list', undefined],
      ['endpoints.state', { project_id: 'shop', service_id: 'web', idx: 0 }],
      ['endpoints.state', { project_id: 'shop', service_id: 'web', idx: 1 }],
    ]);
    // An endpoint whose state cannot be read stays in the list as "idle"; one failure does not
    // reject the whole list.
    expect(groups[0]!.services[0]!.all_endpoints.map((endpoint) => endpoint.status)).toEqual(['idle', 'idle']);
  });

  it('gives an empty list for a null listing and fails when projects.list fails', async () => {
    await expect(bridge.getProjectGroups()).resolves.toEqual([]);
    await bridge.stop();
    // A failed listing is passed on as an error, so a caller can tell "no projects" from "could
    // not ask".
    await expect(bridge.getProjectGroups()).rejects.toThrow('Not connected to daemon');
  });

  it('coalesces a burst: one pass at a time, and every request meanwhile shares one pass after it', async () => {
    fake.behaviour.set('projects.list', { result: listing });
    const before = fake.requests.length;
    const burst = await Promise.all(Array.from({ length: 5 }, () => bridge.getProjectGroups()));
    const pass = ['projects.list', 'endpoints.state', 'endpoints.state'];
    // Five requests cost two passes, six calls in place of fifteen: the first request starts a
    // pass, and the four arriving meanwhile share the one after it.
    expect(fake.requests.slice(before).map(({ method }) => method)).toEqual([...pass, ...pass]);
    expect(new Set(burst.map((groups) => JSON.stringify(groups))).size).toBe(1);

    // Once the list has been handed out, the next request asks again.
    await bridge.getProjectGroups();
    expect(fake.requests.slice(before).map(({ method }) => method)).toEqual([...pass, ...pass, ...pass]);
  });

  it('answers "go-rpc" and "get-project-groups", and a daemon error reaches the page with its code', async () => {
    const handlers = bridge.ipcHandlers();
    expect(Object.keys(handlers)).toEqual(['go-rpc', 'get-project-groups']);
    const platform = createMemoryPlatform({ logger });
    for (const [channel, handler] of Object.entries(handlers)) platform.ipc.handle(channel, handler as InvokeHandler);
    const page = platform.windows.create({ page: 'main', width: 800, height: 600 });

    fake.behaviour.set('endpoints.state', { result: { status: 'published', updated_at: 'now' } });
    await expect(platform.invoke('go-rpc', page, 'endpoints.state', { project_id: 'a', service_id: 'b', idx: 0 })).resolves.toEqual({
      status: 'published',
      updated_at: 'now',
    });
    fake.behaviour.set('endpoints.remove', { error: { code: -32000, message: 'no such endpoint', data: { error_code: 'not_found' } } });
    // The handler hands the failure back unchanged; the page sees it behind the channel's name.
    await expect(handlers['go-rpc'](['endpoints.remove', {} as never], page)).rejects.toThrow(/^\[not_found\] no such endpoint$/);
    // Turning the rejection into a value lets both assertions look at the same error: its class,
    // then its message and the daemon's code, which must survive the trip to the page.
    const failure = await platform.invoke('go-rpc', page, 'endpoints.remove', {}).catch((err: unknown) => err);
    expect(failure).toBeInstanceOf(ControllerCallError);
    expect(failure).toMatchObject({ message: "Controller call failed for 'go-rpc': [not_found] no such endpoint", errorCode: 'not_found' });

    fake.behaviour.set('projects.list', { result: listing });
    const groups = (await platform.invoke('get-project-groups', page)) as Array<{ id: string }>;
    expect(groups.map((group) => group.id)).toEqual(['shop']);
  });
});

describe('forwardDaemonLines', () => {
  it('logs every non-empty line with "[daemon] "', async () => {
    const stream = new PassThrough();
    bridge.forwardDaemonLines(stream);
    // Four lines go in: the empty one and the one holding only spaces are dropped, and the
    // carriage return before the last newline is stripped. The bridge was never started, so the
    // logger holds nothing else.
    stream.end('listening on x\n\n   \nstopping\r\n');
    await until(() => logger.lines.length === 2, 'two lines');
    expect(logger.lines).toEqual(['info [daemon] listening on x', 'info [daemon] stopping']);
  });
});
