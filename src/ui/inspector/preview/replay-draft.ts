// The captured request as the replay editor holds it: a draft of its method, path, headers and
// body, the problems that keep it from being sent (the daemon's own rules, checked as it is
// typed), and the edits it makes, which name only what differs from the capture.
import type { CapturedRequest, PreparedBody, ReplayEdits } from '../../../../contracts/daemon-rpc';
import {
  bodyProblem,
  headerNameProblem,
  headerValueProblem,
  hostProblem,
  isFramingHeader,
  methodProblem,
  pathProblem,
} from '../../../../contracts/replay-edits';
import { formatBytes } from '../../projects/stats/format';
import { requestHeaderOrder } from './HeadersTable';

export interface HeaderDraft {
  /** Stays with the row while its name and value change. */
  key: number;
  name: string;
  value: string;
}

/** Text to send, or the captured bytes as they were (a body that does not show as text). */
export type BodyDraft = { mode: 'text'; text: string } | { mode: 'captured' };

export interface ReplayDraft {
  method: string;
  path: string;
  headers: HeaderDraft[];
  body: BodyDraft;
}

/** What the editor starts from, and what stays fixed. */
export interface ReplayStart {
  draft: ReplayDraft;
  /** The Host every replay goes with: the captured one. */
  host: string;
  /** How the captured body reads when it is not shown as text ("binary data, 512 B"). */
  capturedBody: string;
  /** The captured body was too long to keep, so only a body of one's own (or none) can be sent. */
  bodyLost: boolean;
  /** The captured body was shown as JSON. */
  json: boolean;
}

let nextKey = 0;
export const headerDraft = (name = '', value = ''): HeaderDraft => ({ key: nextKey++, name, value });

/** The captured headers one a line (repeated ones were recorded joined by newlines), without Host and framing. */
function capturedHeaders(headers: Record<string, string>): HeaderDraft[] {
  return requestHeaderOrder(headers)
    .filter(([name]) => name !== 'host' && !isFramingHeader(name))
    .flatMap(([name, value]) => value.split('\n').map((line) => headerDraft(name, line)));
}

function capturedText(body: PreparedBody | null): string | null {
  if (body?.type === 'json') return body.error ? (body.original_content ?? body.content) : body.content;
  if (body?.type === 'text') return body.content;
  return null;
}

function describeBody(request: CapturedRequest, body: PreparedBody | null): string {
  const size = formatBytes(request.body_size);
  if (body?.type === 'image') return `an image, ${size}`;
  if (body?.type === 'binary') return `binary data, ${size}`;
  return size;
}

/** The body's part of the start; `body` is null while it loads (or when it failed to). */
export function bodyStart(
  request: CapturedRequest,
  body: PreparedBody | null,
): Pick<ReplayStart, 'capturedBody' | 'bodyLost' | 'json'> & {
  body: BodyDraft;
} {
  const bodyLost = request.body_size > 0 && !request.is_body_saved;
  const text = request.body_size === 0 || bodyLost ? '' : capturedText(body);
  return {
    body: text === null ? { mode: 'captured' } : { mode: 'text', text },
    capturedBody: describeBody(request, body),
    bodyLost,
    json: body?.type === 'json',
  };
}

export function replayStart(request: CapturedRequest, body: PreparedBody | null): ReplayStart {
  const { body: bodyDraft, ...facts } = bodyStart(request, body);
  return {
    draft: { method: request.method, path: request.path, headers: capturedHeaders(request.headers ?? {}), body: bodyDraft },
    host: request.headers?.host ?? request.original_host ?? request.host,
    ...facts,
  };
}

const JSON_TYPE = /^(application\/json|text\/json|[^;]*\+json)\s*(;|$)/i;

/** Whether the body is checked as JSON: by the Content-Type it is sent with, or, with none, as the capture showed it. */
export function isJsonBody(start: ReplayStart, draft: ReplayDraft): boolean {
  const contentType = draft.headers.findLast((header) => header.name.toLowerCase() === 'content-type');
  return contentType ? JSON_TYPE.test(contentType.value.trim()) : start.json;
}

/** Why the text is not JSON, or null when it is (or is empty: no body). */
export function jsonProblem(text: string): string | null {
  if (text.trim() === '') return null;
  try {
    JSON.parse(text);
    return null;
  } catch (error) {
    return error instanceof Error ? error.message : String(error);
  }
}

export interface DraftProblems {
  method: string | null;
  path: string | null;
  /** By row key. */
  headers: Map<number, string>;
  body: string | null;
}

export function draftProblems(start: ReplayStart, draft: ReplayDraft): DraftProblems {
  const headers = new Map<number, string>();
  for (const { key, name, value } of draft.headers) {
    const problem =
      headerNameProblem(name) ?? headerValueProblem(name, value) ?? (name.toLowerCase() === 'host' ? hostProblem(value, start.host) : null);
    if (problem) headers.set(key, problem);
  }
  const hasBody = draft.body.mode === 'captured' || draft.body.text.length > 0;
  return {
    method: methodProblem(draft.method),
    path: pathProblem(draft.path),
    headers,
    body: bodyProblem(draft.method, hasBody),
  };
}

export const hasProblems = (problems: DraftProblems) =>
  problems.method !== null || problems.path !== null || problems.headers.size > 0 || problems.body !== null;

/** A header the replay writes itself: the editor says that its value is left out. */
export const framingNote = (name: string) =>
  isFramingHeader(name) ? `${name} is written for the request as it is sent, so this value is left out` : null;

const sameHeaders = (a: HeaderDraft[], b: HeaderDraft[]) =>
  a.length === b.length && a.every((header, index) => header.name === b[index]!.name && header.value === b[index]!.value);

/** The edits that turn the capture into the draft; an untouched draft makes none. */
export function replayEdits(start: ReplayStart, draft: ReplayDraft): ReplayEdits {
  const edits: ReplayEdits = {};
  const from = start.draft;
  if (draft.method !== from.method) edits.method = draft.method;
  if (draft.path !== from.path) edits.path = draft.path;
  if (!sameHeaders(draft.headers, from.headers)) edits.headers = draft.headers.map(({ name, value }) => ({ name, value }));
  if (draft.body.mode === 'text') {
    const unchanged = from.body.mode === 'text' && from.body.text === draft.body.text && !start.bodyLost;
    if (!unchanged) edits.body = draft.body.text;
  }
  return edits;
}
