// The controller's channel table: request/response handlers and one-way message listeners.
// Both platform implementations dispatch the pages' calls through it.
import type { DomainErrorCode } from '../../../contracts/daemon-rpc';
import type { InvokeHandler, MessageListener, PlatformIpc, PlatformWindow, Unsubscribe } from './types';
import type { PlatformLogger } from './logger';

export type InvokeOutcome = { ok: true; value: unknown } | { ok: false; message: string; errorCode?: DomainErrorCode };

export function errorMessage(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** The stable code a failure carries beside its text (a daemon call's `error_code`), if any. */
export function errorCodeOf(err: unknown): DomainErrorCode | undefined {
  const code: unknown = err instanceof Error && 'errorCode' in err ? err.errorCode : undefined;
  // Codes come from the daemon's answers and the controller's own errors, both typed by the contract.
  return typeof code === 'string' ? (code as DomainErrorCode) : undefined;
}

export class IpcRegistry implements PlatformIpc {
  private readonly handlers = new Map<string, InvokeHandler>();
  private readonly listeners = new Map<string, Set<MessageListener>>();

  constructor(private readonly log: PlatformLogger) {}

  handle(channel: string, fn: InvokeHandler): void {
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
      return { ok: true, value: await handler(args, sender) };
    } catch (err) {
      const errorCode = errorCodeOf(err);
      return errorCode ? { ok: false, message: errorMessage(err), errorCode } : { ok: false, message: errorMessage(err) };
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
