// Captured requests as the command line and agents search them: one row per exchange with its
// status, newest first, through the inspector's filter and a domain. With redaction, what a row
// shows and what the filter matches is the exchange as a redacted export shows it, so a filter
// cannot spell out a secret that the rows hide. And the exchanges to one host as they complete,
// for a live log.
import type { CapturedRequest, CapturedResponse } from '../../contracts/daemon-rpc';
import { filterTests, filterWords, isDefaultPathWord } from '../../contracts/capture-filter';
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
  /** Shows and matches the rows as redacted exports show them. */
  redacted?: RedactedAddresses;
}

export interface RequestPage {
  /** Requests the daemon holds. */
  held: number;
  /** Of those, the ones that pass. */
  matched: number;
  requests: RequestRow[];
}

/** Exports run side by side, as many at a time as the daemon handles for one connection. */
const EXPORTS_AT_ONCE = 32;

const requestHost = (request: CapturedRequest) => request.original_host || request.host;

function hostMatches(request: CapturedRequest, host: string | undefined): boolean {
  if (host === undefined || host === '') return true;
  const wanted = host.toLowerCase();
  const actual = requestHost(request).toLowerCase();
  return actual === wanted || actual.replace(/:\d+$/, '') === wanted;
}

/** Each request's response: the first one that names it. */
function responsesByRequest(responses: CapturedResponse[]): Map<string, CapturedResponse> {
  const byRequest = new Map<string, CapturedResponse>();
  for (const response of responses) if (!byRequest.has(response.request_id)) byRequest.set(response.request_id, response);
  return byRequest;
}

