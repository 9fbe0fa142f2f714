// The facts of a request or response as a helper sends them: one text each, its fields joined by
// NUL, the headers last, each value as the record shows it (repeated ones one per line). No parser
// lets a NUL into a name or value, but should one be there, those facts go as JSON instead (a JSON
// text begins with a brace, and these texts with the listener's scheme or the status).
// JSON.stringify of every stage's facts cost a helper twice as much (node 20), and the daemon reads
// few of them.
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

export function writeRequestFacts(facts: RequestFacts): string {
  const { listener, method, target, httpVersion, clientIp, forwardedHost } = facts;
  const fields = [listener, method, target, httpVersion, clientIp, String(facts.startedAt), forwardedHost ?? ''];
  let clean = target.indexOf(NUL) === -1 && (forwardedHost === undefined || forwardedHost.indexOf(NUL) === -1);
  clean = headerFields(facts.headers, fields) && clean;
  // Whether there is a forwarded host, so that an empty one is told from none.
  fields.push(forwardedHost === undefined ? '0' : '1');
  if (clean) return fields.join(NUL);
  const { headers, startedAt } = facts;
  return JSON.stringify({ listener, method, target, httpVersion, headers, clientIp, startedAt, forwardedHost });
}

export function writeResponseFacts(facts: ResponseFacts): string {
  const fields = [String(facts.status), String(facts.waitMs), String(facts.receiveMs)];
  if (headerFields(facts.headers, fields)) return fields.join(NUL);
  const { status, headers, waitMs, receiveMs } = facts;
  return JSON.stringify({ status, headers, waitMs, receiveMs });
}

/** Adds the headers' names and values to `fields`; false when one holds a NUL. */
function headerFields(headers: IncomingHttpHeaders | OutgoingHttpHeaders, fields: string[]): boolean {
  let clean = true;
  for (const name in headers) {
    const value = headers[name];
    if (value === undefined) continue;
    const shown = typeof value === 'string' ? value : Array.isArray(value) ? value.join('\n') : String(value);
    if (name.indexOf(NUL) !== -1 || shown.indexOf(NUL) !== -1) clean = false;
    fields.push(name, shown);
  }
  return clean;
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
