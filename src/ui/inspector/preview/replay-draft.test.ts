// The edits a draft makes: only what differs from the capture, and a body whenever the captured one
// cannot go again as it was.
import { describe, expect, it } from 'vitest';
import type { CapturedRequest, PreparedBody } from '../../../../contracts/daemon-rpc';
import {
  draftProblems,
  hasProblems,
  headerDraft,
  isJsonBody,
  replayEdits,
  replayStart,
  type ReplayDraft,
  type ReplayStart,
} from './replay-draft';

/**
 * Each case builds a start with replayStart, changes its draft, and compares what replayEdits,
 * draftProblems or isJsonBody make of the pair. The default request is a POST whose headers
 * include two that the draft drops (host and content-length) and a newline-joined set-cookie that
 * it splits into rows. The overrides are spread last and one level deep, so passing headers
 * replaces the whole set instead of adding to it.
 */
const captured = (fields: Partial<CapturedRequest> = {}): CapturedRequest => ({
  id: 'r1',
  method: 'POST',
  path: '/orders',
  url: 'https://shop.local/orders',
  host: 'shop.local',
  timestamp: '2026-03-05T13:03:09.042Z',
  is_replayed: false,
  ip: '127.0.0.1',
  headers: { 'content-type': 'application/json', host: 'shop.local', 'content-length': '11', 'set-cookie': 'a=1\nb=2' },
  is_body_saved: true,
  body_size: 11,
  ...fields,
});
/**
 * The two texts differ in whitespace, so a draft that took original_content instead of content
 * would fail the first test.
 */
const json: PreparedBody = { type: 'json', content: '{\n  "a": 1\n}', original_content: '{"a":1}' };

describe('a draft', () => {
  it('starts from the captured request: Host fixed, framing left out, repeated headers one a line', () => {
    const start = replayStart(captured(), json);
    expect(start.host).toBe('shop.local');
    // Row keys are left out of the comparison: they come from a counter shared by the whole
    // module, so their numbers depend on how many rows were made before.
    expect(start.draft.headers.map(({ name, value }) => [name, value])).toEqual([
      ['content-type', 'application/json'],
      ['set-cookie', 'a=1'],
      ['set-cookie', 'b=2'],
    ]);
    expect(start.draft.body).toEqual({ mode: 'text', text: json.content });
  });

  // The change must return a new draft. replayEdits compares it with this same start.draft, so
  // altering that in place would change both sides and hide the edit.
  const edit = (start: ReplayStart, change: (draft: ReplayDraft) => ReplayDraft) => replayEdits(start, change(start.draft));
  it.each<[string, CapturedRequest, PreparedBody | null, (draft: ReplayDraft) => ReplayDraft, object]>([
    ['left as it was', captured(), json, (draft) => draft, {}],
    [
      'given another method and path',
      captured(),
      json,
      (draft) => ({ ...draft, method: 'PUT', path: '/orders/2' }),
      { method: 'PUT', path: '/orders/2' },
    ],
    [
      'without one of its headers',
      captured(),
      json,
      (draft) => ({ ...draft, headers: draft.headers.slice(1) }),
      {
        headers: [
          { name: 'set-cookie', value: 'a=1' },
          { name: 'set-cookie', value: 'b=2' },
        ],
      },
    ],
    ['with its body edited', captured(), json, (draft) => ({ ...draft, body: { mode: 'text', text: '{"a":2}' } }), { body: '{"a":2}' }],
    ['with binary data kept', captured(), { type: 'binary', content: '' }, (draft) => draft, {}],
    [
      'with binary data replaced',
      captured(),
      { type: 'binary', content: '' },
      (draft) => ({ ...draft, body: { mode: 'text', text: 'x' } }),
      { body: 'x' },
    ],
    [
      'with a body too long to keep, left empty',
      captured({ is_body_saved: false, body_size: 5_000_000 }),
      null,
      (draft) => draft,
      { body: '' },
    ],
  ])('makes the edits of a request %s', (_, request, body, change, edits) => {
    // A lost body (5,000,000 bytes, not saved) starts as empty text, and bodyLost forces the edit
    // body: '' even when untouched. Kept binary data stays in captured mode, which adds no body
    // edit.
    expect(edit(replayStart(request, body), change)).toEqual(edits);
  });

  // The last column is true when the draft must be blocked. Host is compared without regard to
  // letter case, so SHOP.local passes for shop.local.
  it.each<[string, (draft: ReplayDraft) => ReplayDraft, boolean]>([
    ['as captured', (draft) => draft, false],
    ['with a header name that is no token', (draft) => ({ ...draft, headers: [...draft.headers, headerDraft('X Bad', '1')] }), true],
    ['with the captured Host', (draft) => ({ ...draft, headers: [headerDraft('Host', 'SHOP.local')] }), false],
    ['with another Host', (draft) => ({ ...draft, headers: [headerDraft('host', 'other.local')] }), true],
    ['as a GET that keeps the body', (draft) => ({ ...draft, method: 'GET' }), true],
    ['as a GET without body', (draft) => ({ ...draft, method: 'GET', body: { mode: 'text', text: '' } }), false],
  ])('can be sent, or not, %s', (_, change, blocked) => {
    const start = replayStart(captured(), json);
    expect(hasProblems(draftProblems(start, change(start.draft)))).toBe(blocked);
  });

  it('checks the body as JSON by the Content-Type it goes with, or, with none, as the capture showed it', () => {
    const start = replayStart(captured({ headers: {} }), json);
    const withType = (value: string) => ({ ...start.draft, headers: [headerDraft('Content-Type', value)] });
    expect(isJsonBody(start, start.draft)).toBe(true);
    // The +json suffix counts as JSON, and the parameter after the semicolon is ignored.
    expect(isJsonBody(start, withType('application/problem+json; charset=utf-8'))).toBe(true);
    // A Content-Type in the draft wins over the capture, although start.json is true here.
    expect(isJsonBody(start, withType('text/plain'))).toBe(false);
  });
});
