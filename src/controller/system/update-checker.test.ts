// The update checks on a clock the test moves, against a feed served over HTTP on loopback:
// which feed each system asks, the four-hourly schedule that stops once a release is downloaded,
// the main window told, the restart, and the failures.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { RpcCall } from '../../bridge/channels';
import { captureLogger, until } from '../daemon/testing/fake-daemon';
import { ManualClock } from '../daemon/testing/manual-clock';
import { createMemoryPlatform, type MemoryPlatform, type MemoryPlatformOptions } from '../platform/memory/memory-platform';
import type { MemoryWindow } from '../platform/memory/memory-window';
import { CHECK_INTERVAL_MS, UpdateChecker } from './update-checker';

/** What the feed answers: nothing newer, a release, or a failure. */
let feed: { status: 204 } | { status: 200; release: { name: string; url: string } } | { status: 500 };
/**
 * Paths of the requests in order of arrival, downloads included.
 */
let asked: string[];
let server: Server;
let origin: string;

beforeEach(async () => {
  feed = { status: 204 };
  asked = [];
  server = createServer((request, response) => {
    asked.push(request.url ?? '');
    // Downloads are answered whatever the feed is set to, and were recorded above like any other
    // request.
    if (request.url?.startsWith('/releases/')) return response.end(Buffer.alloc(4096, 1));
    if (feed.status === 200) return response.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(feed.release));
    response.writeHead(feed.status).end();
  });
  // Port 0 lets the system pick a free port, which is known once the server listens, so origin is
  // read after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterEach(() => new Promise<void>((resolve) => server.close(() => resolve())));

interface Setup {
  platform: MemoryPlatform;
  clock: ManualClock;
  updates: UpdateChecker;
  main: MemoryWindow;
  log: ReturnType<typeof captureLogger>;
  usageEvents: unknown[];
}

async function setup(options: MemoryPlatformOptions): Promise<Setup> {
  const log = captureLogger();
  const platform = createMemoryPlatform({ logger: log, ...options });
  const clock = new ManualClock();
  const usageEvents: unknown[] = [];
  // Records the usage events and resolves, as the checker chains a catch on the returned promise.
  const call = ((method: string, params: unknown) => {
    usageEvents.push({ method, params });
    return Promise.resolve(null);
  }) as RpcCall;
  const main = platform.windows.create({ page: 'main', width: 800, height: 600 });
  // Its page loads on the next turn; events sent before that are dropped.
  await new Promise((resolve) => setImmediate(resolve));
  const updates = new UpdateChecker({
    platform,
    log,
    call,
    clock,
    server: origin,
    version: '3.0.0',
    arch: 'arm64',
    mainWindow: () => main,
  });
  return { platform, clock, updates, main, log, usageEvents };
}

const hours = (n: number) => n * 3_600_000;

describe('the update checks', () => {
  it('on Linux set no feed and make no check, even where an update facility exists', async () => {
    // The updater is present, so the missing feed alone makes the checker stop: initAutoUpdater
    // returns before it registers a listener, and start sets no timer.
    const { platform, clock, updates } = await setup({ os: 'linux', updater: true });
    updates.start();
    await clock.advance(hours(12));
    expect(platform.updates).toMatchObject({ feedUrl: null, checks: 0 });
    expect(asked).toEqual([]);
    // No pending timer shows that the schedule was never set up, rather than running and skipping
    // its checks.
    expect(clock.pending).toBe(0);
  });

  it.each([
    ['darwin', '/api/v1/update/darwin/arm64/3.0.0'],
    ['win32', '/api/v1/update-win32/corvalet/arm64/3.0.0'],
  ] as const)('on %s ask %s at start and every four hours, and stop once a release is downloaded', async (os, path) => {
    const { platform, clock, updates, main, log } = await setup({ os });
    updates.start();
    expect(platform.updates?.feedUrl).toBe(`${origin}${path}`);
    // The clock is moved by hand but the request travels over real HTTP, so its arrival has to be
    // awaited.
    await until(() => asked.length === 1);
    expect(asked).toEqual([path]);
    const handlers = updates.handlers();
    expect(await handlers['get-update-downloaded']([], main)).toBeNull();

    // One millisecond short of the interval, at 14,399,999, the count is still the one check from
    // the start; the next millisecond brings the second.
    await clock.advance(CHECK_INTERVAL_MS - 1);
    expect(platform.updates?.checks).toBe(1);
    await clock.advance(1);
    expect(platform.updates?.checks).toBe(2);
    // The second request must reach the server before the feed changes, or that check could
    // already find the release and the third would not happen.
    await until(() => asked.length === 2);

    feed = { status: 200, release: { name: 'Corvalet 3.1.0', url: '/releases/corvalet-3.1.0.zip' } };
    await clock.advance(CHECK_INTERVAL_MS);
    await until(() => main.sent.some(({ event }) => event === 'update-downloaded'));
    expect(main.sent.filter(({ event }) => event === 'update-downloaded')).toEqual([
      { event: 'update-downloaded', payload: { releaseName: 'Corvalet 3.1.0' } },
    ]);
    expect(platform.updates?.downloads).toEqual(['/releases/corvalet-3.1.0.zip']);
    expect(log.has('info update-available')).toBe(true);
    expect(log.has('info Update downloaded: Corvalet 3.1.0')).toBe(true);

    // A window that opens later reads the release from the channel.
    expect(await handlers['get-update-downloaded']([], main)).toEqual({ releaseName: 'Corvalet 3.1.0' });
    // The timer keeps firing, but runCheckForUpdatesInterval returns early once a release is held.
    // The count stays at three: at start, after four hours and after eight, with none at 12, 16 or
    // 20.
    await clock.advance(CHECK_INTERVAL_MS * 3);
    expect(platform.updates?.checks).toBe(3);
  });

  it('restarts into the downloaded release when the page asks, and not before one is there', async () => {
    const { platform, updates, log } = await setup({ os: 'darwin' });
    updates.start();
    await until(() => asked.length === 1);
    // The feed has offered nothing, so downloaded is still null and the call ends in a warning
    // without reaching the updater.
    updates.quitAndInstall();
    expect(platform.state.quitRequests).toBe(0);
    expect(log.has('warn quit-and-install: no update has been downloaded')).toBe(true);

    feed = { status: 200, release: { name: '3.1.0', url: '/releases/3.1.0.zip' } };
    // Called directly, so the test needs no clock; it works because start has already set the
    // feed.
    updates.runCheckForUpdatesInterval();
    await until(() => (platform.updates?.downloads.length ?? 0) === 1);
    updates.quitAndInstall();
    expect(platform.updates?.installRequested).toBe(true);
    expect(platform.state.quitRequests).toBe(1);
  });

  it('logs a failed check and reports it as a usage event of type "error", without a box', async () => {
    // Set before start, since the first check is made at once.
    feed = { status: 500 };
    const { platform, updates, log, usageEvents } = await setup({ os: 'win32' });
    updates.start();
    // The checker logs the error before it sends the usage event, so once the event is seen the
    // log line is there too.
    await until(() => usageEvents.length === 1);
    expect(usageEvents[0]).toMatchObject({
      method: 'analytics.capture',
      params: { event: 'error auto-updater', type: 'error', properties: { message: 'The update feed answered 500' } },
    });
    expect(log.has('error Error: The update feed answered 500')).toBe(true);
    // An error without the read-only mark ends there: no box and no quit, which is tied to the
    // box.
    expect(platform.dialogs.shown).toEqual([]);
    expect(platform.state.quitRequests).toBe(0);
  });

  it('on a read-only volume shows the warning and quits once it is closed', async () => {
    const { platform, updates, log } = await setup({ os: 'darwin', readOnlyVolume: true });
    updates.start();
    const box = await platform.dialogs.next();
    expect(box).toMatchObject({
      kind: 'message-box',
      window: null,
      options: {
        type: 'warning',
        title: 'read-only volume',
        message: "You've launched Corvalet on a read-only volume. Please move Corvalet to Applications folder and try again.",
      },
    });
    expect(log.has('error Read-only volume')).toBe(true);
    // The quit hangs on the box's promise, so none is requested while the box stays open.
    expect(platform.state.quitRequests).toBe(0);
    if (box.kind === 'message-box') box.dismiss();
    // The quit runs in a finally callback, after dismiss has returned, so it is waited for.
    await until(() => platform.state.quitRequests === 1);
  });
});
