// The list's filter: the domain, then three glob words for method, path and status, applied
// only while the filter is shown.
import type { CapturedRequest, CapturedResponse } from '../../../../contracts/daemon-rpc';
import type { InspectorSearch } from '../../shell/store/view-memory';
import { requestHost, responsesByRequest } from '../captured-records';
import { selectedDomain } from '../inspector-route';
import { requestFilter } from '../../../../contracts/capture-filter';

export interface ListRow {
  request: CapturedRequest;
  response: CapturedResponse | undefined;
}

export type RowTest = (row: ListRow) => boolean;

export function compileFilter(text: string | undefined): RowTest {
  const test = requestFilter(text);
  return ({ request, response }) =>
    test({ method: request.method, path: request.path, url: request.url, statusCode: response?.status_code });
}

/** The rows the list shows, in the daemon's order. */
export function visibleRows(
  requests: readonly CapturedRequest[] | null,
  responses: readonly CapturedResponse[] | null,
  search: Pick<InspectorSearch, 'host' | 'filter' | 'filterVisible'>,
): ListRow[] {
  const byRequest = responsesByRequest(responses);
  const domain = selectedDomain(search);
  const test = search.filterVisible === 1 ? compileFilter(search.filter) : undefined;
  const rows: ListRow[] = [];
  for (const request of requests ?? []) {
    if (domain !== undefined && requestHost(request) !== domain) continue;
    const row = { request, response: byRequest.get(request.id) };
    if (!test || test(row)) rows.push(row);
  }
  return rows;
}
