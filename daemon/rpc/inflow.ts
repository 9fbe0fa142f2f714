// How much of one connection's input is worked on at once. Requests are handled side by side,
// up to a limit; past it, or while the connection's unsent answers pass a bound, lines wait and
// the socket is read no further, so a client that sends without reading holds a bounded amount
// of the daemon's memory and the other connections keep being answered.
import type { Socket } from 'node:net';

/** Requests of one connection handled at the same time. */
const MAX_IN_FLIGHT = 32;
/** Unsent output past which a connection's waiting lines stay waiting until it drains. */
export const MAX_UNSENT_BYTES = 4 * 1024 * 1024;

export class Inflow {
  private readonly waiting: Buffer[] = [];
  private inFlight = 0;
  private drainAwaited = false;

  constructor(
    private readonly socket: Socket,
    private readonly handle: (line: Buffer) => Promise<void>,
  ) {}

  push(line: Buffer): void {
    this.waiting.push(line);
    this.pump();
  }

  private pump(): void {
    const { socket } = this;
    while (this.waiting.length && this.inFlight < MAX_IN_FLIGHT && socket.writableLength <= MAX_UNSENT_BYTES) {
      const line = this.waiting.shift()!;
      this.inFlight++;
      void this.handle(line).finally(() => {
        this.inFlight--;
        this.pump();
      });
    }
    if (!this.waiting.length) {
      if (socket.isPaused()) socket.resume();
      return;
    }
    if (!socket.isPaused()) socket.pause();
    if (socket.writableLength > MAX_UNSENT_BYTES && !this.drainAwaited) {
      this.drainAwaited = true;
      socket.once('drain', () => {
        this.drainAwaited = false;
        this.pump();
      });
    }
  }
}
