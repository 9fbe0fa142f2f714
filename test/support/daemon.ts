// Runs the real daemon executable with a temporary HOME and talks to it over its real socket.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { daemonPaths, type DaemonPaths } from '../../daemon/paths';
import type {
  DaemonMethod,
  DaemonNotification,
  DaemonNotifications,
  DomainErrorCode,
  MethodParams,
  MethodResult,
  RequestId,
  RpcErrorBody,
} from '../../contracts/daemon-rpc';
import type { Scheme } from '../../contracts/project-records';
import { portOf, waitUntilAccepting } from './net';

/**
 * Resolved from this file's own folder, so it does not depend on where the tests are started.
 */
export const CORVALET = resolve(import.meta.dirname, '../../cli/corvalet');

/**
 * Proxies off and the embedded edge on a port of its own, so that parallel test daemons never
 * compete for ports, and mDNS on no interface, so that tests never announce on the machine's real network.
 */
export const QUIET_CONFIG =
  'proxy_http:\n  enabled: false\nproxy_https:\n  enabled: false\nmdns:\n  interfaces: []\nembedded_edge:\n  port: 0\n';

/**
 * Leaving the argument out gives the quiet config; null writes no config file and does not create
 * its folder, for a daemon that starts with nothing. The caller has to remove the folder.
 */
export function tempHome(configYml: string | null = QUIET_CONFIG): { home: string; paths: DaemonPaths } {
  const home = mkdtempSync(join(tmpdir(), 'corvalet-test-'));
  const paths = daemonPaths(home);
  if (configYml !== null) {
    mkdirSync(paths.configDir, { recursive: true, mode: 0o700 });
    writeFileSync(paths.configFile, configYml);
  }
  return { home, paths };
}

/**
 * `code` is the number in the JSON-RPC error and `errorCode` the daemon's own name for the
 * refusal, undefined when the error carries no data.
 */
export class RpcFailure extends Error {
  constructor(
    readonly code: number,
    message: string,
    readonly errorCode?: DomainErrorCode,
  ) {
    super(message);
  }
}

/** Any line the daemon sends: an answer or a notification; loose, since tests also provoke answers to malformed lines. */
interface Message {
  id?: RequestId;
  method?: string;
  params?: unknown;
  result?: unknown;
  error?: RpcErrorBody;
}

/**
 * One connection, with a JSON message on each line. Answers find their request by id through
 * `pending`; `next` finds messages by a test of their content, through `received` for those
 * already here and `waiters` for those to come.
 */
export class RpcClient {
  /**
   * The start of a line whose end has not arrived. From the chunk `{"id":1}\n{"id` the first
   * object is dispatched and `{"id` stays here for the next chunk.
   */
  private buffer = '';
  private nextId = 1;
  private readonly pending = new Map<number, (m: Message) => void>();
  private closed = false;
  private readonly waiters: Array<{ match: (m: Message) => boolean; resolve: (m: Message) => void }> = [];
  /**
   * Holds every message, answers included, until `next` hands it out, so a notification that comes
   * before anyone asks for it is not lost.
   */
  readonly received: Message[] = [];

  private constructor(readonly socket: Socket) {
    // Decoding in the stream keeps a character whole when its bytes are split over two chunks.
    socket.setEncoding('utf8');
    socket.on('close', () => {
      this.closed = true;
      // Requests still open get an error answer, so a `call` fails at once instead of hanging when
      // the daemon goes away. Waits in `next` are not ended here; they run to their own timeout.
      for (const answer of this.pending.values()) answer({ error: { code: 0, message: 'connection closed' } });
      this.pending.clear();
    });
    socket.on('data', (chunk: string) => {
      this.buffer += chunk;
      let nl: number;
      while ((nl = this.buffer.indexOf('\n')) !== -1) {
        const line = this.buffer.slice(0, nl);
        this.buffer = this.buffer.slice(nl + 1);
        this.dispatch(JSON.parse(line) as Message);
      }
    });
  }

  static connect(path: string): Promise<RpcClient> {
    return new Promise((resolve, reject) => {
      const socket = connect(path);
      socket.once('connect', () => resolve(new RpcClient(socket)));
      socket.once('error', reject);
    });
  }

  private dispatch(message: Message): void {
    // Has to come before the waiters are served: they take the message out of `received` again,
    // and if it were not there, `indexOf` would give -1 and `splice` would remove the last entry.
    this.received.push(message);
    if (typeof message.id === 'number' && this.pending.has(message.id)) {
      this.pending.get(message.id)!(message);
      this.pending.delete(message.id);
    }
    // Loops over a copy, because serving a waiter removes it from the list. A message goes to
    // every waiter that matches.
    for (const waiter of [...this.waiters]) {
      if (waiter.match(message)) {
        this.waiters.splice(this.waiters.indexOf(waiter), 1);
        waiter.resolve(message);
      }
    }
  }

