// Listener lists keyed by event name; each subscription removes exactly its own listener.
import type { Unsubscribe } from './types';

type AnyListener = (...args: never[]) => void;

export class Listeners<Events extends { [E in keyof Events]: AnyListener }> {
  private readonly lists = new Map<keyof Events, Set<AnyListener>>();

  constructor(private readonly onError: (event: keyof Events, err: unknown) => void) {}

  on<E extends keyof Events>(event: E, listener: Events[E]): Unsubscribe {
    let list = this.lists.get(event);
    if (!list) this.lists.set(event, (list = new Set()));
    // A wrapper, so subscribing the same function twice gives two independent subscriptions.
    const entry: AnyListener = (...args) => listener(...args);
    list.add(entry);
    return () => {
      list.delete(entry);
    };
  }

  emit<E extends keyof Events>(event: E, ...args: Parameters<Events[E]>): void {
    for (const listener of [...(this.lists.get(event) ?? [])]) {
      try {
        (listener as (...a: Parameters<Events[E]>) => void)(...args);
      } catch (err) {
        this.onError(event, err);
      }
    }
  }

  clear(): void {
    this.lists.clear();
  }
}
