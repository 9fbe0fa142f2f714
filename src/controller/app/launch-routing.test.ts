/*
 * Tests the choice of the first screen, once as a pure decision and then with the router's timers
 * and repeated runs. The router tests share a fake host that keeps windows as flags and records
 * screens and events, so an expectation can check both what was shown and in which order. Time is
 * faked; delays pass only when a test advances them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AccountStatus } from '../../../contracts/daemon-rpc';
import type { ConnectionState, LaunchRoute } from '../../common/records';
import { decideRoute, LaunchRouter, type RoutingHost } from './launch-routing';

/**
 * By default the bundled version equals the one the accepted case passes, so a test picks the
 * route through the first argument alone.
 */
const status = (terms_version: string, bundled_terms_version = '2026-11-01'): AccountStatus => ({
  terms_version,
  bundled_terms_version,
  custom_domains: [],
});

describe('decideRoute', () => {
  // `as const` keeps `ok` a literal type; widened to boolean, the outcomes would no longer fit the
  // StatusOutcome union. An empty object counts as no answer and not as terms never accepted,
  // which would bring up the consent screen too early.
  it.each([
    ['a failed query', { ok: false as const, error: new Error('Not connected to daemon') }, 'connecting'],
    ['an empty status', { ok: true as const, status: {} as AccountStatus }, 'connecting'],
    ['accepted current terms', { ok: true as const, status: status('2026-11-01') }, 'main'],
    ['never accepted', { ok: true as const, status: status('') }, 'welcome'],
    ['accepted older terms', { ok: true as const, status: status('2025-01-01') }, 'terms-updated'],
  ])('%s gives %s', (_case, outcome, route) => {
    expect(decideRoute(outcome)).toBe(route);
  });
});

/** A controller around the router whose windows are flags, and a daemon the test answers. */
function fakeHost(options: { login?: boolean } = {}) {
  const shown: LaunchRoute[] = [];
  // `events` holds window openings and usage events in one list, so their relative order can be
  // tested.
  const state = { connection: 'connecting' as ConnectionState, main: false, launch: false, proceeding: false, events: [] as string[] };
  let answer: () => Promise<AccountStatus> = () => Promise.reject(new Error('Not connected to daemon'));
  const host: RoutingHost = {
    // Calls through the variable, so `answerWith` also changes the reply for a router that already
    // holds this host.
    accountStatus: () => answer(),
    connectionState: () => state.connection,
    openedAtLogin: () => options.login ?? false,
    hasMainWindow: () => state.main,
    hasLaunchWindow: () => state.launch,
    showLaunchWindow: (mode) => {
      state.launch = true;
      shown.push(mode);
    },
    setProceeding: () => (state.proceeding = true),
    closeLaunchWindow: () => (state.launch = false),
    openMainWindowAndServices: (force) => {
      // After a start at login the main window stays closed unless it is forced.
      state.main = !(options.login && !force);
      state.events.push(`main force=${force}`);
    },
    usageEvent: (event) => state.events.push(event),
    log: { warn: vi.fn(), error: vi.fn() },
  };
  return { host, shown, state, answerWith: (fn: () => Promise<AccountStatus>) => (answer = fn) };
}

// Has to be in place before a router runs, because its timers must be created on the fake clock.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('LaunchRouter', () => {
  it('opens the main window directly when the daemon answers at once with accepted terms', async () => {
    const { host, shown, state, answerWith } = fakeHost();
    answerWith(async () => status('2026-11-01'));
    const router = new LaunchRouter(host);
    await router.run();
    // Runs well past the connecting delay to show that no leftover timer opens a screen later.
    await vi.advanceTimersByTimeAsync(5000);
    expect(shown).toEqual([]);
    expect(state.events).toEqual(['main force=false', 'app launch consented']);
  });

  // The link is not yet "connected" in the first run, so only the screen timer is set and no
  // retry. The second run is started by hand for that reason.
  it('shows the connecting screen after 1000 ms and replaces it with the consent screen when the daemon answers', async () => {
    const { host, shown, state, answerWith } = fakeHost();
    const router = new LaunchRouter(host);
    await router.run();
    await vi.advanceTimersByTimeAsync(999);
    expect(shown).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(shown).toEqual(['connecting']);

    state.connection = 'connected';
    answerWith(async () => status(''));
    await router.run();
    // The open launch window is switched to the new mode; it is not closed first.
    expect(shown).toEqual(['connecting', 'welcome']);
    expect(state.events).toEqual(['app launch consent-needed']);
    expect(router.routed).toBe(true);
  });

  it('closes the connecting screen as the main window opens', async () => {
    const { host, state, answerWith } = fakeHost();
    const router = new LaunchRouter(host);
    await router.run();
    await vi.advanceTimersByTimeAsync(1000);
    answerWith(async () => status('2026-11-01'));
    await router.run();
    // `proceeding` must be set before the launch window closes, or its closing would count as
    // quitting. The main window is forced here because a launch window was already open.
    expect(state).toMatchObject({ launch: false, main: true, proceeding: true });
    expect(state.events[0]).toBe('main force=true');
  });

  it('retries every 2000 ms while the link is up but the query fails, with one timer at a time', async () => {
    const { host, state, answerWith } = fakeHost();
    state.connection = 'connected';
    const query = vi.fn(() => Promise.reject(new Error('call account.status: timeout')));
    answerWith(query);
    const router = new LaunchRouter(host);
    await router.run();
    // A second failed run finds the retry timer already set and adds none, so the next 2000 ms
    // bring one more query, the third, and not two.
    await router.run();
    expect(query).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(2000);
    expect(query).toHaveBeenCalledTimes(3);
    // The timer clears its own handle before it runs routing again, which is what let the failed
    // third query schedule this fourth attempt.
    answerWith(async () => status('2026-11-01'));
    await vi.advanceTimersByTimeAsync(2000);
    expect(router.routed).toBe(true);
    // Once routed, neither a timer nor a further run may repeat the decision.
    await vi.advanceTimersByTimeAsync(10000);
    expect(state.events.filter((e) => e === 'app launch consented')).toHaveLength(1);
  });

  // The screen timer isn't even set in this case, and with the link down there is no retry either.
  it('never shows the connecting screen by itself after a start at login', async () => {
    const { host, shown } = fakeHost({ login: true });
    const router = new LaunchRouter(host);
    await router.run();
    await vi.advanceTimersByTimeAsync(5000);
    expect(shown).toEqual([]);
  });

  it('lets only the first of concurrent runs decide', async () => {
    const { host, state, answerWith } = fakeHost();
    // Assigned as soon as `run()` is called, since the router reaches the status query before its
    // first await.
    let release!: (s: AccountStatus) => void;
    answerWith(() => new Promise((resolve) => (release = resolve)));
    const router = new LaunchRouter(host);
    const first = router.run();
    // The second run overwrites `release`, so the first one's resolver has to be kept apart.
    const firstRelease = release;
    const second = router.run();
    firstRelease(status('2026-11-01'));
    release(status('2026-11-01'));
    await Promise.all([first, second]);
    // Both queries succeed, but the second run checks `routed` again after its await and stops
    // there. Without that check the main window would be opened twice.
    expect(state.events).toEqual(['main force=false', 'app launch consented']);
  });
});
