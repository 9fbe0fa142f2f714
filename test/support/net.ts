// Sockets on this machine: whether something accepts, waiting until it does, and ports.
import type { ChildProcess } from 'node:child_process';
import { connect, createServer } from 'node:net';

/** A socket path, or a port on loopback. */
export type Place = string | number;

const named = (at: Place) => (typeof at === 'string' ? at : `port ${at}`);

/** Whether something accepts a connection there now. */
export function accepts(at: Place): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = typeof at === 'string' ? connect(at) : connect(at, '127.0.0.1');
    socket.once('connect', () => (socket.destroy(), resolve(true)));
    socket.once('error', () => resolve(false));
  });
}

/** Waits until something accepts there; fails early when the process that should is gone. */
export async function waitUntilAccepting(at: Place, options: { process?: ChildProcess; timeoutMs?: number } = {}): Promise<void> {
  const deadline = Date.now() + (options.timeoutMs ?? 10000);
  for (;;) {
    const { process } = options;
    if (process && process.exitCode !== null)
      throw new Error(`the process that should accept on ${named(at)} exited with ${process.exitCode}`);
    if (await accepts(at)) return;
    if (Date.now() > deadline) throw new Error(`nothing accepts on ${named(at)}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/**
 * A port that was free a moment ago. Another process may take it before it is used, so listeners
 * of our own take port 0 instead; this is for a port that must be named before anything listens on
 * it (where a listener moves to, an app that is down, a peer that takes no port 0).
 */
export async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, resolve));
  const { port } = server.address() as { port: number };
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/** The port of an address as `host:port`, `[v6]:port` or `:port`. */
export const portOf = (addr: string) => Number(addr.slice(addr.lastIndexOf(':') + 1));
