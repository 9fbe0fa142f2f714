// The tray icon: created once the main window is wanted, its menu rebuilt from the last project
// list on every configuration or endpoint-state notification and on every click of the icon.
import type { DaemonNotification } from '../../../contracts/daemon-rpc';
import type { ProductLinks } from '../../common/product-links';
import type { Project } from '../../common/records';
import type { Logger } from '../log';
import type { Platform, PlatformTray, PlatformWindow } from '../platform/types';
import { drawTrayIcon } from './tray-icon';
import { trayMenu } from './tray-menu';

export const TRAY_TOOLTIP = 'Corvalet™';
/** The macOS icon's fixed identity, so that the menu bar keeps its place. */
const MAC_TRAY_GUID = '312c4989-f4a8-425c-9b82-55adb89f8e08';
/**
 * The icon's side before scaling. macOS gets it unchanged; elsewhere it is multiplied by the
 * display's scale.
 */
const TRAY_SIZE = 16;

/**
 * What the tray needs from the controller. `usageEvent` is taken off this object and called on its
 * own, so an implementation must not rely on `this`.
 */
export interface TrayHost {
  platform: Platform;
  links: ProductLinks;
  log: Logger;
  getProjectGroups(): Promise<Project[]>;
  onNotification(method: DaemonNotification, handler: () => void): () => void;
  usageEvent(event: string): void;
  mainWindow(): PlatformWindow | null;
  createWindow(fragment?: string): Promise<PlatformWindow>;
  closeAllWindows(): Promise<void>;
  quit(): void;
}

/**
 * Holds the icon and the last loaded list. `refresh` updates the list and `rebuild` draws from it,
 * so the menu can be redrawn at any time without waiting for the daemon. Creating the icon and
 * subscribing are separate and may come in either order: a list loaded before the icon exists is
 * kept and drawn by the `rebuild` in `initTray`.
 */
export class Tray {
  private tray: PlatformTray | null = null;
  private projects: Project[] = [];
  private subscribed = false;

  constructor(private readonly host: TrayHost) {}

  /** Creates the icon once; later calls do nothing. */
  async initTray(): Promise<void> {
    if (this.tray) return;
    const { platform } = this.host;
    const mac = platform.os === 'darwin';
    const displays = await platform.getAllDisplays();
    // The primary display decides, else the first one; with no display, or a scale of 0, it is 1.
    // A scale of 1.5 gives a 24-pixel tile.
    const scale = (displays.find((display) => display.primary) ?? displays[0])?.scaleFactor || 1;
    this.tray = platform.createTray(
      mac
        ? { image: drawTrayIcon(TRAY_SIZE, 'template'), template: true, guid: MAC_TRAY_GUID, tooltip: TRAY_TOOLTIP }
        : { image: drawTrayIcon(Math.round(TRAY_SIZE * scale), 'tile'), tooltip: TRAY_TOOLTIP },
    );
    this.tray.setToolTip(TRAY_TOOLTIP);
    this.rebuild();
    // The first rebuild brings the window entry up to date immediately from the kept list; the
    // refresh rebuilds again once the daemon has answered.
    this.tray.on('click', () => {
      this.rebuild();
      void this.refresh();
    });
  }

  /** Follows the daemon's changes and loads the list once now; once. */
  initTrayNotifications(): void {
    if (this.subscribed) return;
    this.subscribed = true;
    for (const method of ['config.changed', 'endpoint.state.changed'] as const) {
      this.host.onNotification(method, () => void this.refresh());
    }
    void this.refresh();
  }

  /** Loads the project list (a failure keeps the last one) and rebuilds the menu. */
  async refresh(): Promise<void> {
    try {
      const projects = await this.host.getProjectGroups();
      // An answer that is not an array is ignored like a failure, and the previous list stays.
      if (Array.isArray(projects)) this.projects = projects;
    } catch {
      // The last list stays; the next notification tries again.
    }
    this.rebuild();
  }

  rebuild(): void {
    const { platform, links, log, usageEvent } = this.host;
    if (!this.tray) return;
    const first = platform.windows.getAll()[0];
    // "Hide" is offered only when the first window has the focus. One that is open behind another
    // application counts as not shown, so the entry brings it forward.
    const windowShown = first !== undefined && !first.isMinimized() && first.isFocused();
    const open = (url: string) => void platform.shell.openExternal(url).catch((err: unknown) => log.warn(`Cannot open ${url}:`, err));
    const menu = trayMenu(this.projects, links, {
      windowShown,
      show: () => {
        // Looked up when the entry is chosen, not when the menu is built, because the window may
        // have been closed or opened in between.
        const main = this.host.mainWindow();
        if (main) {
          this.bringForward(main).catch((err: unknown) => log.warn('Could not bring the main window forward:', err));
          usageEvent('tray show-app');
        } else {
          void this.host.createWindow().catch((err: unknown) => log.error('Could not open the main window:', err));
        }
      },
      hide: () => void this.host.closeAllWindows(),
      open: (url, event) => {
        open(url);
        usageEvent(event);
      },
      openAddress: (url) => {
        open(url);
        usageEvent('tray open-url');
      },
      settings: () => {
        const main = this.host.mainWindow();
        if (main) {
          // The event is sent only after the window has come forward; if that fails, the failure
          // is logged and nothing is sent.
          this.bringForward(main)
            .then(() => main.send('open-settings', undefined))
            .catch((err: unknown) => log.warn('Could not bring the main window forward:', err));
        } else {
          void this.host.createWindow('#/settings').catch((err: unknown) => log.error('Could not open the main window:', err));
        }
        usageEvent('tray settings');
      },
      quit: () => {
        usageEvent('tray app quit');
        this.host.quit();
      },
    });
    this.tray.setContextMenu(menu);
    log.debug('setContextMenu');
  }

  /**
   * Restores before asking about visibility, then shows if still hidden, and takes the focus last,
   * once the window can be seen.
   */
  private async bringForward(window: PlatformWindow): Promise<void> {
    if (window.isMinimized()) await window.restore();
    if (!window.isVisible()) await window.show();
    await window.focus();
  }
}
