// The facts a helper writes into a frame make the same records as the stages they were written
// from, whatever the headers hold, and leave the facts written before them whole.
import { describe, expect, it } from 'vitest';
import { REPLAY_HEADER } from '../../contracts/replay-edits';
import {
  BatchReader,
  FrameBuilder,
  readRequest,
  readResponse,
  type DeferredRequest,
  type DeferredResponse,
  type DeferredStage,
} from './capture-batch';
import type { RequestStage, ResponseStage } from './recorder';
import { requestRecord, responseRecord } from './records';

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

/** The stages as the daemon reads them from a frame a helper wrote of them. */
function sent(stages: Array<RequestStage | ResponseStage>): DeferredStage[] {
  const builder = new FrameBuilder();
  for (const stage of stages) builder.add({ ...stage });
  let read: DeferredStage[] = [];
  new BatchReader((batch) => (read = batch as DeferredStage[])).push(Buffer.concat(builder.take([])));
  return read;
}

const isJson = ({ facts, at, length }: DeferredStage) => facts.toString('utf8', at, at + length).startsWith('{');

describe('facts written by a helper and read by the daemon', () => {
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
    ['with a NUL after text outside ASCII', { headers: { host: 'shop.local', 'x-odd': 'é\0' } }, true],
    ['with a NUL in the target', { target: '/a\0b', forwardedHost: 'app.internal' }, true],
  ])('make the record of a request %s', (_, over, json) => {
    const before = request({ id: 'a-0', target: '/before' });
    const stage = request(over);
    const [first, read] = sent([before, stage]);
    expect(isJson(read!)).toBe(json);
    expect(requestRecord(readRequest(first as DeferredRequest))).toEqual(requestRecord(before));
    const shaped = readRequest(read as DeferredRequest);
    expect(requestRecord(shaped)).toEqual(requestRecord(stage));
    expect(shaped).toMatchObject({ listener: stage.listener, httpVersion: stage.httpVersion });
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
    const before = response({ id: 'a-0', headers: { 'content-type': 'text/plain' } });
    const stage = response(over);
    const [first, read] = sent([before, stage]);
    expect(isJson(read!)).toBe(json);
    expect(responseRecord(readResponse(first as DeferredResponse))).toEqual(responseRecord(before));
    const shaped = readResponse(read as DeferredResponse);
    expect(responseRecord(shaped)).toEqual(responseRecord(stage));
    expect(shaped).toMatchObject({ waitMs: stage.waitMs, receiveMs: stage.receiveMs });
  });
});
