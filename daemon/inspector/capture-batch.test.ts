// Frames of the capture channel read back whole however the pipe cuts them, and what a helper sent
// stored as the same records as the daemon's own stages.
import { describe, expect, it } from 'vitest';
import { REPLAY_HEADER } from '../../contracts/replay-edits';
import { ManualClock } from '../../test/support/manual-clock';
import {
  BatchReader,
  FrameBuilder,
  readRequest,
  readResponse,
  type DeferredRequest,
  type DeferredResponse,
  type DeferredStage,
} from './capture-batch';
import type { CaptureStage } from './recorder';
import { CaptureStore } from './store';
import type { MessagesStage } from './websocket/socket-recording';

/**
 * Built anew on every call, because a frame's take() empties the data lists of the messages it is
 * given: a list framed once can't be framed or stored again. The token goes into the replay header
 * of a-1 alone. The second message has a size but no data, as one that was counted and not kept.
 */
const stages = (token = 'none'): CaptureStage[] => [
  {
    stage: 'request',
    id: 'a-1',
    listener: 'http',
    method: 'POST',
    target: '/é?q=1',
    httpVersion: '1.1',
    headers: { host: 'shop.local', 'x-name': 'naïve ☃', 'x-many': ['a=1', 'b=2'], [REPLAY_HEADER]: token },
    forwardedHost: 'app.internal',
    clientIp: '127.0.0.1',
    startedAt: 1,
    bodySize: 5,
    body: [Buffer.from('he'), Buffer.from('llo')],
  },
  {
    stage: 'response',
    id: 'a-1',
    status: 101,
    headers: { Upgrade: 'websocket', 'Set-Cookie': ['x=1', 'y=2'] },
    bodySize: 0,
    waitMs: 3,
    receiveMs: 0,
  },
  {
    stage: 'messages',
    id: 'a-1',
    seen: 2,
    messages: [
      { index: 0, direction: 'send', at: 2, opcode: 1, size: 3, data: [Buffer.from('abc')] },
      { index: 1, direction: 'receive', at: 3, opcode: 2, size: 4 },
    ],
  },
  {
    stage: 'request',
    id: 'a-2',
    listener: 'https',
    method: 'GET',
    target: '/',
    httpVersion: '2.0',
    headers: { ':authority': 'shop.local', ':path': '/' },
    clientIp: '::1',
    startedAt: 2,
    bodySize: 0,
  },
  {
    stage: 'response',
    id: 'a-2',
    status: 200,
    headers: { 'content-length': 4 },
    bodySize: 4,
    body: [Buffer.from('done')],
    waitMs: 1,
    receiveMs: 2,
  },
];

type Read = DeferredStage | MessagesStage;

/** The bytes of a frame of these stages, as a helper writes them. */
function frameOf(list: CaptureStage[]): Buffer {
  const builder = new FrameBuilder();
  // add() takes requests and responses only. The messages stages wait for take(), which puts them
  // last, so the decoded order differs from that of the list.
  const messages: MessagesStage[] = [];
  for (const stage of list) {
    if (stage.stage === 'messages') messages.push(stage);
    else builder.add(stage);
  }
  return Buffer.concat(builder.take(messages));
}

/** The bodies and messages' data of decoded stages, as text. */
const kept = (decoded: Read[]) =>
  decoded.map((stage) =>
    stage.stage === 'messages'
      ? stage.messages.map((m) => m.data && Buffer.concat(m.data).toString())
      : stage.body && Buffer.concat(stage.body).toString(),
  );

