// What the in-memory platform has shown (menus, dialogs), in order, with a way to wait for the next.
export class ShownQueue<T> {
  readonly all: T[] = [];
  private seen = 0;
  private readonly waiters: ((item: T) => void)[] = [];

  push(item: T): void {
    this.all.push(item);
    const waiter = this.waiters.shift();
    if (waiter) {
      this.seen += 1;
      waiter(item);
    }
  }

  /** The first item not yet taken by `next`, waiting for it when there is none. */
  next(): Promise<T> {
    const item = this.all[this.seen];
    if (item !== undefined) {
      this.seen += 1;
      return Promise.resolve(item);
    }
    return new Promise((resolve) => this.waiters.push(resolve));
  }
}
