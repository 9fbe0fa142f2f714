// Small controller services the pages reach through the UI bridge.
import type { AppInfo } from '../../bridge/channels';
import type { HandlersFor } from '../handler-table';
import type { Platform } from '../platform/types';
import type { Logger } from '../log';

export interface ServicesHost {
  platform: Platform;
  log: Logger;
  appInfo: AppInfo;
  logFilePath(): string | null;
  mcpBinaryPath(): string;
}

type ServiceChannel = 'get-app-info' | 'show-in-finder' | 'open-logs' | 'mcp-binary-path' | 'open-in-browser';

export function appServiceHandlers({ platform, log, appInfo, logFilePath, mcpBinaryPath }: ServicesHost): HandlersFor<ServiceChannel> {
  const { shell } = platform;
  return {
    'get-app-info': () => appInfo,
    'show-in-finder': ([path]) => shell.showItemInFolder(path),
    'open-logs': async () => {
      const file = logFilePath();
      if (file) await shell.showItemInFolder(file);
    },
    'mcp-binary-path': () => mcpBinaryPath(),
    'open-in-browser': async ([address]) => {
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
    },
  };
}
