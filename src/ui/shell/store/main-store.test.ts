/*
 * Runs the main store against a fake transport, with the real operations layer between them. A
 * test registers answers for the calls it expects, runs an action and reads the state afterwards.
 * Many cases then swap an answer for a rejection and run the action again, to pin the rule that a
 * failed load leaves the earlier values in place. The second group does the same for the
 * inspector's part of the store, where loading the list can also fetch a response body.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createOperations } from '../../../bridge/operations';
import { createFakeTransport } from '../testing/fake-transport';
import { project } from '../testing/fixtures';
import { createMainStore } from './main-store';

// Failed loads are logged; the tests look at the store instead.
beforeEach(() => void vi.spyOn(console, 'warn').mockImplementation(() => undefined));

/**
 * Gives each test its own transport and store, so no state carries over. `state` is the store's
 * `getState` function and not a snapshot: call it again after an action, because an update
 * replaces the state object and an older one keeps the old values.
 */
function setup() {
  const transport = createFakeTransport();
  const store = createMainStore(createOperations(transport, { platform: 'darwin' }));
  return { transport, store, state: store.getState };
}

describe('main store', () => {
  it('replaces groups on refreshProjects and keeps them when a load fails', async () => {
    const { transport, state } = setup();
    transport.handle('get-project-groups', () => [project('shop')]);
    await state().refreshProjects();
    expect(state().groups?.map((p) => p.id)).toEqual(['shop']);

    // Replaces the answer registered above, so the second refresh fails while the store still
    // holds the first result.
    transport.handle('get-project-groups', () => Promise.reject(new Error('Not connected to daemon')));
    await state().refreshProjects();
    expect(state().groups?.map((p) => p.id)).toEqual(['shop']);
  });

  // Each row gives a case name, the raw answer and the expected list. The second row pins that an
  // answer without `policies` counts as an empty list, not as unknown.
  it.each([
    ['the listed policies', { policies: [{ policy_id: 'p1', name: 'Team' }] }, [{ policy_id: 'p1', name: 'Team' }]],
    ['an empty list when the result has none', {}, []],
  ])('refreshPolicies keeps %s', async (_case, result, expected) => {
    const { transport, state } = setup();
    transport.handleRpc('tunnel.policy.list', () => result);
    await state().refreshPolicies();
    expect(state().policies).toEqual(expected);
  });

  // No answer is registered for the list call. The field must keep its initial `null`, which stays
  // distinct from the empty list that a successful answer can give.
  it('refreshPolicies leaves the list unknown when the call fails', async () => {
    const { state } = setup();
    await state().refreshPolicies();
    expect(state().policies).toBeNull();
  });

  it('reads the HTTP status, then the HTTPS status; a failed HTTP read skips the HTTPS one', async () => {
    const { transport, state } = setup();
    transport.handleRpc('proxy.status-http', () => ({ is_active: true, addr: '0.0.0.0:8080' }));
    transport.handleRpc('proxy.status-https', () => ({ is_active: false, error: 'port_in_use', addr: '' }));
    await state().rerenderProxyStatus();
    // The port is taken from the end of `addr`, here 8080, and a missing `error` becomes an empty
    // string. The HTTPS answer has no address, and the port expected then is 443.
    expect(state().httpProxyServerStatus).toEqual({ isActive: true, error: '', port: 8080 });
    expect(state().httpsProxyServerStatus).toEqual({ isActive: false, error: 'port_in_use', port: 443 });

    transport.handleRpc('proxy.status-http', () => Promise.reject(new Error('call proxy.status-http: timeout')));
    // Counts the HTTPS calls made so far, as the first refresh already made some. An unchanged
    // count after the second refresh shows that the failed HTTP read ended it early.
    const before = transport.rpcCalls('proxy.status-https').length;
    await state().rerenderProxyStatus();
    expect(transport.rpcCalls('proxy.status-https')).toHaveLength(before);
    // The address of the successful read is still there, so the failure did not clear the status.
    expect(state().httpProxyServerStatus?.port).toBe(8080);
  });

  // The row with `undefined` stands for a preference that was never stored: the flag stays at its
  // initial false.
  it.each([
    [true, true],
    [false, false],
    [undefined, false],
  ])('initSidebar with a stored %s leaves the sidebar expanded: %s', async (stored, expanded) => {
    const { transport, state } = setup();
    transport.handle('sidebar-expanded-get', () => stored);
    await state().initSidebar();
    expect(state().sidebarExpanded).toBe(expanded);
  });

  it('toggleSidebar changes the flag before the preference is written', () => {
    const { transport, state } = setup();
    // The write never finishes and the test awaits nothing, so the flag can only be true if it was
    // set without waiting for the write.
    const written = vi.fn(() => new Promise<void>(() => undefined));
    transport.handle('sidebar-expanded-set', written);
    state().toggleSidebar();
    expect(state().sidebarExpanded).toBe(true);
    expect(written).toHaveBeenCalledWith(true);
  });
});

