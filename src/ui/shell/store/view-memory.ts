// The last view per project, per endpoint and for the inspector; in memory only, per window.

export const ENDPOINT_TABS = ['settings', 'stats', 'snapshot', 'access', 'headers', 'basic-auth'] as const;
/**
 * Derived from the array, so a tab added there extends the type and the run-time check of
 * addresses together.
 */
export type EndpointTab = (typeof ENDPOINT_TABS)[number];

export interface ProjectSearch {
  add?: 1;
  service?: string;
  endpoint?: number;
  tab?: EndpointTab;
}

export interface InspectorSearch {
  host?: string;
  request?: string;
  filter?: string;
  filterVisible?: 1;
}

/**
 * `add` is left out, so returning to a project never brings it back.
 */
export type RememberedProjectView = Pick<ProjectSearch, 'service' | 'endpoint' | 'tab'>;

export interface ViewMemory {
  recordProjectView(projectId: string, search: ProjectSearch): void;
  getProjectSearch(projectId: string): RememberedProjectView;
  getEndpointTab(projectId: string, serviceId: string, idx: number): EndpointTab | undefined;
  recordInspectorView(search: InspectorSearch): void;
  getInspectorSearch(): InspectorSearch;
}

/** Copies only the keys that hold a value. */
function pick<T extends object, K extends keyof T>(source: T, keys: readonly K[]): Pick<T, K> {
  const result = {} as Pick<T, K>;
  for (const key of keys) {
    // Tests for undefined rather than falsiness: endpoint 0 and an empty text are values and are
    // kept.
    if (source[key] !== undefined) result[key] = source[key];
  }
  return result;
}

const endpointKey = (projectId: string, serviceId: string, idx: number) => `${projectId}/${serviceId}/${idx}`;

export function createViewMemory(): ViewMemory {
  const projectViews = new Map<string, RememberedProjectView>();
  const endpointTabs = new Map<string, EndpointTab | undefined>();
  let inspectorView: InspectorSearch = {};

  return {
    recordProjectView(projectId, search) {
      // Replaces the project's whole earlier view; parameters missing from this search are
      // forgotten, not merged.
      projectViews.set(projectId, pick(search, ['service', 'endpoint', 'tab']));
      if (search.service !== undefined && search.endpoint !== undefined) {
        // A search without a tab stores undefined, which clears the tab remembered for that
        // endpoint: after "stats", recording shop/web/0 with no tab makes getEndpointTab answer
        // undefined.
        endpointTabs.set(endpointKey(projectId, search.service, search.endpoint), search.tab);
      }
    },
    // Spreading undefined gives {}, so an unknown project needs no check, and callers get a copy
    // they may change.
    getProjectSearch: (projectId) => ({ ...projectViews.get(projectId) }),
    getEndpointTab: (projectId, serviceId, idx) => endpointTabs.get(endpointKey(projectId, serviceId, idx)),
    recordInspectorView(search) {
      inspectorView = pick(search, ['host', 'request', 'filter', 'filterVisible']);
    },
    getInspectorSearch: () => ({ ...inspectorView }),
  };
}
