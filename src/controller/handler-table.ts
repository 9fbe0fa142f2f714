// The controller's answer to every invoke channel of the pages' contract, in one table: a channel
// without a handler does not compile. Each feature folder builds its slice of the table, and
// start-up registers the whole table at once.
import type { DaemonMethod, MethodResult } from '../../contracts/daemon-rpc';
import type { ChannelArgs, ChannelResult, InvokeChannel, RpcArgs } from '../bridge/channels';
import type { InvokeHandler, PlatformIpc, PlatformWindow } from './platform/types';
import type { Logger } from './log';

type ChannelHandler<C extends InvokeChannel> = (
  args: ChannelArgs<C>,
  sender: PlatformWindow,
) => ChannelResult<C> | Promise<ChannelResult<C>>;

/** "go-rpc" answers with the result type of the method it forwards. */
type RpcHandler = <M extends DaemonMethod>(args: RpcArgs<M>, sender: PlatformWindow) => Promise<MethodResult<M>>;

/** Gets the page's arguments and the window whose page asked. */
export type Handler<C extends InvokeChannel> = C extends 'go-rpc' ? RpcHandler : ChannelHandler<C>;

/** A feature's slice of the table. */
export type HandlersFor<C extends InvokeChannel> = { [K in C]: Handler<K> };

export type HandlerTable = HandlersFor<InvokeChannel>;

export function registerHandlers(ipc: PlatformIpc, table: HandlerTable): void {
  for (const channel of Object.keys(table) as InvokeChannel[]) {
    // The page's arguments arrive unchecked; each handler that stores them checks them itself.
    ipc.handle(channel, table[channel] as InvokeHandler);
  }
}

/** The failure of a channel whose feature comes with a later release; its code tells a caller not to retry. */
export class NotAvailableError extends Error {
  readonly errorCode = 'unavailable';

  constructor(channel: InvokeChannel) {
    super(`${channel}: not available in this version yet`);
  }
}

/** Handlers for channels whose feature is not built yet: each fails with a text naming its channel, logged the first time. */
export function notYet<C extends InvokeChannel>(channels: readonly C[], log: Logger): Record<C, () => Promise<never>> {
  const handler = (channel: C) => {
    let logged = false;
    return async (): Promise<never> => {
      const error = new NotAvailableError(channel);
      if (!logged) log.warn(error.message);
      logged = true;
      throw error;
    };
  };
  return Object.fromEntries(channels.map((channel) => [channel, handler(channel)])) as Record<C, () => Promise<never>>;
}