function requestRow(request: CapturedRequest, response: CapturedResponse | undefined, path = request.path): RequestRow {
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

type Address = { path: string; url: string };

/**
 * The address of each request as a redacted export shows it, asked for as needed and kept while
 * the daemon holds the request. A response captured later may reveal more secrets, so an address
 * read before it came is read again.
 */
export class RedactedAddresses {
  private readonly known = new Map<string, { answered: boolean; address: Promise<Address> }>();

  constructor(private readonly client: DaemonClient) {}

  of(request: CapturedRequest, answered: boolean): Promise<Address> {
    const known = this.known.get(request.id);
    if (known && (known.answered || !answered)) return known.address;
    const address = this.client
      .call('request-inspector.export', { id: request.id, format: 'json', redact: true })
      .then(({ content }) => (JSON.parse(content) as { request: Address }).request)
      .catch(() => {
        // A request that left the window meanwhile shows no address rather than its own.
        this.known.delete(request.id);
        return { path: '', url: '' };
      });
    this.known.set(request.id, { answered, address });
    return address;
  }

  async all(requests: CapturedRequest[], answered: (request: CapturedRequest) => boolean): Promise<void> {
    for (let at = 0; at < requests.length; at += EXPORTS_AT_ONCE) {
      await Promise.all(requests.slice(at, at + EXPORTS_AT_ONCE).map((request) => this.of(request, answered(request))));
    }
  }

  /** Forgets the requests the daemon no longer holds. */
  keepOnly(held: CapturedRequest[]): void {
    const ids = new Set(held.map((request) => request.id));
    for (const id of this.known.keys()) if (!ids.has(id)) this.known.delete(id);
  }
}

export async function searchRequests(client: DaemonClient, search: RequestSearch): Promise<RequestPage> {
  const [requests, responses] = await Promise.all([
    client.call('request-inspector.get-requests'),
    client.call('request-inspector.get-responses'),
  ]);
  const responseOf = responsesByRequest(responses);
  const answered = (request: CapturedRequest) => responseOf.has(request.id);
  const filter = search.filter ?? '';
  const tests = filterTests(filter);
  const statusOf = (request: CapturedRequest) => {
    const statusCode = responseOf.get(request.id)?.status_code;
    return statusCode === undefined ? {} : { statusCode };
  };
  // Method and status hold no secrets: they sort out what the (dearer) redacted paths are needed for.
  const candidates = requests.filter(
    (request) => hostMatches(request, search.host) && tests.method(request) && tests.status(statusOf(request)),
  );
  const { redacted } = search;
  redacted?.keepOnly(requests);
  // With the default path word every path passes, so no export is needed to filter.
  const filtersRedacted = redacted !== undefined && !isDefaultPathWord(filterWords(filter));
  if (filtersRedacted) await redacted.all(candidates, answered);
  const matched: CapturedRequest[] = [];
  for (const request of candidates) {
    if (tests.path(filtersRedacted ? await redacted.of(request, answered(request)) : request)) matched.push(request);
  }
  const shown = matched.slice(0, search.limit ?? matched.length);
  if (redacted) await redacted.all(shown, answered);
  const rows = await Promise.all(
    shown.map(async (request) =>
      requestRow(request, responseOf.get(request.id), redacted ? (await redacted.of(request, answered(request))).path : request.path),
    ),
  );
  return { held: requests.length, matched: matched.length, requests: rows };
}

/** A completed exchange as a log line shows it. */
export interface CompletedExchange {
  id: string;
  timestamp: string;
  method: string;
  /** As a redacted export shows it: secret query values are [REDACTED]. */
  path: string;
  status_code: number;
  /** From the request's start to the response's last byte, as the daemon measured it. */
  duration_ms: number;
}

/** Capture notifications come in bursts; one look follows the last of a burst by this much. */
const EXCHANGES_DEBOUNCE_MS = 100;

/** What a redacted JSON export holds that a completed exchange needs. */
interface ExportedExchange {
  request: { method: string; path: string; timestamp: string };
  response: { status_code: number; wait_ms: number; receive_ms: number } | null;
}

/**
 * Hands `each` every exchange to `host` that completes from now on, in the order captured, with
 * its path redacted (a shared terminal must not show the tokens visitors put in addresses) and
 * its duration. Answers, once it knows what came before, the function that stops it.
 */
export async function followExchanges(
  client: DaemonClient,
  host: string,
  each: (exchange: CompletedExchange) => void,
): Promise<() => void> {
  /** Requests to the host already handed on, or there before; pruned to what the daemon still holds. */
  let handled: Set<string> | undefined;
  let timer: NodeJS.Timeout | undefined;
  let looking = Promise.resolve();
  let stopped = false;
  async function look(): Promise<void> {
    let page: RequestPage;
    try {
      page = await searchRequests(client, { host });
    } catch {
      // The next notification looks again; a lost daemon ends the follower.
      return;
    }
    const answered = page.requests.filter((row) => row.status_code !== null);
    const known = handled;
    handled = new Set(answered.map((row) => row.id));
    if (!known) return;
    const fresh = answered.filter((row) => !known.has(row.id)).reverse();
    for (let at = 0; at < fresh.length; at += EXPORTS_AT_ONCE) {
      const rows = fresh.slice(at, at + EXPORTS_AT_ONCE);
      const exported = await Promise.all(
        rows.map((row) =>
          client
            .call('request-inspector.export', { id: row.id, format: 'json', redact: true })
            .then(({ content }) => JSON.parse(content) as ExportedExchange)
            // One that left the capture window meanwhile cannot be shown redacted, so it is not shown.
            .catch(() => undefined),
        ),
      );
      rows.forEach((row, index) => {
        const exchange = exported[index];
        if (stopped || !exchange?.response) return;
        const { request, response } = exchange;
        each({
          id: row.id,
          timestamp: request.timestamp,
          method: request.method,
          path: request.path,
          status_code: response.status_code,
          duration_ms: response.wait_ms + response.receive_ms,
        });
      });
    }
  }
  const unlisten = client.listen(({ method }) => {
    if (method !== 'request-inspector.new-response') return;
    clearTimeout(timer);
    timer = setTimeout(() => (looking = looking.then(look)), EXCHANGES_DEBOUNCE_MS);
  });
  looking = look();
  await looking;
  return () => {
    stopped = true;
    unlisten();
    clearTimeout(timer);
  };
}