describe('inspector slice', () => {
  // Follows one previewed request through four loads on the same store: still pending, answered,
  // body gone, and list failing. Each step builds on the state the one before it left, so the
  // order matters.
  it('fetches the previewed response body once the request has a response; a failed fetch still stores the list', async () => {
    const { transport, state } = setup();
    const answered = { request_id: 'r1', status_code: 200, headers: {}, is_body_saved: true, body_size: 2 };
    const other = { ...answered, request_id: 'r2' };
    transport.handleRpc('request-inspector.get-request-body', () => ({ type: 'text', content: 'ask' }));
    transport.handleRpc('request-inspector.get-response-body', () => Promise.reject(new Error('[not_found] no response yet')));
    // Asks for both bodies of `r1`; the response body is refused, as no response exists yet. This
    // makes the one call that the count below expects.
    state().loadPreviewBodies('r1');

    // r1 is still pending: no body to fetch, and r2's response shows all the same.
    transport.handleRpc('request-inspector.get-responses', () => [other]);
    await state().getResponses();
    expect(state().responses).toEqual([other]);
    // Still the single call from `loadPreviewBodies`: a list without `r1` must not trigger another
    // fetch.
    expect(transport.rpcCalls('request-inspector.get-response-body')).toHaveLength(1);

    // Now `r1` is in the list and its body can be read, so the same action has to fetch the body
    // as well as store the list.
    transport.handleRpc('request-inspector.get-responses', () => [answered, other]);
    transport.handleRpc('request-inspector.get-response-body', () => ({ type: 'json', content: '{}' }));
    await state().getResponses();
    expect(state().previewResponseBody).toEqual({ type: 'json', content: '{}' });
    expect(state().responses).toEqual([answered, other]);

    // Gone from the daemon between the two calls: the body stays, the list is stored.
    transport.handleRpc('request-inspector.get-response-body', () => Promise.reject(new Error('[not_found] gone')));
    transport.handleRpc('request-inspector.get-responses', () => [answered]);
    await state().getResponses();
    expect(state().responses).toEqual([answered]);
    expect(state().previewResponseBody).toEqual({ type: 'json', content: '{}' });

    // This time the list call itself fails, and the responses of the previous step must remain.
    transport.handleRpc('request-inspector.get-responses', () => Promise.reject(new Error('Not connected to daemon')));
    await state().getResponses();
    expect(state().responses).toEqual([answered]);
  });

  // One preference is stored and the other is not, so a single run shows both the value being
  // taken over and the fallback to `default`.
  it('reads the stored preferences, with defaults when none are stored', async () => {
    const { transport, state } = setup();
    transport.handle('request-inspector-autoselect-get', () => true);
    transport.handle('request-inspector-layout-get', () => undefined);
    await state().initRequestInspector();
    expect([state().autoSelect, state().layout]).toEqual([true, 'default']);
  });
});