describe('a capture channel', () => {
  // Here both responses follow their requests in one frame, so each pair shares an entry.
  const firstFrame = frameOf(stages());
  // The second frame leaves out the request of a-1, so that its response finds no open entry and
  // is written as an entry of its own.
  const bytes = Buffer.concat([firstFrame, frameOf(stages().slice(1))]);

  // Each number is the length of one chunk, and what the cuts leave over is pushed last. The head
  // is 20 bytes, so a cut at 3 falls inside it and one at 23 falls three bytes into the index.
  it.each([
    ['in one piece', [bytes.length]],
    ['a byte at a time', Array.from({ length: bytes.length }, () => 1)],
    ['inside the head', [3]],
    ['inside the index', [23]],
    ['inside a body', [bytes.indexOf('llo') + 1]],
    ['where the next frame begins', [firstFrame.length]],
    ["in the next frame's head", [firstFrame.length + 2]],
  ])('reads frames cut %s', (_, cuts) => {
    // The bodies are views of the pushed chunks. They can still be read after the callback has
    // returned because nothing here writes to those bytes again.
    const read: Read[][] = [];
    const reader = new BatchReader((batch) => read.push(batch));
    let at = 0;
    for (const cut of cuts) {
      reader.push(bytes.subarray(at, at + cut));
      at += cut;
    }
    if (at < bytes.length) reader.push(bytes.subarray(at));

    // One call for each frame, even when both arrive in a single chunk: push() goes on until less
    // than a whole frame is buffered.
    expect(read).toHaveLength(2);
    const [first, second] = read;
    // Messages stages come after the requests and responses of their frame.
    expect(kept(first!)).toEqual(['hello', undefined, undefined, 'done', ['abc', undefined]]);
    // The token and the body's size come from the binary index, while the target and the headers
    // need the facts to be read.
    expect(first![0]).toMatchObject({ stage: 'request', id: 'a-1', bodySize: 5, replayToken: 'none' });
    expect(readRequest(first![0] as DeferredRequest)).toMatchObject({ target: '/é?q=1', headers: { 'x-name': 'naïve ☃' } });
    // Sizes travel in the JSON of the stage. The reader takes 3 bytes for the first message and
    // none for the second, which has no data list.
    expect(first![4]).toMatchObject({ seen: 2, messages: [{ size: 3 }, { size: 4 }] });
    expect(kept(second!)).toEqual([undefined, undefined, 'done', ['abc', undefined]]);
  });
});

it("keeps a helper's exchanges as the same records as the daemon's own, replays found at once", () => {
  const clock = new ManualClock();
  const stores = [new CaptureStore(clock), new CaptureStore(clock)] as const;
  const recorded: string[] = [];
  for (const store of stores) store.enable();
  // Each store gives out its own token, so the stages are built once for each store. Both
  // callbacks write to the same list.
  const tokens = stores.map((store) => store.expectReplay((id) => recorded.push(id)));
  for (const stage of stages(tokens[0])) stores[0].add(stage);
  new BatchReader((batch) => batch.forEach((stage) => stores[1].add(stage))).push(frameOf(stages(tokens[1])));

  // Checked before any record is asked for, so add() alone must have matched the token, whether
  // from the stage or from the frame's index.
  expect(recorded).toEqual(['a-1', 'a-1']);
  const [own, sent] = stores.map((store) => ({
    requests: store.requests(),
    responses: store.responses(),
    exchanges: ['a-1', 'a-2'].map((id) => store.get(id)),
    messages: store.messages('a-1', -1),
  }));
  expect(sent).toEqual(own);
  // This is a-1: its host is the forwarded one, and the original host is what the visitor's header
  // said.
  expect(sent!.requests[1]).toMatchObject({ is_replayed: true, is_body_saved: true, host: 'app.internal', original_host: 'shop.local' });
  expect(sent!.exchanges[1]).toMatchObject({ listener: 'https', httpVersion: '2.0', waitMs: 1, receiveMs: 2 });
  expect(sent!.exchanges[1]!.responseBody!.toString()).toBe('done');
});

it('keeps the order of the requests when a response joins its request, and a body only counted past 4 GiB', () => {
  const [requestA, , , requestB, responseB] = stages();
  // 5 GiB is 5368709120, more than the 4294967295 that four bytes can hold, so this fails unless
  // the size field is wider. With no body attached, nothing is added to the length of the frame's
  // bodies.
  const responseA: CaptureStage = {
    stage: 'response',
    id: 'a-1',
    status: 200,
    headers: {},
    bodySize: 5 * 2 ** 30,
    waitMs: 1,
    receiveMs: 9,
  };
  const read: Read[][] = [];
  const reader = new BatchReader((batch) => read.push(batch));
  // The first request is still waiting for its answer when the second is answered.
  reader.push(Buffer.concat([frameOf([requestA!, requestB!, responseB!]), frameOf([responseA])]));

  // The response of a-1 comes in a later frame, and take() forgets the open entries, so it can't
  // join its request there. In the first frame a-2 is a joined entry, yet a-1 still comes before
  // it.
  expect(read.map((batch) => batch.map((stage) => `${stage.stage} ${stage.id}`))).toEqual([
    ['request a-1', 'request a-2', 'response a-2'],
    ['response a-1'],
  ]);
  // The body of a-2 begins at offset 5, right after "hello", so this also checks where bodies are
  // sliced.
  expect(kept(read[0]!)).toEqual(['hello', undefined, 'done']);
  expect(readRequest(read[0]![1] as DeferredRequest)).toMatchObject({ id: 'a-2', listener: 'https', clientIp: '::1' });
  expect(readResponse(read[0]![2] as DeferredResponse)).toMatchObject({ status: 200, waitMs: 1, receiveMs: 2 });
  expect(readResponse(read[1]![0] as DeferredResponse)).toMatchObject({ bodySize: 5 * 2 ** 30, receiveMs: 9 });
});
