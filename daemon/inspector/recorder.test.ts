// What a recorder keeps of bodies when the bytes a second it may keep run short.
import { beforeEach, describe, expect, it } from 'vitest';
import { ManualClock } from '../../test/support/manual-clock';
import type { ExchangeInfo } from '../traffic/exchange';
import { Recorder, type CaptureStage, type ResponseStage } from './recorder';

const RATE = 1000;
const clock = new ManualClock();
const info = (): ExchangeInfo => ({
  route: { key: 'local:shop.local', inspect: true },
  listener: 'https',
  method: 'GET',
  url: '/',
  httpVersion: '1.1',
  headers: {},
  clientIp: '127.0.0.1',
  startedAt: clock.now(),
});

describe('bodies under the budget', () => {
  let stages: CaptureStage[];
  let recorder: Recorder;
  beforeEach(() => {
    stages = [];
    // A burst of four seconds: 4000 bytes to spend at first.
    recorder = new Recorder(
      () => ({ maxBodyBytes: 1_000_000, bodyBytesPerSecond: RATE, messagesPerSecond: RATE }),
      (stage) => stages.push(stage),
      clock,
    );
  });

  const response = (id: number) => stages.find((s): s is ResponseStage => s.stage === 'response' && s.id.endsWith(`-${id}`))!;

  it('are kept whole or not at all, and one that is not kept leaves its share to the others', () => {
    const [a, b, c] = [recorder.hook(info())!, recorder.hook(info())!, recorder.hook(info())!];
    a.response!(200, {});
    a.responseData!(Buffer.alloc(2000, 'a'));
    b.response!(200, {});
    b.responseData!(Buffer.alloc(1500, 'b'));
    b.end!();
    // 500 bytes are left: the first body cannot go on, and gives its 2000 back.
    a.responseData!(Buffer.alloc(1000, 'a'));
    c.response!(200, {});
    const piece = Buffer.alloc(2500, 'c');
    c.responseData!(piece);
    // Pieces are only lent: the recorder kept its own copy.
    piece.fill('x');
    c.end!();
    // However long the first body then waits, a later piece does not make a body of its tail.
    clock.advance(10_000);
    a.responseData!(Buffer.alloc(10, 'a'));
    a.end!();

    expect(response(1)).toMatchObject({ bodySize: 3010 });
    expect(response(1).body).toBeUndefined();
    expect(Buffer.concat(response(2).body!).toString()).toBe('b'.repeat(1500));
    expect(Buffer.concat(response(3).body!).toString()).toBe('c'.repeat(2500));
  });

  it('refill at their rate up to a burst, and not at all for a clock set back', () => {
    /** Whether a response body of `size` bytes is kept. */
    const kept = (size: number) => {
      const observer = recorder.hook(info())!;
      observer.response!(200, {});
      observer.responseData!(Buffer.alloc(size));
      observer.end!();
      return (stages.at(-1) as ResponseStage).body !== undefined;
    };
    expect([kept(4000), kept(1)]).toEqual([true, false]);
    clock.advance(500);
    expect([kept(500), kept(1)]).toEqual([true, false]);
    clock.advance(-60_000);
    expect(kept(1)).toBe(false);
    // An idle hour fills no more than the burst.
    clock.advance(3_600_000);
    expect([kept(4001), kept(4000), kept(1)]).toEqual([false, true, false]);
  });
});

it('times the wait for the head and the receipt of the body by its clock', () => {
  const stages: CaptureStage[] = [];
  const recorder = new Recorder(
    () => ({ maxBodyBytes: 100, bodyBytesPerSecond: RATE, messagesPerSecond: RATE }),
    (stage) => stages.push(stage),
    clock,
  );
  const observer = recorder.hook(info())!;
  clock.advance(30);
  observer.response!(204, {});
  clock.advance(120);
  observer.end!();
  expect(stages.at(-1)).toMatchObject({ stage: 'response', status: 204, waitMs: 30, receiveMs: 120 });
});

describe('a request body', () => {
  it('that goes on after the app began its answer is recorded whole, before the response', () => {
    const stages: CaptureStage[] = [];
    const recorder = new Recorder(
      () => ({ maxBodyBytes: 1_000_000, bodyBytesPerSecond: RATE, messagesPerSecond: RATE }),
      (stage) => stages.push(stage),
      clock,
    );
    const observer = recorder.hook({ ...info(), method: 'POST' })!;
    observer.requestData!(Buffer.from('hello '));
    observer.response!(200, {});
    observer.requestData!(Buffer.from('edge'));
    observer.requestEnd!();
    observer.end!();
    expect(stages.map((s) => s.stage)).toEqual(['request', 'response']);
    expect(stages[0]).toMatchObject({ bodySize: 10 });
    expect(Buffer.concat((stages[0] as { body: Buffer[] }).body).toString()).toBe('hello edge');
  });
});
