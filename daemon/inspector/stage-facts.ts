// The facts of a request or response as a helper sends them: one text each, its fields joined by
// NUL, the headers last, each value as the record shows it (repeated ones one per line). No parser
// lets a NUL into a name or value, but should one be there, those facts go as JSON instead (a JSON
// text begins with a brace, and these texts with the listener's scheme or the status).
// JSON.stringify of every stage's facts cost a helper twice as much (node 20), and the daemon reads
// few of them; the fields go straight into the frame's bytes (capture-batch.ts), not joined first.
import type { IncomingHttpHeaders, OutgoingHttpHeaders } from 'node:http';
import type { Scheme } from '../../contracts/project-records';

/** The facts a request's record is made of. */
export interface RequestFacts {
  listener: Scheme;
  method: string;
  target: string;
  httpVersion: string;
  headers: IncomingHttpHeaders;
  clientIp: string;
  startedAt: number;
  forwardedHost?: string;
}

export interface ResponseFacts {
  status: number;
  headers: OutgoingHttpHeaders;
  waitMs: number;
  receiveMs: number;
}

const NUL = '\0';

/** Where a helper writes facts: each field joined to the last by a NUL. */
export interface FactsOut {
  /** Appends a field; false, having written nothing sound, when it holds a NUL. */
  field(text: string): boolean;
}

/** False when a field held a NUL: the caller writes `requestFactsJson` in its place. */
export function writeRequestFacts(facts: RequestFacts, out: FactsOut): boolean {
  const { forwardedHost } = facts;
  return (
    out.field(facts.listener) &&
    out.field(facts.method) &&
    out.field(facts.target) &&
    out.field(facts.httpVersion) &&
    out.field(facts.clientIp) &&
    out.field(String(facts.startedAt)) &&
    out.field(forwardedHost ?? '') &&
    headerFields(facts.headers, out) &&
    // Whether there is a forwarded host, so that an empty one is told from none.
    out.field(forwardedHost === undefined ? '0' : '1')
  );
}

export function requestFactsJson(facts: RequestFacts): string {
  const { listener, method, target, httpVersion, headers, clientIp, startedAt, forwardedHost } = facts;
  return JSON.stringify({ listener, method, target, httpVersion, headers, clientIp, startedAt, forwardedHost });
}

/** Likewise, with `responseFactsJson`. */
export function writeResponseFacts(facts: ResponseFacts, out: FactsOut): boolean {
  return (
    out.field(String(facts.status)) &&
    out.field(String(facts.waitMs)) &&
    out.field(String(facts.receiveMs)) &&
    headerFields(facts.headers, out)
  );
}

export function responseFactsJson(facts: ResponseFacts): string {
  const { status, headers, waitMs, receiveMs } = facts;
  return JSON.stringify({ status, headers, waitMs, receiveMs });
}

/** The headers' names and values, each value as the record shows it. */
function headerFields(headers: IncomingHttpHeaders | OutgoingHttpHeaders, out: FactsOut): boolean {
  for (const name in headers) {
    const value = headers[name];
    if (value === undefined) continue;
    const shown = typeof value === 'string' ? value : Array.isArray(value) ? value.join('\n') : String(value);
    if (!out.field(name) || !out.field(shown)) return false;
  }
  return true;
}

const isJson = (text: string) => text.charCodeAt(0) === 0x7b; /* '{' */

export function readRequestFacts(text: string): RequestFacts {
  if (isJson(text)) return JSON.parse(text) as RequestFacts;
  const fields = text.split(NUL);
  const facts: RequestFacts = {
    listener: fields[0] as Scheme,
    method: fields[1]!,
    target: fields[2]!,
    httpVersion: fields[3]!,
    // Between the fixed fields and the last.
    headers: headersOf(fields, 7, fields.length - 1),
    clientIp: fields[4]!,
    startedAt: Number(fields[5]),
  };
  if (fields[fields.length - 1] === '1') facts.forwardedHost = fields[6]!;
  return facts;
}

export function readResponseFacts(text: string): ResponseFacts {
  if (isJson(text)) return JSON.parse(text) as ResponseFacts;
  const fields = text.split(NUL);
  return {
    status: Number(fields[0]),
    headers: headersOf(fields, 3, fields.length),
    waitMs: Number(fields[1]),
    receiveMs: Number(fields[2]),
  };
}

function headersOf(fields: string[], from: number, to: number): Record<string, string> {
  const headers: Record<string, string> = {};
  for (let at = from; at < to; at += 2) headers[fields[at]!] = fields[at + 1]!;
  return headers;
}