  async call<M extends DaemonMethod>(method: M, params?: MethodParams<M>): Promise<MethodResult<M>> {
    const response = await this.request(method, params);
    // `request` resolves even for an error answer; here it becomes an exception that tests can
    // catch and compare.
    if (response.error) throw new RpcFailure(response.error.code, response.error.message, response.error.data?.error_code);
    return response.result as MethodResult<M>;
  }

  /** Sends any method name with any params and answers the raw response. */
  request(method: string, params?: unknown): Promise<Message> {
    const id = this.nextId++;
    // Nothing written now would ever be answered, so the same error is given as for requests that
    // were open at the close.
    if (this.closed) return Promise.resolve({ error: { code: 0, message: 'connection closed' } });
    const promise = new Promise<Message>((resolve) => this.pending.set(id, resolve));
    this.socket.write(JSON.stringify({ jsonrpc: '2.0', id, method, ...(params === undefined ? {} : { params }) }) + '\n');
    return promise;
  }

  /**
   * Sends the data as it is, with no line break added, so a test can also send malformed or
   * partial lines.
   */
  writeRaw(data: string | Buffer): void {
    this.socket.write(data);
  }

  /** The next message (already received or still to come) that matches. */
  next(match: (m: Message) => boolean, timeoutMs = 5000): Promise<Message> {
    const seen = this.received.find(match);
    if (seen) {
      // Taken out, so that a later `next` with the same test gets the following message and not
      // this one again.
      this.received.splice(this.received.indexOf(seen), 1);
      return Promise.resolve(seen);
    }
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('no matching message arrived')), timeoutMs);
      this.waiters.push({
        match,
        resolve: (m) => {
          clearTimeout(timer);
          this.received.splice(this.received.indexOf(m), 1);
          resolve(m);
        },
      });
    });
  }

  notification<N extends DaemonNotification>(method: N, timeoutMs?: number): Promise<DaemonNotifications[N]> {
    // A notification has no id, which sets it apart from an answer.
    return this.next((m) => m.method === method && m.id === undefined, timeoutMs).then((m) => m.params as DaemonNotifications[N]);
  }

  close(): void {
    this.socket.destroy();
  }
}

export interface DaemonProcess {
  home: string;
  paths: DaemonPaths;
  proc: ChildProcess;
  output: () => string;
  client: RpcClient;
  exited: Promise<number | null>;
  /** Asks the daemon to stop, waits for its exit and removes the temporary HOME. */
  dispose(): Promise<void>;
}

/**
 * `output` is a function because the text keeps growing; it holds stdout and stderr together in
 * the order they arrive.
 */
export function spawnDaemon(home: string, args = ['start']): { proc: ChildProcess; output: () => string; exited: Promise<number | null> } {
  const proc = spawn(CORVALET, args, { env: { ...process.env, HOME: home }, stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  proc.stdout!.on('data', (d: Buffer) => (output += d.toString()));
  proc.stderr!.on('data', (d: Buffer) => (output += d.toString()));
  // Listening starts with the process, so an early exit is not missed. The code is null when a
  // signal ended it.
  const exited = new Promise<number | null>((resolve) => proc.on('exit', (code) => resolve(code)));
  return { proc, output: () => output, exited };
}

export async function startDaemon(options: { configYml?: string | null; home?: string } = {}): Promise<DaemonProcess> {
  // A given home is used as it is and `configYml` is then ignored, so a test can start a daemon on
  // a home that already has files.
  const { home, paths } = options.home ? { home: options.home, paths: daemonPaths(options.home) } : tempHome(options.configYml);
  const { proc, output, exited } = spawnDaemon(home);
  // If the daemon exits before its socket accepts, the start fails right away with what it
  // printed.
  await Promise.race([
    waitUntilAccepting(paths.socket),
    exited.then((code) => {
      throw new Error(`daemon exited with ${code}: ${output()}`);
    }),
  ]);
  const client = await RpcClient.connect(paths.socket);
  return {
    home,
    paths,
    proc,
    output,
    client,
    exited,
    // The exit is awaited before the home is removed, so the daemon is not still writing there.
    // This also removes a home passed in by the caller.
    async dispose() {
      client.close();
      if (proc.exitCode === null) proc.kill('SIGTERM');
      await exited;
      rmSync(home, { recursive: true, force: true });
    },
  };
}

/** The ports the daemon's listeners took, once both listen (config.yml says port 0 for each). */
export async function listenerPorts(client: RpcClient): Promise<Record<Scheme, number>> {
  // Up to 250 tries with 20 ms between them, so about 5 s plus the time of the calls. A listener's
  // port is known only once it is active.
  for (let attempt = 0; attempt < 250; attempt++) {
    const [http, https] = await Promise.all([client.call('proxy.status-http'), client.call('proxy.status-https')]);
    if (http.is_active && https.is_active) return { http: portOf(http.addr), https: portOf(https.addr) };
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  throw new Error('the proxy listeners did not start');
}
