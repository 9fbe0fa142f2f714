// The list's filter: the domain, then three glob words for method, path and status, applied
// only while the filter is shown.
import type { CapturedRequest, CapturedResponse } from '../../../../contracts/daemon-rpc';
import type { InspectorSearch } from '../../shell/store/view-memory';
import { requestHost, responsesByRequest } from '../captured-records';
import { selectedDomain } from '../inspector-route';
import { compileWord } from './glob-word';

export interface FilterWords {
  method: string;
  path: string;
  status: string;
}

export const DEFAULT_WORDS: FilterWords = { method: '*', path: '**', status: '*' };

/** Split at every single space: two spaces in a row give an empty word, which takes its default. */
export function filterWords(text: string | undefined): FilterWords {
  const [method, path, status] = (text ?? '').split(' ');
  return { method: method || DEFAULT_WORDS.method, path: path || DEFAULT_WORDS.path, status: status || DEFAULT_WORDS.status };
}

/** The value the status word is matched against; a single space stands for "no response". */
export const NO_RESPONSE_STATUS = ' ';

export interface ListRow {
  request: CapturedRequest;
  response: CapturedResponse | undefined;
}

export type RowTest = (row: ListRow) => boolean;

export function compileFilter(text: string | undefined): RowTest {
  const words = filterWords(text);
  const method = compileWord(words.method);
  const path = compileWord(words.path);
  const status = compileWord(words.status);
  return ({ request, response }) =>
    method(request.method) && path(request.path || request.url) && status(response ? String(response.status_code) : NO_RESPONSE_STATUS);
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
