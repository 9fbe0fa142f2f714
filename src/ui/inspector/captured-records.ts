// How the inspector reads the daemon's capture records: a request's host and its response.
import type { CapturedRequest, CapturedResponse } from '../../../contracts/daemon-rpc';

/** The host the visitor addressed: `original_host` when a header rule rewrote it, else `host`. */
export function requestHost(request: CapturedRequest): string {
  return request.original_host ? request.original_host : request.host;
}

/** Each request's response: the first one that names it. */
export function responsesByRequest(responses: readonly CapturedResponse[] | null): Map<string, CapturedResponse> {
  const byRequest = new Map<string, CapturedResponse>();
  for (const response of responses ?? []) {
    if (!byRequest.has(response.request_id)) byRequest.set(response.request_id, response);
  }
  return byRequest;
}

/** The hosts of the loaded requests, each once, newest first; empty ones left out. */
export function hostList(requests: readonly CapturedRequest[] | null): string[] {
  const hosts = new Set<string>();
  for (const request of requests ?? []) {
    const host = requestHost(request);
    if (host) hosts.add(host);
  }
  return [...hosts];
}
