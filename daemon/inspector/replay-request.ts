// The request a replay sends: the captured one with the caller's edits applied, checked before
// anything is sent. Whatever the edits say, it goes to the domain that took the original, so its
// Host is always the captured one.
import zlib from 'node:zlib';
import type { ReplayEdits } from '../../contracts/daemon-rpc';
import {
  bodyProblem,
  headerNameProblem,
  headerValueProblem,
  hostProblem,
  isFramingHeader,
  methodProblem,
  pathProblem,
} from '../../contracts/replay-edits';
import { invalidParams, unavailable } from '../errors';
import type { StoredExchange } from './store';

export interface ReplayRequest {
  method: string;
  path: string;
  /** The Host the visitor sent, which the listener routes by. */
  authority: string;
  /** Name and value pairs in the order they are sent, Host first; framing headers are the sender's. */
  headers: [string, string][];
  body: Buffer;
}

function refuseIf(problem: string | null): void {
  if (problem !== null) throw invalidParams(problem);
}

/** The captured headers, one pair a line (repeated headers were recorded joined by newlines). */
function capturedHeaders(headers: Record<string, string>): [string, string][] {
  const pairs: [string, string][] = [];
  for (const [name, value] of Object.entries(headers)) {
    if (name === 'host' || isFramingHeader(name)) continue;
    for (const line of value.split('\n')) pairs.push([name, line]);
  }
  return pairs;
}

function editedHeaders(edited: NonNullable<ReplayEdits['headers']>, authority: string): [string, string][] {
  const pairs: [string, string][] = [];
  for (const { name, value } of edited) {
    refuseIf(headerNameProblem(name));
    refuseIf(headerValueProblem(name, value));
    if (name.toLowerCase() === 'host') refuseIf(hostProblem(value, authority));
    else if (!isFramingHeader(name)) pairs.push([name, value]);
  }
  return pairs;
}

const ENCODERS: Record<string, (data: Buffer) => Buffer> = {
  gzip: (data) => zlib.gzipSync(data),
  'x-gzip': (data) => zlib.gzipSync(data),
  deflate: (data) => zlib.deflateSync(data),
  br: (data) => zlib.brotliCompressSync(data),
};

/** The text in UTF-8, encoded by each content coding the headers name, in their order. */
function encodedBody(text: string, headers: [string, string][]): Buffer {
  let body: Buffer = Buffer.from(text, 'utf8');
  if (body.length === 0) return body;
  const codings = headers
    .filter(([name]) => name.toLowerCase() === 'content-encoding')
    .flatMap(([, value]) => value.split(','))
    .map((coding) => coding.trim().toLowerCase())
    .filter((coding) => coding && coding !== 'identity');
  for (const coding of codings) {
    const encode = ENCODERS[coding];
    if (!encode) throw invalidParams(`The body cannot be encoded as "${coding}", which Content-Encoding names: remove that header`);
    body = encode(body);
  }
  return body;
}

function capturedBody({ request, requestBody }: StoredExchange): Buffer {
  if (request.body_size > 0 && !requestBody) {
    throw unavailable('Its body was too long to keep, so it cannot be sent again as it was: send a body of your own, or none');
  }
  return requestBody ?? Buffer.alloc(0);
}

export function replayRequest(exchange: StoredExchange, edits: ReplayEdits): ReplayRequest {
  const { request } = exchange;
  const authority = request.headers.host ?? request.original_host ?? request.host;
  if (edits.method !== undefined) refuseIf(methodProblem(edits.method));
  if (edits.path !== undefined) refuseIf(pathProblem(edits.path));
  const method = edits.method ?? request.method;
  const headers = edits.headers ? editedHeaders(edits.headers, authority) : capturedHeaders(request.headers);
  const body = edits.body === undefined ? capturedBody(exchange) : encodedBody(edits.body, headers);
  // A captured GET that came with a body goes again as it came; an edit must make a request that can be sent.
  if (edits.method !== undefined || edits.body !== undefined) refuseIf(bodyProblem(method, body.length > 0));
  return { method, path: edits.path ?? request.path, authority, headers: [['host', authority], ...headers], body };
}
