// The list's selection rules: a new selection loads the preview's bodies; every load may move the
// domain back to all and select the newest row; showing the list and changing the domain keep the
// selected row in sight.
import { useCallback, useEffect, useLayoutEffect, useRef, type RefObject } from 'react';
import { useMainContext, useMainStore } from '../../shell/store/main-context';
import type { InspectorSearch } from '../../shell/store/view-memory';
import { selectedDomain, type InspectorNavigation } from '../inspector-route';
import { visibleRows, type ListRow } from './request-filter';
import type { RequestListHandle } from './RequestList';
import { selectionAfterLoad, selectionOnShow } from './selection';

/** After the list is shown it brings the selected row into view once more, then takes the focus. */
export const SHOW_SCROLL_AGAIN_MS = 50;
export const SHOW_FOCUS_MS = 200;

export interface ListSelection {
  select(id: string): void;
  /** Selects the first row and scrolls to the top; nothing with no rows. */
  selectNewest(): void;
}

const sameFilter = (a: InspectorSearch, b: InspectorSearch) =>
  selectedDomain(a) === selectedDomain(b) && a.filter === b.filter && a.filterVisible === b.filterVisible;

export function useListSelection(
  rows: ListRow[],
  search: InspectorSearch,
  navigation: InspectorNavigation,
  list: RefObject<RequestListHandle | null>,
): ListSelection {
  const { store } = useMainContext();
  const requests = useMainStore((state) => state.requests);
  const rendered = useRef({ rows, search });
  useLayoutEffect(() => {
    rendered.current = { rows, search };
  });

  /**
   * The search as the router holds it now, which a change made since this render is already in,
   * and its rows: the drawn ones unless that change touched the domain or the filter.
   */
  const now = useCallback(() => {
    const current = navigation.current();
    if (sameFilter(current, rendered.current.search)) return { search: current, rows: rendered.current.rows };
    const { requests: loaded, responses } = store.getState();
    return { search: current, rows: visibleRows(loaded, responses, current) };
  }, [navigation, store]);

  const selectNewestOf = useCallback(
    (of: readonly ListRow[]) => {
      const newest = of[0]?.request.id;
      if (newest === undefined) return;
      navigation.change({ request: newest });
      list.current?.scrollToTop();
    },
    [navigation, list],
  );

  const keepSelectionInSight = useCallback(() => {
    const { search: current, rows: shown } = now();
    const plan = selectionOnShow(shown, current.request);
    if (plan.kind === 'selectNewest') selectNewestOf(shown);
    else if (plan.kind === 'scrollTo') list.current?.scrollNearTop(plan.index);
  }, [now, selectNewestOf, list]);

  useEffect(() => {
    if (search.request) store.getState().loadPreviewBodies(search.request);
  }, [store, search.request]);

  const seenLoad = useRef(false);
  useEffect(() => {
    if (!requests) return;
    const firstLoad = !seenLoad.current;
    seenLoad.current = true;
    const { autoSelect, responses } = store.getState();
    const { search: current, rows: shown } = now();
    const outcome = selectionAfterLoad({ requests, responses }, current, { autoSelect, firstLoad }, shown);
    navigation.change(outcome.change);
    if (outcome.selectedNewest) list.current?.scrollToTop();
  }, [store, requests, navigation, list, now]);

  // Once each time the list is shown, after the load rule above.
  useEffect(() => {
    keepSelectionInSight();
    const again = setTimeout(() => {
      const { search: current, rows: shown } = now();
      const plan = selectionOnShow(shown, current.request);
      if (plan.kind === 'scrollTo') list.current?.scrollNearTop(plan.index);
    }, SHOW_SCROLL_AGAIN_MS);
    const focus = setTimeout(() => list.current?.focus(), SHOW_FOCUS_MS);
    return () => {
      clearTimeout(again);
      clearTimeout(focus);
    };
  }, [now, list, keepSelectionInSight]);

  const domain = selectedDomain(search);
  const shownDomain = useRef(domain);
  useEffect(() => {
    if (shownDomain.current === domain) return;
    shownDomain.current = domain;
    keepSelectionInSight();
  }, [domain, keepSelectionInSight]);

  return {
    select: useCallback((id: string) => navigation.change({ request: id }), [navigation]),
    selectNewest: useCallback(() => selectNewestOf(now().rows), [selectNewestOf, now]),
  };
}
