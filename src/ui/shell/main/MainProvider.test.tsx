// @vitest-environment happy-dom
import { createMemoryHistory } from '@tanstack/react-router';
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createOperations } from '../../../bridge/operations';
import { OperationsProvider } from '../operations';
import { createFakeTransport } from '../testing/fake-transport';
import { capturedRequest } from '../testing/fixtures';
import { answerWindowStart, renderApp } from '../testing/render-app';
import { MainProvider } from './MainProvider';
import { createAppRouter } from './routes';
import { useMachineInfo } from './use-machine-info';
import { usePolicies } from './use-policies';

// Just these two timer functions are faked, so delays move by hand while promises settle as usual.
beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] }));
// Unmounting comes first, so the effect cleanups still clear their timers on the fake clock that
// created them.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * The async variant lets promise callbacks run between timers, and `act` applies the state updates
 * they cause. With 0 ms it serves to settle answers that are already pending.
 */
const advance = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));

describe('MainProvider', () => {
  it('loads projects, proxy statuses and the inspector lists once at start, and no policies', async () => {
    const { transport } = await renderApp();
    // Daemon calls share the channel 'go-rpc' and carry their method as the first argument, so
    // both kinds are flattened into one list of names.
    const channels = transport.invokes.map((call) => (call.channel === 'go-rpc' ? call.args[0] : call.channel));
    for (const expected of [
      'get-app-info',
      'get-project-groups',
      'proxy.status-http',
      'proxy.status-https',
      'request-inspector.get-requests',
      'request-inspector.get-responses',
    ]) {
      // Exactly one, so a second load at start fails the test just as a missing one does.
      expect(channels.filter((channel) => channel === expected)).toHaveLength(1);
    }
    expect(channels).not.toContain('tunnel.policy.list');
  });

  it('coalesces ten new-request notifications within 50 ms into one load 100 ms after the last', async () => {
    const { transport } = await renderApp();
    const loads = () => transport.rpcCalls('request-inspector.get-requests').length;
    // The load at start is already counted here, so the checks below compare against it.
    const before = loads();
    for (let i = 0; i < 10; i++) {
      // Skipping the first pause puts the notifications at 0, 5, ... 45 ms.
      if (i > 0) await advance(5);
      transport.notify('request-inspector.new-request', { id: `r${i}` });
    }
    // From 45 ms this reaches 144 ms, one short of the quiet period's end at 145 ms. That is still
    // before the 150 ms cap counted from the first notification, so the debounce delay is what
    // gets tested.
    await advance(99);
    expect(loads()).toBe(before);
    await advance(1);
    expect(loads()).toBe(before + 1);
    // Still the one from the start: new requests do not reload the responses.
    expect(transport.rpcCalls('request-inspector.get-responses')).toHaveLength(1);
  });

  it('reloads every 150 ms while notifications never pause for 100 ms, and once after they stop', async () => {
    const { transport } = await renderApp();
    const loads = () => transport.rpcCalls('request-inspector.get-requests').length;
    const before = loads();
    const seen: number[] = [];
    // A notification every 5 ms keeps restarting the 100 ms delay, so the loads seen here come
    // from the maximum wait.
    for (let ms = 0; ms < 600; ms += 5) {
      transport.notify('request-inspector.new-request', { id: `r${ms}` });
      await advance(5);
      // Entry i is taken after (i + 1) * 5 ms: seen[28] at 145 ms is still 0, and seen[29] at 150
      // ms is 1.
      seen.push(loads() - before);
    }
    // Loads at 150, 300, 450 and 600 ms into the stream.
    expect([seen[28], seen[29], seen[59], seen[89], seen[119]]).toEqual([0, 1, 2, 3, 4]);
    // The last notification came at 595 ms and the load at 600 ms covered it, so the quiet time
    // adds no fifth load.
    await advance(100);
    expect(loads() - before).toBe(4);
  });

  it('debounces new responses on their own timer', async () => {
    const { transport } = await renderApp();
    transport.notify('request-inspector.new-response', { request_id: 'r1' });
    // The second response arrives before the first one's 100 ms are over, so both share one load.
    await advance(60);
    transport.notify('request-inspector.new-response', { request_id: 'r2' });
    // Ends 160 ms after the first response. The total of 2 is the load at start plus one for the
    // pair, and the request list keeps its single load.
    await advance(100);
    expect(transport.rpcCalls('request-inspector.get-responses')).toHaveLength(2);
    expect(transport.rpcCalls('request-inspector.get-requests')).toHaveLength(1);
  });

  it('refreshes everything once, 300 ms after the last reconnection; policies only once in use', async () => {
    const { transport } = await renderApp();
    const count = (method: string) => transport.rpcCalls(method).length;
    const projects = () => transport.invokes.filter((call) => call.channel === 'get-project-groups').length;

    transport.emit('daemon-reconnected', undefined);
    await advance(200);
    // Restarts the 300 ms delay at 200 ms, which moves the refresh from 300 to 500 ms. The next
    // two steps look at 499 and 500 ms.
    transport.emit('daemon-reconnected', undefined);
    await advance(299);
    expect(projects()).toBe(1);
    await advance(1);
    // Each 2 is the load at start plus one refresh, although there were two reconnections.
    expect([
      projects(),
      count('proxy.status-http'),
      count('proxy.status-https'),
      count('request-inspector.get-requests'),
      count('request-inspector.get-responses'),
    ]).toEqual([2, 2, 2, 2, 2]);
    // No screen has asked for policies, so they are still null in the store and the refresh leaves
    // them out.
    expect(count('tunnel.policy.list')).toBe(0);

    // A policies.changed before any screen used the policies loads nothing.
    transport.notify('policies.changed');
    // Zero is enough, because this notification is handled without a debounce.
    await advance(0);
    expect(count('tunnel.policy.list')).toBe(0);
  });

  it('keeps policies current once a screen used them: on policies.changed and after a reconnection', async () => {
    const transport = createFakeTransport();
    answerWindowStart(transport);
    // The router is passed to the provider but no RouterProvider is rendered, so no page mounts
    // and PolicyNames is the one component that uses the policies.
    const router = createAppRouter(createMemoryHistory({ initialEntries: ['/settings'] }));
    function PolicyNames() {
      return (
        <p>
          {usePolicies()
            ?.map((policy) => policy.name)
            .join(',') ?? 'loading'}
        </p>
      );
    }
    // Registered before rendering, because the mount effect in usePolicies asks for the list right
    // away.
    transport.handleRpc('tunnel.policy.list', () => ({ policies: [{ policy_id: 'p1', name: 'Team' }] }));
    render(
      <OperationsProvider operations={createOperations(transport, { platform: 'darwin' })}>
        <MainProvider router={router}>
          <PolicyNames />
        </MainProvider>
      </OperationsProvider>,
    );
    await advance(0);
    expect(screen.getByText('Team')).toBeTruthy();
    expect(transport.rpcCalls('tunnel.policy.list')).toHaveLength(1);

    // The first load made the policies non-null, which opens the gate that ignored this
    // notification in the previous test.
    transport.notify('policies.changed');
    await advance(0);
    expect(transport.rpcCalls('tunnel.policy.list')).toHaveLength(2);

    transport.emit('daemon-reconnected', undefined);
    // The reconnection refresh is debounced, so unlike policies.changed it needs the full 300 ms.
    await advance(300);
    expect(transport.rpcCalls('tunnel.policy.list')).toHaveLength(3);
  });

  it('follows the controller to the inspector and to the settings', async () => {
    const transport = createFakeTransport();
    answerWindowStart(transport);
    // Set before the app renders, since the requests are loaded at start. The r1 entry is given
    // another host, so it must not be the one selected for shop.local.
    transport.handleRpc('request-inspector.get-requests', () => [capturedRequest('r1', { host: 'blog.local' }), capturedRequest('r2')]);
    const { router } = await renderApp({ path: '/projects', transport });
    transport.emit('inspect-traffic', 'shop.local');
    await advance(0);
    // MainProvider navigates with the host alone; the `request` value is added to the address
    // after that.
    expect([router.state.location.pathname, router.state.location.search]).toMatchObject([
      '/inspector',
      { host: 'shop.local', request: 'r2' },
    ]);
    transport.emit('open-settings', undefined);
    await advance(0);
    expect(router.state.location.pathname).toBe('/settings');
  });

  it('reloads the records on every records-changed event, without delay', async () => {
    const { transport } = await renderApp();
    const loads = () => transport.invokes.filter((call) => call.channel === 'get-project-groups').length;
    transport.notify('config.changed', { files: [] });
    transport.notify('endpoint.state.changed', {});
    transport.emit('domains-has-changed', undefined);
    transport.notify('proxy.status-change', {});
    await advance(0);
    // One load at start and one for each of the first three events. The proxy event reloads the
    // proxy statuses instead, which makes two status calls.
    expect(loads()).toBe(4);
    expect(transport.rpcCalls('proxy.status-http')).toHaveLength(2);
  });

  it('on unmount cancels a pending refresh and ends every subscription', async () => {
    const { transport, unmount } = await renderApp();
    // Leaves two timers running at unmount, one for the reconnection and one for the captured
    // request.
    transport.emit('daemon-reconnected', undefined);
    transport.notify('request-inspector.new-request', { id: 'r1' });
    unmount();
    // Well past the 300 ms and 150 ms limits, so a timer that was not cancelled would show up as a
    // second load.
    await advance(1000);
    expect(transport.invokes.filter((call) => call.channel === 'get-project-groups')).toHaveLength(1);
    expect(transport.rpcCalls('request-inspector.get-requests')).toHaveLength(1);
    for (const event of [
      'daemon-notification',
      'daemon-reconnected',
      'domains-has-changed',
      'inspect-traffic',
      'open-settings',
      'daemon-connection-state',
      'update-downloaded',
    ] as const) {
      expect(transport.listenerCount(event)).toBe(0);
    }
  });

  it('shares machine facts across screens: cached at once, refreshed per mount, kept when a query fails', async () => {
    const transport = createFakeTransport();
    answerWindowStart(transport);
    transport.handleRpc('config.show', () => ({ daemon: { device_name: 'anns-laptop' } }));
    transport.handleRpc('bonjour.get-ip-addresses', () => ({ ipv4: '192.0.2.7' }));
    const router = createAppRouter(createMemoryHistory({ initialEntries: ['/settings'] }));
    function Machine({ label }: { label: string }) {
      const { hostname, ipv4 } = useMachineInfo();
      return <p>{`${label}: ${hostname ?? '?'} ${ipv4 ?? '?'}`}</p>;
    }
    // Each call builds new operations, so a rerender also reruns the effects that depend on them.
    // MainProvider stays mounted in the same place, so its context value survives, and the machine
    // info cache with it.
    const tree = (second: boolean) => (
      <OperationsProvider operations={createOperations(transport, { platform: 'darwin' })}>
        <MainProvider router={router}>
          <Machine label="first" />
          {second ? <Machine label="second" /> : null}
        </MainProvider>
      </OperationsProvider>
    );
    const view = render(tree(false));
    // Checked before any answer has arrived, while the cache is still empty.
    expect(screen.getByText('first: ? ?')).toBeTruthy();
    await advance(0);
    expect(screen.getByText('first: anns-laptop 192.0.2.7')).toBeTruthy();

    // From here the name query fails and the address query answers with a new value, so keeping
    // and refreshing show up separately.
    transport.handleRpc('config.show', () => Promise.reject(new Error('Not connected to daemon')));
    transport.handleRpc('bonjour.get-ip-addresses', () => ({ ipv4: '192.0.2.8' }));
    view.rerender(tree(true));
    // No time has passed since mounting, so these values can come from the cache alone.
    expect(screen.getByText('second: anns-laptop 192.0.2.7')).toBeTruthy();
    await advance(0);
    // The address moved from .7 to .8, while the failed query left the cached name in place.
    expect(screen.getByText('second: anns-laptop 192.0.2.8')).toBeTruthy();
  });
});
