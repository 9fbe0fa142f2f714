// Ports on loopback for the peers a benchmark starts.
import type { ChildProcess } from 'node:child_process';
import { connect } from 'node:net';

export { freePort } from './proxy';

/** Waits until something accepts on the port; fails early when the process that should is gone. */
export async function waitForPort(port: number, process?: ChildProcess): Promise<void> {
  for (let i = 0; i < 200; i++) {
    if (process && process.exitCode !== null) throw new Error(`a peer exited with ${process.exitCode}`);
    const ok = await new Promise<boolean>((done) => {
      const socket = connect(port, '127.0.0.1');
      socket.once('connect', () => (socket.destroy(), done(true)));
      socket.once('error', () => done(false));
    });
    if (ok) return;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`nothing listens on ${port}`);
}
