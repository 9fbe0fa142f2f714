// The facts a helper sends make the same records as the stages they were written from, whatever
// the headers hold.
import { describe, expect, it } from 'vitest';
import { REPLAY_HEADER } from '../../contracts/replay-edits';
import type { RequestStage, ResponseStage } from './recorder';
import { requestRecord, responseRecord } from './records';
import { readRequestFacts, readResponseFacts, writeRequestFacts, writeResponseFacts } from './stage-facts';

/**
 * Builds a plain HTTP/1.1 GET stage. `over` is spread last and replaces whole top-level fields, so
 * a case that passes `headers` loses the default `host` and has to name it again if it wants one.
 */
const request = (over: Partial<RequestStage>): RequestStage => ({
  stage: 'request',
  id: 'a-1',
  listener: 'http',
  method: 'GET',
  target: '/',
  httpVersion: '1.1',
  headers: { host: 'shop.local' },
  clientIp: '127.0.0.1',
  startedAt: 1766689200123,
  bodySize: 0,
  ...over,
});

/**
 * `receiveMs` is a fraction on purpose of the last check below: reading 0.5 back as a whole number
 * would fail it.
 */
const response = (over: Partial<ResponseStage>): ResponseStage => ({
  stage: 'response',
  id: 'a-1',
  status: 200,
  headers: {},
  bodySize: 0,
  waitMs: 3,
  receiveMs: 0.5,
  ...over,
});

describe('facts written by a helper and read by the daemon', () => {
  // The last column tells whether the written facts must start with "{"; here it is true just for
  // the rows with a NUL in a header value or in the target.
  it.each<[string, Partial<RequestStage>, boolean]>([
    ['plain', {}, false],
    ['with a forwarded host', { forwardedHost: 'app.internal' }, false],
    ['with an empty forwarded host', { forwardedHost: '' }, false],
    [
      'with text outside ASCII, repeated and empty headers',
      { target: '/é?q=☃', headers: { host: 'shop.local', 'x-name': 'naïve ☃', 'set-cookie': ['a=1', 'b=2'], 'x-empty': '' } },
      false,
    ],
    ['over HTTP/2', { httpVersion: '2.0', headers: { ':authority': 'shop.local', ':path': '/', ':method': 'GET' } }, false],
    ['of a replay', { headers: { host: 'shop.local', [REPLAY_HEADER]: 'token', connection: 'close' } }, false],
    ['with a NUL in a value', { headers: { host: 'shop.local', 'x-odd': 'a\0b' } }, true],
    ['with a NUL in the target', { target: '/a\0b', forwardedHost: 'app.internal' }, true],
  ])('make the record of a request %s', (_, over, json) => {
    const stage = request(over);
    const facts = writeRequestFacts(stage);
    // The form is checked apart from the round trip, since a record could come back equal from
    // either form.
    expect(facts.startsWith('{')).toBe(json);
    // The stage name, id and body size are supplied here beside what the facts give; 0 matches the
    // stage because no row overrides `bodySize`.
    const read = { stage: 'request', id: stage.id, bodySize: 0, ...readRequestFacts(facts) } as const;
    expect(requestRecord(read)).toEqual(requestRecord(stage));
    // Compared on the stage itself, so these two are covered whether or not the record shows them.
    expect(read).toMatchObject({ listener: stage.listener, httpVersion: stage.httpVersion });
  });

  it.each<[string, Partial<ResponseStage>, boolean]>([
    ['plain', {}, false],
    [
      'with numbers, repeated names in any case and values left out',
      { status: 101, headers: { 'Content-Length': 4, 'Set-Cookie': ['x=1', 'y=2'], Upgrade: 'websocket', gone: undefined } },
      false,
    ],
    ['with a NUL in a value', { headers: { 'x-odd': ['a', 'b\0'] } }, true],
  ])('make the record of a response %s', (_, over, json) => {
    const stage = response(over);
    const facts = writeResponseFacts(stage);
    expect(facts.startsWith('{')).toBe(json);
    const read = { stage: 'response', id: stage.id, bodySize: 0, ...readResponseFacts(facts) } as const;
    // Both sides go through `responseRecord`, so the facts may hold headers in another shape than
    // the stage, such as 4 as text, as long as the records agree.
    expect(responseRecord(read)).toEqual(responseRecord(stage));
    expect(read).toMatchObject({ waitMs: stage.waitMs, receiveMs: stage.receiveMs });
  });
});
