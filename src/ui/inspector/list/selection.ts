// Which request the list selects after a load, when it is shown and on the arrow keys. The
// selection is the route's `request`; these rules only decide, the panel applies them.
import type { CapturedRequest, CapturedResponse } from '../../../../contracts/daemon-rpc';
import type { InspectorSearch } from '../../shell/store/view-memory';
import { requestHost } from '../captured-records';
import { ALL_DOMAINS, changedSearch, selectedDomain, type InspectorSearchChange } from '../inspector-route';
import { visibleRows, type ListRow } from './request-filter';

export interface LoadedLists {
  requests: readonly CapturedRequest[];
  responses: readonly CapturedResponse[] | null;
}

export interface AfterLoad {
  /** What to change in the search; empty when nothing changes. */
  change: InspectorSearchChange;
  /** The newest row was selected: the list goes back to its top. */
  selectedNewest: boolean;
}

/**
 * After every load: a domain no loaded request has goes back to all domains; then the newest
 * row is selected with auto-select on (except on the first load the list sees), when nothing is
 * selected, or when the selected request is gone.
 */
export function selectionAfterLoad(
  { requests, responses }: LoadedLists,
  search: InspectorSearch,
  { autoSelect, firstLoad }: { autoSelect: boolean; firstLoad: boolean },
  rowsForSearch: ListRow[],
): AfterLoad {
  const change: InspectorSearchChange = {};
  let rows = rowsForSearch;
  const domain = selectedDomain(search);
  if (domain !== undefined && !requests.some((request) => requestHost(request) === domain)) {
    change.host = ALL_DOMAINS;
    rows = visibleRows(requests, responses, changedSearch(search, change));
  }
  const selected = search.request;
  const wantsNewest = (autoSelect && !firstLoad) || !selected || !requests.some((request) => request.id === selected);
  const newest = rows[0]?.request.id;
  if (wantsNewest && newest !== undefined) {
    change.request = newest;
    return { change, selectedNewest: true };
  }
  return { change, selectedNewest: false };
}

export type OnShow = { kind: 'none' } | { kind: 'selectNewest'; id: string } | { kind: 'scrollTo'; index: number };

/** When the list is shown and when the domain changes: keep the selected row in sight, or pick the newest. */
export function selectionOnShow(rows: readonly ListRow[], selected: string | undefined): OnShow {
  if (!selected) return { kind: 'none' };
  const index = rows.findIndex((row) => row.request.id === selected);
  if (index >= 0) return { kind: 'scrollTo', index };
  const newest = rows[0]?.request.id;
  return newest === undefined ? { kind: 'none' } : { kind: 'selectNewest', id: newest };
}

/** The row an arrow key moves to, or none. */
export function rowForKey(rows: readonly ListRow[], selected: string | undefined, key: 'ArrowUp' | 'ArrowDown'): number | undefined {
  const index = selected === undefined ? -1 : rows.findIndex((row) => row.request.id === selected);
  if (key === 'ArrowUp') return index > 0 ? index - 1 : undefined;
  if (index === -1) return rows.length > 0 ? 0 : undefined;
  return index < rows.length - 1 ? index + 1 : undefined;
}
