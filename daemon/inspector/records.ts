// Capture stages shaped into the records the inspector reads: the path with its query, the host
// the visitor used (and the one a header rule put in its place), header names in lower case
// without HTTP/2 pseudo-headers, repeated headers one per line, a timestamp with milliseconds;
// WebSocket messages with their text, or their bytes in base64, and a close's code and reason.
import type { IncomingHttpHeaders } from 'node:http';
import type { CapturedMessage, CapturedRequest, CapturedResponse } from '../../contracts/daemon-rpc';
import { REPLAY_HEADER } from '../../contracts/replay-edits';
import type { RequestStage, ResponseStage } from './recorder';
import { OPCODE } from './websocket/frames';
import type { MessageFact } from './websocket/socket-recording';

/** The record, but for whether it is a replay (`replayTokenOf` reads the token that says so). */
export function requestRecord(stage: RequestStage): Omit<CapturedRequest, 'is_replayed'> {
  const headers = requestHeaders(stage.headers);
  const visitorHost = headers.host ?? '';
  const rewritten = stage.forwardedHost !== undefined && stage.forwardedHost !== visitorHost;
  const path = requestPath(stage.target);
  const record: Omit<CapturedRequest, 'is_replayed'> = {
    id: stage.id,
    method: stage.method,
    path,
    url: `${stage.listener}://${visitorHost}${path}`,
    host: rewritten ? stage.forwardedHost! : visitorHost,
    timestamp: new Date(stage.startedAt).toISOString(),
    ip: stage.clientIp,
    headers,
    is_body_saved: stage.body !== undefined,
    body_size: stage.bodySize,
  };
  if (rewritten) record.original_host = visitorHost;
  return record;
}

export function responseRecord(stage: ResponseStage): CapturedResponse {
  const headers: Record<string, string> = {};
  for (const name in stage.headers) {
    const value = stage.headers[name];
    if (value !== undefined) headers[name.toLowerCase()] = Array.isArray(value) ? value.join('\n') : String(value);
  }
  return { request_id: stage.id, status_code: stage.status, headers, is_body_saved: stage.body !== undefined, body_size: stage.bodySize };
}

/** The replay token a request carried, if any. */
export function replayTokenOf(headers: IncomingHttpHeaders): string | undefined {
  const value = headers[REPLAY_HEADER];
  return value === undefined ? undefined : String(value);
}

/** The path as the visitor wrote it, query included; an absolute-form target keeps only its path. */
function requestPath(target: string): string {
  if (target.startsWith('/')) return target;
  try {
    const url = new URL(target);
    return url.pathname + url.search;
  } catch {
    return '/';
  }
}

/** The visitor's headers without HTTP/2 pseudo-headers (the authority becomes Host), and without a replay's token. */
function requestHeaders(incoming: IncomingHttpHeaders): Record<string, string> {
  const headers: Record<string, string> = {};
  const authority = incoming[':authority'];
  if (typeof authority === 'string' && incoming.host === undefined) headers.host = authority;
  let replayed = false;
  for (const name in incoming) {
    const value = incoming[name];
    if (value === undefined || name.charCodeAt(0) === 58 /* ':' */) continue;
    if (name === REPLAY_HEADER) replayed = true;
    else headers[name] = Array.isArray(value) ? value.join('\n') : value;
  }
  // The replay's own Connection header is not the visitor's.
  if (replayed) delete headers.connection;
  return headers;
}

/** A held WebSocket message as the inspector reads it; `data` is its data when held. */
export function messageRecord(fact: Omit<MessageFact, 'data'>, data: Buffer | undefined): CapturedMessage {
  const record: CapturedMessage = {
    index: fact.index,
    direction: fact.direction,
    timestamp: new Date(fact.at).toISOString(),
    opcode: fact.opcode,
    size: fact.size,
    is_data_saved: data !== undefined,
  };
  if (fact.compression) record.compression = { wire_size: fact.compression.wireSize, inflated: fact.compression.inflated };
  if (!data) return record;
  if (fact.opcode === OPCODE.close) {
    if (data.length >= 2) {
      record.close_code = data.readUInt16BE(0);
      record.close_reason = data.toString('utf8', 2);
    }
  } else if (fact.opcode === OPCODE.text) record.data = data.toString('utf8');
  else {
    record.data = data.toString('base64');
    record.encoding = 'base64';
  }
  return record;
}
