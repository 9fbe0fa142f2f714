import { useEffect } from 'react';
import type { TeamPolicy } from '../store/team-policies';
import { useMainContext, useMainStore } from '../store/main-context';

/** The team policies; the first use while they are unknown loads them. */
export function usePolicies(): TeamPolicy[] | null {
  const { store } = useMainContext();
  const policies = useMainStore((state) => state.policies);
  useEffect(() => {
    if (store.getState().policies === null) void store.getState().refreshPolicies();
  }, [store]);
  return policies;
}
