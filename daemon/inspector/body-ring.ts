// The kept bodies, in one buffer of fixed size written round and round: bodies arrive in the order
// the window drops them, so a ring holds them without an allocation (or a garbage collection) per
// body, and the memory they take is the buffer's size, whatever the traffic.

export interface BodySlot {
  start: number;
  length: number;
}

interface Region<Owner> extends BodySlot {
  owner: Owner;
}

/** `Owner` names what a body belongs to: an exchange, a message. */
export class BodyRing<Owner = string> {
  private buffer: Buffer | undefined;
  /** Oldest first; those of dropped owners stay until the ring comes round. */
  private regions: Region<Owner>[] = [];
  private first = 0;
  private head = 0;

  /** `overwritten` is told of each owner one of whose bodies is about to be written over. */
  constructor(
    readonly capacity: number,
    private readonly overwritten: (owner: Owner) => void,
  ) {}

  /** Copies the parts in; undefined when they are longer than the whole ring. */
  write(owner: Owner, parts: readonly Buffer[], length: number): BodySlot | undefined {
    if (length > this.capacity || length === 0) return undefined;
    // Made on first use, so a daemon that never captures a body never holds the memory.
    this.buffer ??= Buffer.allocUnsafeSlow(this.capacity);
    let start = this.head;
    if (start + length > this.capacity) {
      // What is left of the last round is the oldest; the end of the ring stays unused this time.
      while (this.oldest() && this.oldest()!.start >= this.head) this.release();
      start = 0;
    }
    while (this.oldest() && this.oldest()!.start < start + length && this.oldest()!.start + this.oldest()!.length > start) this.release();
    let at = start;
    for (const part of parts) at += part.copy(this.buffer, at);
    this.regions.push({ start, length, owner });
    this.head = start + length;
    return { start, length };
  }

  /**
   * Lets go of the oldest bodies for as long as their owners are `gone`, so that the ring does not
   * keep a record of every small body it still has room for after its exchange left.
   */
  releaseGone(gone: (owner: Owner) => boolean): void {
    while (this.oldest() && gone(this.oldest()!.owner)) this.release();
  }

  /** A copy of a body, which stays good when the ring comes round. */
  read(slot: BodySlot): Buffer {
    return Buffer.from(this.buffer!.subarray(slot.start, slot.start + slot.length));
  }

  clear(): void {
    this.regions = [];
    this.first = 0;
    this.head = 0;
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
}
