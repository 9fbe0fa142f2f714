// The main window's shared state: the joined records, proxy statuses, team policies, the
// sidebar flag and the inspector's slice. Screens subscribe to single fields.
import { createStore, type StoreApi } from 'zustand/vanilla';
import type { Operations, ProxyServerStatus } from '../../../bridge/operations';
import type { Project } from '../../../common/records';
import { createRequestInspectorSlice, type RequestInspectorSlice } from './request-inspector-slice';
import { readPolicyList, type TeamPolicy } from './team-policies';

/**
 * `null` in a data field means that nothing has been loaded yet, which is different from an empty
 * list. The refresh actions catch their own failures, so the returned promises resolve either way
 * and a caller learns the outcome from the state.
 */
export interface MainState extends RequestInspectorSlice {
  groups: Project[] | null;
  policies: TeamPolicy[] | null;
  httpProxyServerStatus: ProxyServerStatus | null;
  httpsProxyServerStatus: ProxyServerStatus | null;
  sidebarExpanded: boolean;
  refreshProjects(): Promise<void>;
  refreshPolicies(): Promise<void>;
  rerenderProxyStatus(): Promise<void>;
  initSidebar(): Promise<void>;
  toggleSidebar(): void;
}

export type MainStore = StoreApi<MainState>;

function logFailure(action: string, error: unknown): void {
  console.warn(`[store] ${action} failed:`, error instanceof Error ? error.message : String(error));
}

/**
 * The slice gets the same `set` and `get` as the actions here and writes into the same state
 * object. It is spread first, so a field of the same name below would replace it.
 */
export function createMainStore(operations: Operations): MainStore {
  return createStore<MainState>()((set, get) => ({
    ...createRequestInspectorSlice(operations, set, get),
    groups: null,
    policies: null,
    httpProxyServerStatus: null,
    httpsProxyServerStatus: null,
    sidebarExpanded: false,

    async refreshProjects() {
      try {
        // The await finishes before `set` is called, so a failed load skips the update and the
        // previous groups stay.
        set({ groups: await operations.SQLite.Groups.get() });
      } catch (error) {
        logFailure('refreshProjects', error);
      }
    },
    async refreshPolicies() {
      try {
        set({ policies: readPolicyList(await operations.rpc('tunnel.policy.list')) });
      } catch (error) {
        logFailure('refreshPolicies', error);
      }
    },
    async rerenderProxyStatus() {
      try {
        // The reads run one after the other and are stored in one update. If either fails, neither
        // status changes, so the pair always comes from the same round.
        const http = await operations.Proxy.http.getStatus();
        const https = await operations.Proxy.https.getStatus();
        set({ httpProxyServerStatus: { ...http }, httpsProxyServerStatus: { ...https } });
      } catch (error) {
        logFailure('rerenderProxyStatus', error);
      }
    },
    async initSidebar() {
      try {
        const expanded = await operations.Preferences.sidebarExpanded.get();
        // Only a real boolean is taken over; with nothing stored the sidebar stays collapsed, as
        // it started.
        if (typeof expanded === 'boolean') set({ sidebarExpanded: expanded });
      } catch (error) {
        logFailure('initSidebar', error);
      }
    },
    toggleSidebar() {
      const expanded = !get().sidebarExpanded;
      set({ sidebarExpanded: expanded });
      // Not awaited, so the sidebar reacts at once. The `catch` keeps a failed write from becoming
      // an unhandled rejection; the flag stays flipped in that case, and only the stored
      // preference is behind.
      operations.Preferences.sidebarExpanded.set(expanded).catch((error: unknown) => logFailure('toggleSidebar', error));
    },
  }));
}
