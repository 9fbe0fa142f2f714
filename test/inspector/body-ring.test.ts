// The ring of kept bodies: what it still holds reads back intact, and owners are told, oldest
// first, when the ring comes round to their bodies.
import { describe, expect, it } from 'vitest';
import { BodyRing } from '../../daemon/inspector/body-ring';

function ring(capacity: number) {
  const overwritten: string[] = [];
  const bodies = new Map<string, { slot: ReturnType<BodyRing['write']>; bytes: Buffer }>();
  const r = new BodyRing(capacity, (owner) => overwritten.push(owner));
  const write = (owner: string, length: number) => {
    const bytes = Buffer.alloc(length, owner.charCodeAt(0));
    // In two parts, as bodies arrive.
    const slot = r.write(owner, [bytes.subarray(0, length >> 1), bytes.subarray(length >> 1)], length);
    bodies.set(owner, { slot, bytes });
    return slot;
  };
  const live = () => [...bodies].filter(([owner]) => !overwritten.includes(owner));
  return { r, write, overwritten, live };
}

describe('the body ring', () => {
  it('keeps bodies until it comes round to them, and tells their owners in the order they were written', () => {
    const { r, write, overwritten, live } = ring(100);
    for (const [owner, length] of [
      ['a', 30],
      ['b', 30],
      ['c', 30],
      ['d', 30],
      ['e', 5],
      ['f', 60],
      ['g', 40],
      ['h', 100],
    ] as const) {
      write(owner, length);
      for (const [, { slot, bytes }] of live()) expect(r.read(slot!)).toEqual(bytes);
    }
    // d went round to the start (the end stayed unused), over a; e went over b, f over c; g went
    // round over d, e and f; h, as long as the ring, over g.
    expect(overwritten).toEqual(['a', 'b', 'c', 'd', 'e', 'f', 'g']);
    expect(live().map(([owner]) => owner)).toEqual(['h']);
  });

  it('lets go of the oldest bodies whose owners are gone, and only of those', () => {
    const { r, write, overwritten } = ring(100);
    for (const owner of ['a', 'b', 'c', 'd']) write(owner, 10);
    r.releaseGone((owner) => owner !== 'c');
    expect(overwritten).toEqual(['a', 'b']);
    // Coming round, the ring goes over c and d, and not again over a or b.
    write('e', 60);
    write('f', 40);
    expect(overwritten).toEqual(['a', 'b', 'c', 'd']);
  });

  it('refuses a body longer than itself, and starts over when cleared', () => {
    const { r, write, overwritten } = ring(10);
    expect(write('a', 11)).toBeUndefined();
    write('b', 6);
    r.clear();
    expect(write('c', 6)).toEqual({ start: 0, length: 6 });
    expect(overwritten).toEqual([]);
  });
});
