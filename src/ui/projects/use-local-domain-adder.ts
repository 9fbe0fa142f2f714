// "Add .local domain": the next free name of the app, sent without waiting. A name on its way to
// the daemon counts as taken until the records show it, so quick presses never send one name twice.
import { useCallback, useEffect, useRef } from 'react';
import type { Service } from '../../common/records';
import { logFailure } from '../shell/errors/log-failure';
import { useOperations } from '../shell/operations';
import { newLocalDomainParams, nextLocalDomainName } from './new-records';

export function useLocalDomainAdder(service: Service, projectName: string): () => void {
  const operations = useOperations();
  const pending = useRef(new Set<string>());

  useEffect(() => {
    for (const endpoint of service.all_endpoints) if (endpoint.url) pending.current.delete(endpoint.url.toLowerCase());
  }, [service.all_endpoints]);

  return useCallback(() => {
    const url = nextLocalDomainName(projectName, service, pending.current);
    pending.current.add(url);
    operations.rpc('endpoints.add', newLocalDomainParams(service, url)).catch((error: unknown) => {
      pending.current.delete(url);
      logFailure('[projects] adding a .local domain', error);
    });
  }, [operations, projectName, service]);
}
