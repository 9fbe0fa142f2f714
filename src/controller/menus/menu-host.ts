// What the menus and dialogs reach: the desktop, the daemon, the log, the product's addresses and
// the main window's reload of the project list.
import type { RpcCall } from '../../bridge/channels';
import type { ProductLinks } from '../../common/product-links';
import type { Logger } from '../log';
import type { Platform } from '../platform/types';

export interface MenuHost {
  platform: Platform;
  call: RpcCall;
  log: Logger;
  links: ProductLinks;
  /** Tells the window to reload the project list ("domains-has-changed"). */
  rerenderWindow(): void;
}

/** Opens a web address with the system's default handler; anything else would hand a page's text to the system's file opener. */
export async function openWebAddress({ platform, log }: Pick<MenuHost, 'platform' | 'log'>, address: string): Promise<void> {
  if (!/^https?:\/\//i.test(address)) {
    log.warn('Refused to open an address that is not a web address');
    return;
  }
  try {
    await platform.shell.openExternal(address);
  } catch (err) {
    log.warn(`Could not open ${address}:`, err);
  }
}
