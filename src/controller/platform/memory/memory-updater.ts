// The update facility of the in-memory platform. It speaks a feed the way the system's updater
// does, over real HTTP: 204 when there is nothing newer, else a JSON record of the release whose
// `url` it downloads before it reports the release as downloaded.
import { Listeners } from '../listeners';
import type { PlatformUpdater, UpdaterError, UpdaterEvents } from '../types';

export interface MemoryUpdaterState {
  feedUrl: string | null;
  /** Every check asked for, in order. */
  checks: number;
  /** Releases downloaded: their file addresses. */
  downloads: string[];
  installRequested: boolean;
}

interface FeedRelease {
  name?: unknown;
  url?: unknown;
}

export interface MemoryUpdaterOptions {
  /** The app runs from a read-only volume: every check fails as the system's updater fails there. */
  readOnlyVolume?: boolean;
  /** The app quits so that the release can be installed. */
  quit(): void;
  listenerFailed(event: string, err: unknown): void;
}

export function createMemoryUpdater(options: MemoryUpdaterOptions): PlatformUpdater & { readonly state: MemoryUpdaterState } {
  const events = new Listeners<UpdaterEvents>((event, err) => options.listenerFailed(String(event), err));
  const state: MemoryUpdaterState = { feedUrl: null, checks: 0, downloads: [], installRequested: false };
  let downloaded = false;

  const fail = (message: string, extra: Partial<UpdaterError> = {}) => events.emit('error', Object.assign(new Error(message), extra));

  async function check(feed: string): Promise<void> {
    const answer = await fetch(feed, { headers: { accept: 'application/json' } });
    if (answer.status === 204) {
      events.emit('update-not-available');
      return;
    }
    if (!answer.ok) throw new Error(`The update feed answered ${answer.status}`);
    const release = (await answer.json()) as FeedRelease;
    if (typeof release.url !== 'string') throw new Error('The update feed named no release file');
    events.emit('update-available');
    const file = await fetch(new URL(release.url, feed));
    if (!file.ok) throw new Error(`Downloading the release failed with ${file.status}`);
    await file.arrayBuffer();
    state.downloads.push(release.url);
    downloaded = true;
    events.emit('update-downloaded', typeof release.name === 'string' ? release.name : '');
  }

  return {
    state,
    setFeedURL(url: string): void {
      new URL(url);
      state.feedUrl = url;
    },
    checkForUpdates(): void {
      state.checks += 1;
      const feed = state.feedUrl;
      if (feed === null) return fail('No update feed is set');
      if (options.readOnlyVolume) return fail('Cannot update while running on a read-only volume', { readOnlyVolume: true });
      check(feed).catch((err: unknown) => fail(err instanceof Error ? err.message : String(err)));
    },
    quitAndInstall(): void {
      if (!downloaded) return fail('No update has been downloaded');
      state.installRequested = true;
      options.quit();
    },
    on: (event, listener) => events.on(event, listener),
  };
}
