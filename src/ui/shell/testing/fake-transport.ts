// A page transport that answers from handlers a test (or the preview page) sets, and lets it
// push controller events and daemon notifications.
import type {
  ChannelArgs,
  ChannelResult,
  ControllerEvent,
  ControllerEvents,
  InvokeChannel,
  OneWayMessages,
  PageTransport,
} from '../../../bridge/channels';

/**
 * With `never[]` parameters a handler of any signature fits the map; calling one then needs the
 * cast in `answer`.
 */
type Handler = (...args: never[]) => unknown;

export interface FakeTransport extends PageTransport {
  handle<C extends InvokeChannel>(channel: C, handler: (...args: ChannelArgs<C>) => ChannelResult<C> | Promise<ChannelResult<C>>): void;
  /** Answers one daemon method sent through "go-rpc". */
  handleRpc(method: string, handler: (params: unknown) => unknown): void;
  emit<E extends ControllerEvent>(event: E, payload: ControllerEvents[E]): void;
  notify(method: string, params?: unknown): void;
  /** Every invoke so far, in order. */
  readonly invokes: { channel: string; args: unknown[] }[];
  /**
   * One-way messages are only recorded here; no handler runs for them.
   */
  readonly sent: { message: string; args: unknown[] }[];
  /** The params of every daemon call of that method so far. */
  rpcCalls(method: string): unknown[];
  /**
   * Lets a test check that unsubscribing has really removed a listener.
   */
  listenerCount(event: ControllerEvent): number;
}

export function createFakeTransport(): FakeTransport {
  const handlers = new Map<string, Handler>();
  const rpcHandlers = new Map<string, (params: unknown) => unknown>();
  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  const invokes: { channel: string; args: unknown[] }[] = [];
  const sent: { message: string; args: unknown[] }[] = [];

  // Daemon calls all share the "go-rpc" channel, so they are told apart by method, the first
  // argument. A handler set for "go-rpc" through `handle` is therefore never reached.
  const answer = (channel: string, args: unknown[]): unknown => {
    if (channel === 'go-rpc') {
      const [method, params] = args as [string, unknown];
      const rpc = rpcHandlers.get(method);
      if (!rpc) throw new Error(`[not_found] no fake answer for ${method}`);
      return rpc(params);
    }
    const handler = handlers.get(channel);
    if (!handler) throw new Error(`no fake handler for '${channel}'`);
    return (handler as (...all: unknown[]) => unknown)(...args);
  };

  return {
    invokes,
    sent,
    invoke<C extends InvokeChannel>(channel: C, ...args: ChannelArgs<C>) {
      // Recorded before answering, so calls that fail or have no handler still show up in
      // `invokes` and `rpcCalls`.
      invokes.push({ channel, args });
      try {
        // Accepts plain values and promises alike. A handler that throws at once lands in the
        // catch and becomes a rejection, so callers see failures only through the promise.
        return Promise.resolve(answer(channel, args)) as Promise<ChannelResult<C>>;
      } catch (error) {
        return Promise.reject(error instanceof Error ? error : new Error(String(error)));
      }
    },
    send<M extends keyof OneWayMessages>(message: M, ...args: OneWayMessages[M]) {
      sent.push({ message, args });
    },
    on(event, listener) {
      // The set is created on first use and stays after its last listener leaves, when its count
      // is 0.
      const set = listeners.get(event) ?? new Set();
      listeners.set(event, set);
      const own = listener as (payload: unknown) => void;
      set.add(own);
      return () => set.delete(own);
    },
    // Answers one null per file, keeping the result as long as the input.
    filePaths: async (files) => files.map(() => null),
    handle(channel, handler) {
      // Setting a channel again replaces its handler, so a test can override a default answer.
      handlers.set(channel, handler as Handler);
    },
    handleRpc(method, handler) {
      rpcHandlers.set(method, handler);
    },
    emit(event, payload) {
      // Iterates over a copy, so listeners added or removed while the event is delivered do not
      // change who receives it.
      for (const listener of [...(listeners.get(event) ?? [])]) listener(payload);
    },
    notify(method, params = {}) {
      // Daemon notifications travel as one controller event that carries method and params; with
      // no params given, listeners get {}.
      for (const listener of [...(listeners.get('daemon-notification') ?? [])]) listener({ method, params });
    },
    // `args` holds method and params, so index 1 is the params, undefined where a call passed
    // none.
    rpcCalls: (method) => invokes.filter((call) => call.channel === 'go-rpc' && call.args[0] === method).map((call) => call.args[1]),
    listenerCount: (event) => listeners.get(event)?.size ?? 0,
  };
}
