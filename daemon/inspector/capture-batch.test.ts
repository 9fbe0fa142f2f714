// Frames of the capture channel read back whole however the pipe cuts them.
import { describe, expect, it } from 'vitest';
import { BatchReader, encodeBatch } from './capture-batch';
import type { CaptureStage } from './recorder';

const stages = (): CaptureStage[] => [
  {
    stage: 'request',
    id: 'a-1',
    listener: 'http',
    method: 'POST',
    target: '/é',
    httpVersion: '1.1',
    headers: { host: 'shop.local', 'x-name': 'naïve ☃' },
    clientIp: '127.0.0.1',
    startedAt: 1,
    bodySize: 5,
    body: [Buffer.from('he'), Buffer.from('llo')],
  },
  { stage: 'response', id: 'a-1', status: 204, headers: {}, bodySize: 0, waitMs: 1, receiveMs: 0 },
  {
    stage: 'messages',
    id: 'a-1',
    seen: 2,
    messages: [
      { index: 0, direction: 'send', at: 2, opcode: 1, size: 3, data: [Buffer.from('abc')] },
      { index: 1, direction: 'receive', at: 3, opcode: 2, size: 4 },
    ],
  },
];

/** The bodies and messages' data of decoded stages, as text. */
const kept = (decoded: CaptureStage[]) =>
  decoded.map((stage) =>
    stage.stage === 'messages'
      ? stage.messages.map((m) => m.data && Buffer.concat(m.data).toString())
      : stage.body && Buffer.concat(stage.body).toString(),
  );

describe('a capture channel', () => {
  const firstFrame = Buffer.concat(encodeBatch(stages()));
  const bytes = Buffer.concat([firstFrame, ...encodeBatch(stages().slice(1))]);

  it.each([
    ['in one piece', [bytes.length]],
    ['a byte at a time', Array.from({ length: bytes.length }, () => 1)],
    ['inside the head', [3]],
    ['inside the JSON', [20]],
    ['inside a body', [bytes.indexOf('llo') + 1]],
    ['where the next frame begins', [firstFrame.length]],
    ["in the next frame's head", [firstFrame.length + 2]],
  ])('reads frames cut %s', (_, cuts) => {
    const read: CaptureStage[][] = [];
    const reader = new BatchReader((batch) => read.push(batch));
    let at = 0;
    for (const cut of cuts) {
      reader.push(bytes.subarray(at, at + cut));
      at += cut;
    }
    if (at < bytes.length) reader.push(bytes.subarray(at));

    expect(read).toHaveLength(2);
    const [first, second] = read;
    expect(kept(first!)).toEqual(['hello', undefined, ['abc', undefined]]);
    expect(first![0]).toMatchObject({ target: '/é', headers: { 'x-name': 'naïve ☃' }, bodySize: 5 });
    expect(first![2]).toMatchObject({ seen: 2, messages: [{ size: 3 }, { size: 4 }] });
    expect(kept(second!)).toEqual([undefined, ['abc', undefined]]);
  });
});
