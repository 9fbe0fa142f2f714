// The main window: where it opens, how it remembers its bounds and last screen, and what happens
// when it closes while the app keeps running in the tray.
import type { Display, Platform, PlatformWindow, Rectangle } from '../platform/types';
import type { PreferencesStore } from '../storage/preferences';
import type { Logger } from '../log';

export const DEFAULT_SIZE = { width: 1150, height: 750 };
export const MIN_SIZE = { width: 1000, height: 700 };
const TRAY_NOTICE = { title: 'Corvalet is still running', body: 'Your domains and public URLs stay active. Quit from the tray icon.' };

export interface MainWindowHost {
  platform: Platform;
  preferences: PreferencesStore;
  log: Logger;
  /** The daemon bridge relays every notification to this window. */
  setBridgeWindow(window: PlatformWindow | null): void;
}

/** True when the rectangle lies entirely inside one display. */
export function fitsOnADisplay(bounds: Rectangle, displays: Display[]): boolean {
  return displays.some(
    ({ bounds: d }) =>
      bounds.x >= d.x && bounds.y >= d.y && bounds.x + bounds.width <= d.x + d.width && bounds.y + bounds.height <= d.y + d.height,
  );
}

/** The fragment of an address from its hash sign on, or undefined without one. */
export function fragmentOf(url: string): string | undefined {
  const hash = url.indexOf('#');
  return hash === -1 ? undefined : url.slice(hash);
}

export class MainWindowController {
  private window: PlatformWindow | null = null;
  private lastMainRoute: string | undefined;

  constructor(private readonly host: MainWindowHost) {}

  get mainWindow(): PlatformWindow | null {
    return this.window && !this.window.isDestroyed() ? this.window : null;
  }

  /** Opens the main window; `replaces` is a window it takes the place of, which the caller closes next. */
  async createWindow(fragment?: string, replaces?: PlatformWindow): Promise<PlatformWindow> {
    const { platform, preferences, log } = this.host;
    let saved = preferences.SQL.getWindowBounds();
    if (saved && !fitsOnADisplay(saved, await platform.getAllDisplays())) saved = undefined;
    const window = platform.windows.create({
      page: 'main',
      fragment: fragment ?? this.lastMainRoute,
      width: saved?.width || DEFAULT_SIZE.width,
      height: saved?.height || DEFAULT_SIZE.height,
      minWidth: MIN_SIZE.width,
      minHeight: MIN_SIZE.height,
      ...(saved ? { x: saved.x, y: saved.y } : {}),
      ...(replaces ? { replaces } : {}),
    });
    this.window = window;
    this.host.setBridgeWindow(window);

    const saveBounds = () => {
      if (!window.isMaximized()) preferences.SQL.saveWindowBounds(window.getBounds());
    };
    window.on('ready-to-show', () => {
      void (async () => {
        await platform.dock?.show();
        await window.show();
        await window.focus();
        log.info('Main window ready');
      })().catch((err: unknown) => log.warn('Could not show the main window:', err));
    });
    window.on('resize', saveBounds);
    window.on('move', saveBounds);
    window.on('close', () => {
      saveBounds();
      this.lastMainRoute = fragmentOf(window.getURL());
    });
    window.on('closed', () => {
      if (this.window === window) {
        this.window = null;
        this.host.setBridgeWindow(null);
      }
      platform.dock?.hide();
      if (platform.os === 'win32' && !preferences.getAppFlag('tray_notice_shown')) {
        platform
          .showNotification(TRAY_NOTICE)
          .then(() => preferences.setAppFlag('tray_notice_shown', '1'))
          .catch((err: unknown) => log.warn('Could not show the tray notice:', err));
      }
    });
    return window;
  }

  /** Asks every open window to close. */
  async closeAllWindows(): Promise<void> {
    this.host.log.debug('closeAllWindows');
    await Promise.allSettled(this.host.platform.windows.getAll().map((w) => w.close()));
  }

  /** Tells the first window to reload the project list. */
  rerenderWindow(): void {
    this.host.platform.windows.getAll()[0]?.send('domains-has-changed', undefined);
  }
}
