// Small controller services the pages reach through the UI bridge, and the typed way to register
// any controller handler.
import type { ChannelArgs, ChannelResult, InvokeChannel, AppInfo } from '../../bridge/channels';
import type { PlatformIpc, Platform } from '../platform/types';
import type { Logger } from '../log';

/** Registers a handler for one channel of the pages' contract. */
export function handle<C extends InvokeChannel>(
  ipc: Pick<PlatformIpc, 'handle'>,
  channel: C,
  fn: (...args: ChannelArgs<C>) => ChannelResult<C> | Promise<ChannelResult<C>>,
): void {
  ipc.handle(channel, (...args) => fn(...(args as ChannelArgs<C>)));
}

export interface ServicesHost {
  platform: Platform;
  log: Logger;
  appInfo: AppInfo;
  logFilePath(): string | null;
  mcpBinaryPath(): string;
}

export function registerAppServices({ platform, log, appInfo, logFilePath, mcpBinaryPath }: ServicesHost): void {
  const { ipc, shell } = platform;
  handle(ipc, 'get-app-info', () => appInfo);
  handle(ipc, 'show-in-finder', (path) => shell.showItemInFolder(path));
  handle(ipc, 'open-logs', async () => {
    const file = logFilePath();
    if (file) await shell.showItemInFolder(file);
  });
  handle(ipc, 'mcp-binary-path', () => mcpBinaryPath());
  handle(ipc, 'open-in-browser', async (address) => {
    // Only web and mail addresses: anything else would hand a page's text to the system's file opener.
    if (!/^(https?:|mailto:)/i.test(address)) {
      log.warn('open-in-browser refused an address that is not a web or mail address');
      return;
    }
    try {
      await shell.openExternal(address);
    } catch (err) {
      log.debug('Error opening in browser', err);
    }
  });
}
