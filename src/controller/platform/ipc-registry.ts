// The controller's channel table: request/response handlers and one-way message listeners.
// Both platform implementations dispatch the pages' calls through it.
import type { InvokeHandler, MessageListener, PlatformIpc, PlatformWindow, SenderInvokeHandler, Unsubscribe } from './types';
import type { PlatformLogger } from './logger';

export type InvokeOutcome = { ok: true; value: unknown } | { ok: false; message: string };

export function errorMessage(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

export class IpcRegistry implements PlatformIpc {
  private readonly handlers = new Map<string, SenderInvokeHandler>();
  private readonly listeners = new Map<string, Set<MessageListener>>();

  constructor(private readonly log: PlatformLogger) {}

  handle(channel: string, fn: InvokeHandler): void {
    this.handleWithSender(channel, (_sender, ...args) => fn(...args));
  }

  handleWithSender(channel: string, fn: SenderInvokeHandler): void {
    if (this.handlers.has(channel)) throw new Error(`A handler for '${channel}' is already registered`);
    this.handlers.set(channel, fn);
  }

  on(channel: string, fn: MessageListener): Unsubscribe {
    let list = this.listeners.get(channel);
    if (!list) this.listeners.set(channel, (list = new Set()));
    const entry: MessageListener = (...args) => fn(...args);
    list.add(entry);
    return () => {
      list.delete(entry);
    };
  }

  async invoke(channel: string, sender: PlatformWindow, args: unknown[]): Promise<InvokeOutcome> {
    const handler = this.handlers.get(channel);
    if (!handler) return { ok: false, message: `No handler registered for '${channel}'` };
    try {
      return { ok: true, value: await handler(sender, ...args) };
    } catch (err) {
      return { ok: false, message: errorMessage(err) };
    }
  }

  dispatch(channel: string, args: unknown[]): void {
    const list = this.listeners.get(channel);
    if (!list?.size) {
      this.log.warn(`No listener for the message '${channel}'`);
      return;
    }
    for (const listener of [...list]) {
      try {
        listener(...args);
      } catch (err) {
        this.log.error(`The listener of '${channel}' failed: ${errorMessage(err)}`);
      }
    }
  }
}
