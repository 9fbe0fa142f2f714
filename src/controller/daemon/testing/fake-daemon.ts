// A scripted daemon for the bridge's tests: a real socket server that answers like the daemon,
// with per-method behaviour chosen by the test (answer, fail, stay silent, hang up).
import { chmodSync, mkdtempSync, writeFileSync } from 'node:fs';
import { createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { inspect } from 'node:util';
import type { Logger } from '../../log';

export interface ReceivedRequest {
  id: number;
  method: string;
  params?: unknown;
  raw: string;
}

export type Behaviour =
  { result: unknown } | { error: { code: number; message: string; data?: { error_code: string } } } | 'silent' | 'hang-up';

export class FakeDaemon {
  readonly requests: ReceivedRequest[] = [];
  /** Connections that sent at least one request (probes send none). */
  readonly peers: Socket[] = [];
  accepted = 0;
  status: { owner_exe?: unknown; version?: unknown; pid?: unknown };
  readonly behaviour = new Map<string, Behaviour>();

  private constructor(
    private readonly server: Server,
    readonly path: string,
    ownerExe: string,
  ) {
    this.status = { owner_exe: ownerExe, version: FAKE_VERSION, pid: 0 };
  }

  static listen(path: string, ownerExe: string): Promise<FakeDaemon> {
    const server = createServer();
    const daemon = new FakeDaemon(server, path, ownerExe);
    server.on('connection', (socket) => daemon.accept(socket));
    return new Promise((resolve, reject) => {
      server.once('error', reject);
      server.listen(path, () => resolve(daemon));
    });
  }

  methods(): string[] {
    return this.requests.map((request) => request.method);
  }

  /** The connection the bridge uses now. */
  get peer(): Socket {
    const peer = this.peers.at(-1);
    if (!peer) throw new Error('no connection yet');
    return peer;
  }

  write(data: string | Buffer): Promise<void> {
    return new Promise((resolve) => this.peer.write(data, () => resolve()));
  }

  notify(method: string, params?: unknown): Promise<void> {
    return this.write(JSON.stringify({ jsonrpc: '2.0', method, params }) + '\n');
  }

  close(): Promise<void> {
    for (const peer of this.peers) peer.destroy();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }

  private accept(socket: Socket): void {
    this.accepted++;
    socket.on('error', () => {});
    let buffer = '';
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => {
      buffer += chunk;
      for (let nl = buffer.indexOf('\n'); nl !== -1; nl = buffer.indexOf('\n')) {
        const raw = buffer.slice(0, nl);
        buffer = buffer.slice(nl + 1);
        this.answer(socket, raw);
      }
    });
  }

  private answer(socket: Socket, raw: string): void {
    if (!this.peers.includes(socket)) this.peers.push(socket);
    const request = JSON.parse(raw) as ReceivedRequest;
    this.requests.push({ ...request, raw });
    const behaviour =
      this.behaviour.get(request.method) ?? (request.method === 'daemon.status' ? { result: this.status } : { result: null });
    if (behaviour === 'silent') return;
    if (behaviour === 'hang-up') {
      socket.destroy();
      return;
    }
    socket.write(JSON.stringify({ jsonrpc: '2.0', id: request.id, ...behaviour }) + '\n');
  }
}

export const FAKE_VERSION = '9.9.9';

/**
 * A daemon executable for the bridge: `version --json` prints FAKE_VERSION; `start` runs the
 * given shell command (by default it fails at once).
 */
export function writeFakeExecutable(
  dir: string,
  start = 'echo "start refused" >&2; exit 1',
  version = `echo '{"client":"${FAKE_VERSION}"}'`,
): string {
  const path = join(dir, 'corvalet');
  writeFileSync(path, `#!/bin/sh\ncase "$1" in\n  version) ${version} ;;\n  start) ${start} ;;\nesac\n`);
  chmodSync(path, 0o755);
  return path;
}

/**
 * The `start` command of a fake daemon executable that serves `socket` from its own process:
 * it prints a line on each output, answers `daemon.status` as `ownerExe`, and exits on `daemon.stop`.
 */
export function fakeDaemonStart(dir: string, socket: string, ownerExe: string): string {
  const script = join(dir, 'fake-daemon.mjs');
  writeFileSync(
    script,
    `import { createServer } from 'node:net';
const server = createServer((socket) => {
  let buffer = '';
  socket.setEncoding('utf8');
  socket.on('error', () => {});
  socket.on('data', (chunk) => {
    buffer += chunk;
    for (let nl = buffer.indexOf('\\n'); nl !== -1; nl = buffer.indexOf('\\n')) {
      const request = JSON.parse(buffer.slice(0, nl));
      buffer = buffer.slice(nl + 1);
      const result = request.method === 'daemon.status' ? { owner_exe: ${JSON.stringify(ownerExe)}, version: ${JSON.stringify(FAKE_VERSION)}, pid: process.pid } : null;
      socket.write(JSON.stringify({ jsonrpc: '2.0', id: request.id, result }) + '\\n', () => {
        if (request.method === 'daemon.stop') process.exit(0);
      });
    }
  });
});
server.listen(${JSON.stringify(socket)}, () => {
  console.log('fake daemon listening');
  console.error('fake daemon warning');
});
`,
  );
  return `exec ${JSON.stringify(process.execPath)} ${JSON.stringify(script)}`;
}

export const tempDir = (): string => mkdtempSync(join(tmpdir(), 'corvalet-bridge-'));

/** A logger that keeps its lines as "<level> <text>". */
export function captureLogger(): Logger & { lines: string[]; has(text: string): boolean } {
  const lines: string[] = [];
  const format = (value: unknown) => (typeof value === 'string' ? value : value instanceof Error ? value.message : inspect(value));
  const at =
    (level: string) =>
    (message: string, ...rest: unknown[]) =>
      lines.push(`${level} ${[message, ...rest.map(format)].join(' ')}`);
  return {
    lines,
    has: (text) => lines.some((line) => line.includes(text)),
    debug: at('debug'),
    info: at('info'),
    warn: at('warn'),
    error: at('error'),
  };
}

/** Waits in real time, for socket and process I/O; the bridge's own time is a ManualClock. */
export const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Waits (in real time) until `condition` holds. */
export async function until(condition: () => boolean, what = 'condition', timeoutMs = 5000): Promise<void> {
  const deadline = performance.now() + timeoutMs;
  while (!condition()) {
    if (performance.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await sleep(2);
  }
}
