// Keeping the app up to date through the system's update facility: it is pointed at the update
// server's feed for this system, asked at start and every four hours until a release has been
// downloaded, and the main window is told when one is ready; the window's "Restart" installs it.
// Linux builds update through their package and have no feed.
import type { RpcCall, UpdateInfo } from '../../bridge/channels';
import { serializeError } from '../../common/serialize-error';
import type { Clock } from '../daemon/clock';
import type { HandlersFor } from '../handler-table';
import type { Logger } from '../log';
import type { OperatingSystem, Platform, PlatformWindow, UpdaterError } from '../platform/types';

export const CHECK_INTERVAL_MS = 14_400_000;
export const UPDATE_SERVER = 'https://updates.corvalet.app';
/** The feed segment the update server keeps Windows releases under. */
const WINDOWS_FEED_ID = 'corvalet';

export interface UpdateCheckerHost {
  platform: Platform;
  log: Logger;
  call: RpcCall;
  clock: Clock;
  /** The update server's address, without a trailing slash. */
  server: string;
  version: string;
  arch: string;
  mainWindow(): PlatformWindow | null;
}

/** The feed for this system, or null where there is none. */
export function feedUrl(os: OperatingSystem, server: string, arch: string, version: string): string | null {
  const api = `${server}/api/v1`;
  if (os === 'darwin') return `${api}/update/darwin/${arch}/${version}`;
  if (os === 'win32') return `${api}/update-win32/${WINDOWS_FEED_ID}/${arch}/${version}`;
  return null;
}

export class UpdateChecker {
  private downloaded: UpdateInfo | null = null;
  private initialised = false;
  private feedSet = false;
  private interval: object | null = null;

  constructor(private readonly host: UpdateCheckerHost) {}

  /** Points the facility at this system's feed and listens to it; once. */
  initAutoUpdater(): void {
    const { platform, log, server, arch, version } = this.host;
    const updater = platform.updater;
    const feed = feedUrl(platform.os, server, arch, version);
    if (!updater || feed === null || this.initialised) return;
    this.initialised = true;
    updater.on('update-available', () => log.info('update-available'));
    updater.on('update-downloaded', (releaseName) => this.releaseDownloaded(releaseName));
    updater.on('error', (error) => this.failed(error));
    try {
      updater.setFeedURL(feed);
      this.feedSet = true;
    } catch (err) {
      const error = err as Partial<Error> & { cause?: unknown };
      log.error('Error initializing auto updater!', error.message, error.cause, error.stack, error.name);
    }
  }

  /** One check; none once a release is downloaded or without a feed. */
  runCheckForUpdatesInterval(): void {
    if (this.downloaded || !this.feedSet) return;
    this.host.platform.updater?.checkForUpdates();
  }

  /** A check at once and every four hours for the life of the process. */
  start(): void {
    this.initAutoUpdater();
    if (this.interval || !this.feedSet) return;
    this.runCheckForUpdatesInterval();
    this.interval = this.host.clock.setInterval(() => this.runCheckForUpdatesInterval(), CHECK_INTERVAL_MS);
  }

  /** The page's "Restart": installs the downloaded release. */
  quitAndInstall(): void {
    if (!this.downloaded) {
      this.host.log.warn('quit-and-install: no update has been downloaded');
      return;
    }
    this.host.platform.updater?.quitAndInstall();
  }

  handlers(): HandlersFor<'get-update-downloaded'> {
    return { 'get-update-downloaded': () => this.downloaded };
  }

  private releaseDownloaded(releaseName: string): void {
    this.host.log.info('Update downloaded:', releaseName);
    this.downloaded = { releaseName };
    this.host.mainWindow()?.send('update-downloaded', { releaseName });
  }

  private failed(error: UpdaterError): void {
    const { log, call, platform } = this.host;
    log.error('Error:', error);
    void call('analytics.capture', { event: 'error auto-updater', type: 'error', properties: serializeError(error) }).catch(
      () => undefined,
    );
    if (!error.readOnlyVolume) return;
    log.error('Read-only volume');
    void platform.dialogs
      .showMessageBox(null, {
        type: 'warning',
        title: 'read-only volume',
        message: "You've launched Corvalet on a read-only volume. Please move Corvalet to Applications folder and try again.",
        buttons: ['OK'],
      })
      .finally(() => platform.app.quit());
  }
}
