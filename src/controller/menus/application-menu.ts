// The application menu: the platform's default with the product's pages in its help menu. The
// title bar's menu button pops it up in its window.
import { websitePage, type ProductLinks } from '../../common/product-links';
import type { Logger } from '../log';
import type { MenuItem, Platform, PlatformWindow } from '../platform/types';
import { openWebAddress } from './menu-host';
import { popupPosition } from './popup';

const HELP_PAGES = [
  ['Changelog', '/changelog'],
  ['Documentation', '/docs'],
  ['Acknowledgements', '/acknowledgements'],
] as const;

export class ApplicationMenu {
  private installed = false;

  constructor(private readonly host: { platform: Platform; links: ProductLinks; log: Logger }) {}

  /** Installs the menu; runs in the ready sequence. Without a default menu there is none to pop up. */
  install(): void {
    const { platform, links, log } = this.host;
    const base = platform.menus.getApplicationMenu();
    if (!base) {
      log.warn('initMenu: no application menu available');
      return;
    }
    const menu = [...base];
    let helpIndex = menu.findIndex((item) => item.role === 'help');
    if (helpIndex < 0) helpIndex = menu.push({ label: 'Help', role: 'help', submenu: [] }) - 1;
    const help = menu[helpIndex]!;
    const pages: MenuItem[] = HELP_PAGES.map(([label, path]) => ({
      label,
      click: () => void openWebAddress(this.host, websitePage(links, path)),
    }));
    menu[helpIndex] = { ...help, submenu: [...(help.submenu ?? []), ...pages] };
    platform.menus.setApplicationMenu(menu);
    this.installed = true;
  }

  async popup(window: PlatformWindow, x: number, y: number): Promise<void> {
    const menu = this.installed ? this.host.platform.menus.getApplicationMenu() : null;
    if (!menu) throw new Error('app-menu-popup: no application menu available');
    await this.host.platform.menus.popup(menu, { window, ...popupPosition(x, y) });
  }
}
