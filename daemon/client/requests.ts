// Captured requests as the command line and agents search them: one row per exchange with its
// status, newest first, through the inspector's filter and a domain. With `redact`, what a row
// shows and what the filter matches is the exchange as a redacted export shows it, so a filter
// cannot spell out a secret that the rows hide.
import type { CapturedRequest, CapturedResponse } from '../../contracts/daemon-rpc';
import { filterWords, isDefaultPathWord, requestFilter } from '../inspector/filter';
import type { DaemonClient } from './daemon-client';

export interface RequestRow {
  id: string;
  timestamp: string;
  method: string;
  /** The request target as sent, query included. */
  path: string;
  /** The host the visitor asked for. */
  host: string;
  /** Null while no response has been captured. */
  status_code: number | null;
  is_replayed: boolean;
  request_body_size: number;
  response_body_size: number | null;
}

export interface RequestSearch {
  /** The inspector's three glob words, "<method> <path> <status>"; empty for every request. */
  filter?: string;
  /** Only requests to this host (with or without its port). */
  host?: string;
  /** Most rows answered, the newest. */
  limit?: number;
  redact?: boolean;
}

export interface RequestPage {
  /** Requests the daemon holds. */
  held: number;
  /** Of those, the ones that pass. */
  matched: number;
  requests: RequestRow[];
}

/** Exports run side by side, this many at a time: each decodes and redacts bodies in the daemon. */
const EXPORTS_AT_ONCE = 8;

export const requestHost = (request: CapturedRequest) => request.original_host || request.host;

function hostMatches(request: CapturedRequest, host: string | undefined): boolean {
  if (host === undefined || host === '') return true;
  const wanted = host.toLowerCase();
  const actual = requestHost(request).toLowerCase();
  return actual === wanted || actual.replace(/:\d+$/, '') === wanted;
}

/** Each request's response: the first one that names it. */
export function responsesByRequest(responses: CapturedResponse[]): Map<string, CapturedResponse> {
  const byRequest = new Map<string, CapturedResponse>();
  for (const response of responses) if (!byRequest.has(response.request_id)) byRequest.set(response.request_id, response);
  return byRequest;
}

export function requestRow(request: CapturedRequest, response: CapturedResponse | undefined, path = request.path): RequestRow {
  return {
    id: request.id,
    timestamp: request.timestamp,
    method: request.method,
    path,
    host: requestHost(request),
    status_code: response?.status_code ?? null,
    is_replayed: request.is_replayed,
    request_body_size: request.body_size,
    response_body_size: response?.body_size ?? null,
  };
}

/** The address of each request as a redacted export shows it, asked for as needed. */
class RedactedAddresses {
  private readonly known = new Map<string, Promise<{ path: string; url: string }>>();

  constructor(private readonly client: DaemonClient) {}

  of(request: CapturedRequest): Promise<{ path: string; url: string }> {
    let address = this.known.get(request.id);
    if (!address) {
      address = this.client
        .call('request-inspector.export', { id: request.id, format: 'json', redact: true })
        .then(({ content }) => (JSON.parse(content) as { request: { path: string; url: string } }).request)
        // A request that left the window meanwhile shows no address rather than its own.
        .catch(() => ({ path: '', url: '' }));
      this.known.set(request.id, address);
    }
    return address;
  }

  async all(requests: CapturedRequest[]): Promise<void> {
    for (let at = 0; at < requests.length; at += EXPORTS_AT_ONCE) {
      await Promise.all(requests.slice(at, at + EXPORTS_AT_ONCE).map((request) => this.of(request)));
    }
  }
}

export async function searchRequests(client: DaemonClient, search: RequestSearch): Promise<RequestPage> {
  const [requests, responses] = await Promise.all([
    client.call('request-inspector.get-requests'),
    client.call('request-inspector.get-responses'),
  ]);
  const responseOf = responsesByRequest(responses);
  const filter = search.filter ?? '';
  const passes = requestFilter(filter);
  const candidates = requests.filter((request) => hostMatches(request, search.host));
  const redacted = search.redact ? new RedactedAddresses(client) : undefined;
  // Only a path word can tell secrets apart; with the default one no export is needed to filter.
  const filtersRedacted = redacted !== undefined && !isDefaultPathWord(filterWords(filter));
  if (filtersRedacted) await redacted.all(candidates);
  const matched: CapturedRequest[] = [];
  for (const request of candidates) {
    const address = filtersRedacted ? await redacted.of(request) : request;
    const statusCode = responseOf.get(request.id)?.status_code;
    if (passes({ method: request.method, path: address.path, url: address.url, ...(statusCode === undefined ? {} : { statusCode }) })) {
      matched.push(request);
    }
  }
  const shown = matched.slice(0, search.limit ?? matched.length);
  if (redacted) await redacted.all(shown);
  const rows = await Promise.all(
    shown.map(async (request) =>
      requestRow(request, responseOf.get(request.id), redacted ? (await redacted.of(request)).path : request.path),
    ),
  );
  return { held: requests.length, matched: matched.length, requests: rows };
}
