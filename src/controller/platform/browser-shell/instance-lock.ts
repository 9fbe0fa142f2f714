// The single-instance lock: a Unix socket in the app data folder. The first instance listens on
// it; a later start connects, hands over its arguments and learns that it must exit. A socket
// file nobody answers on is left from a crash and is replaced.
import { createConnection, createServer, type Server, type Socket } from 'node:net';
import { chmod, unlink } from 'node:fs/promises';
import type { SecondInstance } from '../types';

const MAX_MESSAGE_BYTES = 256 * 1024;
const ATTEMPTS = 3;

export interface InstanceLock {
  release(): Promise<void>;
}

/** Resolves with the lock, or with null after handing `start` to the instance that holds it. */
export async function acquireInstanceLock(
  socketPath: string,
  start: SecondInstance,
  onSecondInstance: (start: SecondInstance) => void,
): Promise<InstanceLock | null> {
  for (let attempt = 1; ; attempt += 1) {
    const handedOver = await handOver(socketPath, start);
    if (handedOver) return null;
    try {
      return await listen(socketPath, onSecondInstance);
    } catch (err) {
      // Another start won the race to listen; hand over to it instead.
      if ((err as NodeJS.ErrnoException).code !== 'EADDRINUSE' || attempt >= ATTEMPTS) throw err;
    }
  }
}

/** True when a running instance took the arguments; false when nobody listens (the file is then removed). */
function handOver(socketPath: string, start: SecondInstance): Promise<boolean> {
  return new Promise((resolve, reject) => {
    const socket = createConnection(socketPath);
    let answer = '';
    socket.setEncoding('utf8');
    socket.on('connect', () => socket.write(JSON.stringify(start) + '\n'));
    socket.on('data', (chunk: string) => {
      answer += chunk;
      if (answer.includes('\n')) {
        socket.end();
        resolve(true);
      }
    });
    let failed = false;
    // After an error, 'close' follows at once: the answer waits for the stale file to go.
    socket.on('close', () => {
      if (!failed) resolve(answer.includes('\n'));
    });
    socket.on('error', (err: NodeJS.ErrnoException) => {
      failed = true;
      if (err.code === 'ECONNREFUSED')
        unlink(socketPath).then(
          () => resolve(false),
          () => resolve(false),
        );
      else if (err.code === 'ENOENT') resolve(false);
      else reject(err);
    });
  });
}

function listen(socketPath: string, onSecondInstance: (start: SecondInstance) => void): Promise<InstanceLock> {
  const connections = new Set<Socket>();
  const server: Server = createServer((socket) => {
    connections.add(socket);
    socket.on('close', () => connections.delete(socket));
    socket.on('error', () => socket.destroy());
    let received = '';
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => {
      received += chunk;
      if (received.length > MAX_MESSAGE_BYTES) {
        socket.destroy();
        return;
      }
      const end = received.indexOf('\n');
      if (end < 0) return;
      socket.end('ok\n');
      const start = parseStart(received.slice(0, end));
      if (start) onSecondInstance(start);
    });
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(socketPath, () => {
      server.off('error', reject);
      chmod(socketPath, 0o600).catch(() => undefined);
      resolve({
        release: () =>
          new Promise<void>((done) => {
            for (const socket of connections) socket.destroy();
            server.close(() => done());
          }),
      });
    });
  });
}

function parseStart(line: string): SecondInstance | null {
  try {
    const value = JSON.parse(line) as { argv?: unknown; cwd?: unknown };
    if (!Array.isArray(value.argv) || !value.argv.every((arg) => typeof arg === 'string') || typeof value.cwd !== 'string') return null;
    return { argv: value.argv as string[], cwd: value.cwd };
  } catch {
    return null;
  }
}
