// Creates the main window's store and keeps it current: the first loads, then one reaction per
// controller event or daemon notification.
import { useEffect, useState, type ReactNode } from 'react';
import { useOperations } from '../operations';
import { createMainStore } from '../store/main-store';
import { trailingDebounce } from '../store/trailing-debounce';
import { createViewMemory } from '../store/view-memory';
import { MainContext, type MainContextValue } from '../store/main-context';
import { initPaths } from '../store/paths';
import type { AppRouter } from './routes';

/**
 * Counted from the latest reconnection: two of them at 0 and 200 ms lead to one refresh at 500 ms.
 */
export const RECONNECT_REFRESH_DELAY_MS = 300;
export const CAPTURE_RELOAD_DELAY_MS = 100;
// Steady traffic never pauses for 100 ms: the lists are reloaded at least this often meanwhile.
export const CAPTURE_RELOAD_MAX_WAIT_MS = 150;

export function MainProvider({ router, children }: { router: AppRouter; children: ReactNode }) {
  const operations = useOperations();
  // The initializer runs once per mount, so store, view memory and machine info keep their
  // identity across renders. If `operations` changes, the effect below runs again, but the store
  // keeps the operations it was created with.
  const [value] = useState<MainContextValue>(() => ({
    store: createMainStore(operations),
    viewMemory: createViewMemory(),
    machineInfo: {},
  }));

  useEffect(() => {
    const { store } = value;
    // Called anew for each action, so callbacks that run later see the current state and not a
    // snapshot from mounting.
    const state = store.getState;
    // Policies stay null until usePolicies requests the first load; before that, change events
    // must not fetch a list no screen shows.
    const policiesInUse = () => state().policies !== null;

    void initPaths(operations);
    void state().refreshProjects();
    void state().rerenderProxyStatus();
    void state().initRequestInspector();
    void state().getRequests();
    void state().getResponses();

    // Without a maximum wait, a further reconnection postpones the whole refresh by another 300
    // ms.
    const refreshAfterReconnect = trailingDebounce(() => {
      void state().refreshProjects();
      void state().rerenderProxyStatus();
      void state().getRequests();
      void state().getResponses();
      if (policiesInUse()) void state().refreshPolicies();
    }, RECONNECT_REFRESH_DELAY_MS);
    // Requests and responses have a timer each, so a burst of one neither delays nor reloads the
    // other.
    const reloadRequests = trailingDebounce(() => void state().getRequests(), CAPTURE_RELOAD_DELAY_MS, CAPTURE_RELOAD_MAX_WAIT_MS);
    const reloadResponses = trailingDebounce(() => void state().getResponses(), CAPTURE_RELOAD_DELAY_MS, CAPTURE_RELOAD_MAX_WAIT_MS);

    const unsubscribes = [
      operations.Proxy.onStatusChange(() => void state().rerenderProxyStatus()),
      operations.onDomainsChange(() => void state().refreshProjects()),
      operations.Policies.onChanged(() => {
        if (policiesInUse()) void state().refreshPolicies();
      }),
      operations.onDaemonReconnected(refreshAfterReconnect),
      operations.RequestInspector.onNewRequest(reloadRequests),
      operations.RequestInspector.onNewResponse(reloadResponses),
      operations.onInspectTraffic((host) => void router.navigate({ to: '/inspector', search: { host } })),
      operations.onOpenSettings(() => void router.navigate({ to: '/settings' })),
    ];

    // Cancelling drops refreshes that are still waiting, which would otherwise load after
    // unmounting. It also runs before the effect starts again with other operations or another
    // router, so subscriptions never double up.
    return () => {
      refreshAfterReconnect.cancel();
      reloadRequests.cancel();
      reloadResponses.cancel();
      for (const unsubscribe of unsubscribes) unsubscribe();
    };
  }, [operations, router, value]);

  return <MainContext.Provider value={value}>{children}</MainContext.Provider>;
}
