// Windows as tabs of the user's own browser, for a machine without a display: the shell prints
// the address (with a one-time ticket) and the page that opens it becomes the window. Nothing
// can move such a window; it closes when its last page has been gone for a moment.
import type { Rectangle } from '../types';
import type { ShellWindow, WindowDriver, WindowState } from './shell-window';

const RELOAD_GRACE_MS = 5000;

export class TabDriver implements WindowDriver {
  private goneTimer: NodeJS.Timeout | null = null;

  constructor(private readonly window: ShellWindow) {}

  async setBounds(_bounds: Rectangle): Promise<void> {}

  async setState(_state: WindowState): Promise<void> {}

  async focus(): Promise<void> {}

  async close(): Promise<void> {
    this.cancelTimer();
    this.window.gone();
  }

  async reload(): Promise<void> {}

  async writeClipboard(text: string): Promise<void> {
    this.window.post({ t: 'clipboard', text });
  }

  async filePaths(_requestId: number, count: number): Promise<(string | null)[]> {
    // A browser tab does not tell where a file came from.
    return Array.from({ length: count }, () => null);
  }

  pagesChanged(count: number): void {
    this.cancelTimer();
    if (count > 0) return;
    // A reload reconnects within the grace time; a closed tab does not.
    this.goneTimer = setTimeout(() => this.window.gone(), RELOAD_GRACE_MS);
    this.goneTimer.unref();
  }

  private cancelTimer(): void {
    if (this.goneTimer) clearTimeout(this.goneTimer);
    this.goneTimer = null;
  }
}
