// The kept bodies, in one ring of fixed size written round and round: bodies arrive in the order
// the window drops them, so a ring holds them without an allocation (or a garbage collection) per
// body, and the bytes they take are bounded by its size, whatever the traffic. The ring is held in
// chunks made as writing reaches them and let go once no body the ring still holds lies in them, so
// its memory follows what the window holds: a thousand small bodies take a chunk or two, not the
// whole ring that a burst of traffic has written round.

export interface BodySlot {
  start: number;
  length: number;
}

interface Region<Owner> extends BodySlot {
  owner: Owner;
}

/** Small enough that a window of small bodies holds little, large enough that a chunk is made once per many bodies. */
export const RING_CHUNK_BYTES = 1024 * 1024;

/** `Owner` names what a body belongs to: an exchange, a message. */
export class BodyRing<Owner = string> {
  private readonly chunks: (Buffer | undefined)[];
  /** A chunk let go, kept for the next one writing reaches, so that a steady flow makes none. */
  private spare: Buffer | undefined;
  /** Oldest first; those of dropped owners stay until the ring comes round. */
  private regions: Region<Owner>[] = [];
  private first = 0;
  private head = 0;
  /** The chunk of the oldest body held when chunks were last let go; -1 for none held. */
  private tail = -1;

  /** `overwritten` is told of each owner one of whose bodies is about to be written over. */
  constructor(
    readonly capacity: number,
    private readonly overwritten: (owner: Owner) => void,
  ) {
    this.chunks = new Array<Buffer | undefined>(Math.ceil(capacity / RING_CHUNK_BYTES)).fill(undefined);
  }

  /** Bytes of the chunks made and not let go: what the ring takes of memory. */
  get allocated(): number {
    let bytes = this.spare?.length ?? 0;
    for (const chunk of this.chunks) bytes += chunk?.length ?? 0;
    return bytes;
  }

  /** Copies the parts in; undefined when they are longer than the whole ring. */
  write(owner: Owner, parts: readonly Buffer[], length: number): BodySlot | undefined {
    if (length > this.capacity || length === 0) return undefined;
    let start = this.head;
    if (start + length > this.capacity) {
      // What is left of the last round is the oldest; the end of the ring stays unused this time.
      while (this.oldest() && this.oldest()!.start >= this.head) this.release();
      start = 0;
    }
    while (this.oldest() && this.oldest()!.start < start + length && this.oldest()!.start + this.oldest()!.length > start) this.release();
    this.letGoUnused(start, start + length);
    let at = start;
    for (const part of parts) at = this.copyIn(part, at);
    this.regions.push({ start, length, owner });
    this.head = start + length;
    // The first body held: the oldest is in its chunk.
    if (this.tail === -1) this.tail = chunkOf(start);
    return { start, length };
  }

  /**
   * Lets go of the oldest bodies for as long as their owners are `gone`, so that the ring does not
   * keep a record of every small body it still has room for after its exchange left.
   */
  releaseGone(gone: (owner: Owner) => boolean): void {
    while (this.oldest() && gone(this.oldest()!.owner)) this.release();
    this.letGoUnused(this.head, this.head);
  }

  /** A copy of a body, which stays good when the ring comes round. */
  read(slot: BodySlot): Buffer {
    const index = chunkOf(slot.start);
    const offset = slot.start - index * RING_CHUNK_BYTES;
    if (offset + slot.length <= RING_CHUNK_BYTES) return Buffer.from(this.chunks[index]!.subarray(offset, offset + slot.length));
    const copy = Buffer.allocUnsafe(slot.length);
    for (let done = 0; done < slot.length;) {
      const at = slot.start + done;
      const chunk = this.chunks[chunkOf(at)]!;
      const from = at % RING_CHUNK_BYTES;
      done += chunk.copy(copy, done, from, Math.min(chunk.length, from + slot.length - done));
    }
    return copy;
  }

  clear(): void {
    this.regions = [];
    this.first = 0;
    this.head = 0;
    this.tail = -1;
    this.chunks.fill(undefined);
    this.spare = undefined;
  }

  private oldest(): Region<Owner> | undefined {
    return this.regions[this.first];
  }

  private release(): void {
    const region = this.regions[this.first++]!;
    // Compacted now and then, so the list does not grow with every body ever kept.
    if (this.first > 1024 && this.first * 2 > this.regions.length) {
      this.regions = this.regions.slice(this.first);
      this.first = 0;
    }
    this.overwritten(region.owner);
  }

  /** Copies `part` in at `at`, making the chunks it reaches; where it ends. */
  private copyIn(part: Buffer, at: number): number {
    for (let done = 0; done < part.length;) {
      const index = chunkOf(at);
      const chunk = (this.chunks[index] ??= this.newChunk(index));
      const copied = part.copy(chunk, at - index * RING_CHUNK_BYTES, done);
      done += copied;
      at += copied;
    }
    return at;
  }

  private newChunk(index: number): Buffer {
    const length = Math.min(RING_CHUNK_BYTES, this.capacity - index * RING_CHUNK_BYTES);
    const spare = this.spare;
    if (spare?.length === length) {
      this.spare = undefined;
      return spare;
    }
    return Buffer.allocUnsafeSlow(length);
  }

  /**
   * Lets go of the chunks that hold none of the bodies still held, which lie from the oldest one's
   * start, round the ring, to the head, and are not written from `writeFrom` to `writeTo`. Chunks
   * fall out of use only when the oldest body moves to another one, so only then is there work.
   */
  private letGoUnused(writeFrom: number, writeTo: number): void {
    const oldest = this.oldest();
    const tail = oldest ? chunkOf(oldest.start) : -1;
    if (tail === this.tail) return;
    this.tail = tail;
    const head = chunkOf(Math.max(this.head - 1, 0));
    const wrapped = oldest !== undefined && oldest.start >= this.head;
    const [writeFirst, writeLast] = [chunkOf(writeFrom), chunkOf(Math.max(writeTo - 1, writeFrom))];
    for (let index = 0; index < this.chunks.length; index++) {
      const chunk = this.chunks[index];
      if (!chunk || (index >= writeFirst && index <= writeLast)) continue;
      if (oldest && (wrapped ? index >= tail || index <= head : index >= tail && index <= head)) continue;
      this.chunks[index] = undefined;
      if (chunk.length === RING_CHUNK_BYTES) this.spare ??= chunk;
    }
  }
}

const chunkOf = (at: number) => Math.floor(at / RING_CHUNK_BYTES);
