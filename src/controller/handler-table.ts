// The controller's answer to every invoke channel of the pages' contract, in one table: a channel
// without a handler does not compile. Each feature folder builds its slice of the table, and
// start-up registers the whole table at once.
import type { DaemonMethod, MethodResult } from '../../contracts/daemon-rpc';
import type { ChannelArgs, ChannelResult, InvokeChannel, RpcArgs } from '../bridge/channels';
import type { InvokeHandler, PlatformIpc, PlatformWindow } from './platform/types';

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
