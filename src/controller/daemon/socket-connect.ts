// Opening the daemon's socket: one bounded connection try, and the probing that waits for a
// freshly spawned daemon to start listening.
import { createConnection, type Socket } from 'node:net';
import type { Clock } from './clock';

/** The connected socket, or null when the try failed or did not finish within `timeoutMs`. */
export function openConnection(path: string, timeoutMs: number, clock: Clock): Promise<Socket | null> {
  return new Promise((resolve) => {
    const socket = createConnection(path);
    // Errors after the outcome (a late failure, a destroyed late connection) have no one to tell.
    const ignore = () => {};
    const finish = (outcome: Socket | null) => {
      clock.clearTimeout(timer);
      socket.off('connect', onConnect);
      socket.off('error', onError);
      if (outcome) {
        resolve(outcome);
      } else {
        socket.on('error', ignore);
        socket.destroy();
        resolve(null);
      }
    };
    const onConnect = () => finish(socket);
    const onError = () => finish(null);
    const timer = clock.setTimeout(() => finish(null), timeoutMs);
    socket.once('connect', onConnect);
    socket.once('error', onError);
  });
}

/**
 * Starts a probe connection every `intervalMs` without waiting for earlier ones. Resolves when a
 * probe connects (it is closed at once); rejects when the `count`-th or a later probe fails.
 */
export function waitUntilAccepting(path: string, intervalMs: number, count: number, clock: Clock): Promise<void> {
  return new Promise((resolve, reject) => {
    let started = 0;
    let done = false;
    let lastError = '';
    const finish = (error?: Error) => {
      if (done) return;
      done = true;
      clock.clearInterval(timer);
      if (error) reject(error);
      else resolve();
    };
    const probe = () => {
      const number = ++started;
      if (started >= count) clock.clearInterval(timer);
      const socket = createConnection(path);
      socket.once('connect', () => {
        socket.destroy();
        finish();
      });
      socket.once('error', (err) => {
        if (done) return;
        lastError = err.message;
        if (number >= count) {
          finish(new Error(`Daemon did not start accepting connections at ${path} after ${number} attempts (last error: ${lastError})`));
        }
      });
    };
    const timer = clock.setInterval(probe, intervalMs);
  });
}
