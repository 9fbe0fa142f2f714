// A DevTools protocol client over Chromium's `--remote-debugging-pipe`: JSON messages separated by
// NUL bytes, commands on one stream and answers and events on the other. No TCP port is opened.
import type { Readable, Writable } from 'node:stream';
import type { Unsubscribe } from '../types';

type EventListener = (params: Record<string, unknown>, sessionId: string | undefined) => void;

interface Pending {
  method: string;
  sessionId: string | undefined;
  resolve(result: unknown): void;
  reject(err: Error): void;
}

interface IncomingMessage {
  id?: number;
  method?: string;
  params?: Record<string, unknown>;
  result?: unknown;
  error?: { message?: string };
  sessionId?: string;
}

export class DevToolsConnection {
  private nextId = 1;
  /**
   * Commands without an answer yet, by id. An entry leaves when its answer comes, when its
   * session's target detaches or when the connection closes.
   */
  private readonly pending = new Map<number, Pending>();
  private readonly listeners = new Map<string, Set<EventListener>>();
  private readonly closeListeners = new Set<() => void>();
  /**
   * Pieces of a message whose NUL has not arrived. They stay raw bytes until joined, so a UTF-8
   * character cut between two chunks still decodes correctly.
   */
  private buffered: Buffer[] = [];
  private closed = false;

  constructor(
    private readonly commands: Writable,
    answers: Readable,
  ) {
    answers.on('data', (chunk: Buffer) => this.receive(chunk));
    answers.on('close', () => this.markClosed());
    answers.on('error', () => this.markClosed());
    commands.on('error', () => this.markClosed());
  }

  get isClosed(): boolean {
    return this.closed;
  }

  /**
   * The promise is settled later by dispatch, failSession or markClosed. There is no time limit
   * here, so an unanswered command waits until its session or the connection ends.
   */
  send<T = Record<string, unknown>>(method: string, params: object = {}, sessionId?: string): Promise<T> {
    if (this.closed) return Promise.reject(new Error(`${method}: the DevTools connection is closed`));
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      // Registered before the write, so that the answer finds its entry however soon it comes.
      this.pending.set(id, { method, sessionId, resolve: resolve as (result: unknown) => void, reject });
      this.commands.write(JSON.stringify(sessionId ? { id, method, params, sessionId } : { id, method, params }) + '\0');
    });
  }

  /** Events by method name, from every session; the listener gets the session id. */
  on(method: string, listener: EventListener): Unsubscribe {
    let list = this.listeners.get(method);
    if (!list) this.listeners.set(method, (list = new Set()));
    // A fresh wrapper per call keeps the set from merging two registrations of the same function;
    // each gets the event, and each unsubscribe removes only its own.
    const entry: EventListener = (params, sessionId) => listener(params, sessionId);
    list.add(entry);
    return () => {
      list.delete(entry);
    };
  }

  onClose(listener: () => void): void {
    // A listener added after the close runs at once, since markClosed will not run its body again.
    if (this.closed) listener();
    else this.closeListeners.add(listener);
  }

  /**
   * Cuts the stream at NUL bytes. If `{"id":1` arrives first, it has no NUL and is buffered; when
   * `}` NUL `{"id"` follows, end is 1, the joined text `{"id":1}` is dispatched, and the bytes
   * from index 2 are buffered for the next chunk.
   */
  private receive(chunk: Buffer): void {
    let start = 0;
    let end = chunk.indexOf(0);
    while (end >= 0) {
      this.buffered.push(chunk.subarray(start, end));
      const text = Buffer.concat(this.buffered).toString('utf8');
      this.buffered = [];
      this.dispatch(text);
      start = end + 1;
      end = chunk.indexOf(0, start);
    }
    if (start < chunk.length) this.buffered.push(chunk.subarray(start));
  }

  private dispatch(text: string): void {
    let message: IncomingMessage;
    try {
      message = JSON.parse(text) as IncomingMessage;
    } catch {
      return;
    }
    if (message.id !== undefined) {
      const pending = this.pending.get(message.id);
      // An answer can still arrive for a command that failSession has already rejected; it is
      // ignored.
      if (!pending) return;
      this.pending.delete(message.id);
      if (message.error) pending.reject(new Error(`${pending.method}: ${message.error.message ?? 'failed'}`));
      else pending.resolve(message.result ?? {});
      return;
    }
    if (!message.method) return;
    // Commands still waiting on a page whose target went away are never answered.
    if (message.method === 'Target.detachedFromTarget' && !message.sessionId)
      this.failSession(message.params?.sessionId as string | undefined);
    // Iterates over a copy, so a listener may subscribe or unsubscribe during the event without
    // changing who receives this one.
    for (const listener of [...(this.listeners.get(message.method) ?? [])]) listener(message.params ?? {}, message.sessionId);
  }

  private failSession(sessionId: string | undefined): void {
    if (!sessionId) return;
    for (const [id, pending] of this.pending) {
      if (pending.sessionId !== sessionId) continue;
      // A Map allows deleting the current entry while it is being iterated.
      this.pending.delete(id);
      pending.reject(new Error(`${pending.method}: the page's target has gone`));
    }
  }

  /**
   * Both streams can report the end, and an error is often followed by a close, so only the first
   * call acts. The flag is set before the listeners run, so a send made from one of them is
   * rejected instead of being left pending.
   */
  private markClosed(): void {
    if (this.closed) return;
    this.closed = true;
    for (const [, pending] of this.pending) pending.reject(new Error(`${pending.method}: the DevTools connection closed`));
    this.pending.clear();
    for (const listener of this.closeListeners) listener();
    this.closeListeners.clear();
  }
}
