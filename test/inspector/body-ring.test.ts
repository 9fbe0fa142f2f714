// The ring of kept bodies: what it still holds reads back intact, and owners are told, oldest
// first, when the ring comes round to their bodies; its memory follows what it holds.
import { describe, expect, it } from 'vitest';
import { BodyRing, RING_CHUNK_BYTES } from '../../daemon/inspector/body-ring';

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

  it('reads back bodies that cross its chunks, and holds only the chunks of the bodies it still holds', () => {
    const chunk = RING_CHUNK_BYTES;
    // Not a whole number of chunks, so the last one is short.
    const { r, write, overwritten, live } = ring(Math.floor(4.5 * chunk));
    const held = () => live().filter(([owner]) => !released.has(owner));
    const released = new Set<string>();
    let seed = 7;
    const random = () => (seed = (seed * 48271) % 2147483647) / 2147483647;
    for (let n = 0; n < 300; n++) {
      const owner = String.fromCharCode(0x100 + n);
      // Mostly small bodies, now and then one longer than a chunk.
      write(owner, n % 17 === 0 ? Math.floor(chunk * (1 + random() / 2)) : 1 + Math.floor(random() * 60000));
      // A window of the newest twenty: the older ones leave, oldest first.
      const keep = new Set(
        held()
          .slice(-20)
          .map(([o]) => o),
      );
      for (const [o] of held()) if (!keep.has(o)) released.add(o);
      r.releaseGone((o) => released.has(o) || overwritten.includes(o));
      // Compared as bytes: a deep equality of megabytes takes too long.
      for (const [owner, { slot, bytes }] of held()) expect(r.read(slot!).equals(bytes), owner).toBe(true);
      // The chunks the held bodies lie in, the one written next and a spare.
      const chunks = new Set(
        held().flatMap(([, { slot }]) => [Math.floor(slot!.start / chunk), Math.floor((slot!.start + slot!.length - 1) / chunk)]),
      );
      expect(r.allocated).toBeLessThanOrEqual((chunks.size + 2) * chunk);
    }
    // A thousand small bodies that leave as they come take one chunk (and the spare), not the ring.
    for (let n = 0; n < 1000; n++) {
      write(`small ${n}`, 5000);
      r.releaseGone((o) => o !== `small ${n}`);
    }
    expect(r.allocated).toBeLessThanOrEqual(2 * chunk);
    r.clear();
    expect(r.allocated).toBe(0);
  });
});
