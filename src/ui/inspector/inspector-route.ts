// The inspector route's search: which domain, which request and which filter. Every change the
// inspector makes replaces the current history entry and keeps the other parameters.
import { useRouter, useSearch } from '@tanstack/react-router';
import { useMemo } from 'react';
import type { InspectorSearch } from '../shell/store/view-memory';

export const ALL_DOMAINS = 'all';

/** No `host`, and the value "all", both mean every domain. */
export function selectedDomain(search: InspectorSearch): string | undefined {
  return search.host === undefined || search.host === ALL_DOMAINS ? undefined : search.host;
}

/**
 * A change to the search: a key that is present sets that parameter; an empty text, "all" as
 * host, or false as `filterVisible` removes it.
 */
export interface InspectorSearchChange {
  host?: string;
  request?: string;
  filter?: string;
  filterVisible?: boolean;
}

export function changedSearch(search: InspectorSearch, change: InspectorSearchChange): InspectorSearch {
  const next: InspectorSearch = { ...search };
  const has = (key: keyof InspectorSearchChange) => Object.hasOwn(change, key);
  if (has('host')) next.host = change.host && change.host !== ALL_DOMAINS ? change.host : undefined;
  if (has('request')) next.request = change.request || undefined;
  if (has('filter')) next.filter = change.filter || undefined;
  if (has('filterVisible')) next.filterVisible = change.filterVisible ? 1 : undefined;
  for (const key of Object.keys(next) as (keyof InspectorSearch)[]) {
    if (next[key] === undefined) delete next[key];
  }
  return next;
}

export function useInspectorSearch(): InspectorSearch {
  return useSearch({ from: '/inspector' });
}

const sameSearch = (a: InspectorSearch, b: InspectorSearch) =>
  a.host === b.host && a.request === b.request && a.filter === b.filter && a.filterVisible === b.filterVisible;

export interface InspectorNavigation {
  /** The search as the router holds it now: a change made since the last render is already in it. */
  current(): InspectorSearch;
  change(change: InspectorSearchChange): void;
}

export function useInspectorNavigation(): InspectorNavigation {
  const router = useRouter();
  return useMemo(() => {
    const current = () => router.latestLocation.search as InspectorSearch;
    return {
      current,
      change(change) {
        const next = changedSearch(current(), change);
        if (!sameSearch(next, current())) void router.navigate({ to: '/inspector', search: next, replace: true });
      },
    };
  }, [router]);
}
