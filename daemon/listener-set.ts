// The listeners of one event: each added one is told in turn, and one that throws is logged so
// that the others are still told.
import { errorText, type Logger } from './log';

export class ListenerSet<Args extends unknown[]> {
  private readonly listeners = new Set<(...args: Args) => void>();

  /** `event` names the event in the log line of a listener that failed. */
  constructor(
    private readonly log: Logger,
    private readonly event: string,
  ) {}

  /** Answers the function that removes the listener again. */
  add(listener: (...args: Args) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  emit(...args: Args): void {
    for (const listener of this.listeners) {
      try {
        listener(...args);
      } catch (err) {
        this.log.error(`${this.event} listener failed: ${errorText(err)}`);
      }
    }
  }
}
