// A window of the browser shell. It keeps the window's last known state (so the controller reads
// it at once, even while the window is going away), holds the credentials its pages present to
// the bridge, and routes menus, message boxes and choosers to its pages. A driver moves the
// real window: a Chromium app window over DevTools, or a tab of the user's own browser.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { ControllerMessage, WireChooser, WireMessageBox } from '../../../bridge/transport/protocol';
import { TICKET_PARAMETER, WINDOW_CLOSED_CODE } from '../../../bridge/transport/protocol';
import { Listeners } from '../listeners';
import type { PlatformLogger } from '../logger';
import { menuItemAt, toWireMenu } from '../menu-model';
import type { MenuItem, PlatformWindow, Rectangle, WindowEvent, WindowOptions } from '../types';
import type { PageConnection } from './page-connection';

export type WindowState = 'normal' | 'minimized' | 'maximized';

export interface WindowDriver {
  setBounds(bounds: Rectangle): Promise<void>;
  setState(state: WindowState): Promise<void>;
  focus(): Promise<void>;
  /** Asks for the window to go; the driver calls the window's `gone` when it has. */
  close(): Promise<void>;
  reload(): Promise<void>;
  writeClipboard(text: string): Promise<void>;
  /** The paths of the files a page holds for request `requestId`. */
  filePaths(requestId: number, count: number): Promise<(string | null)[]>;
  /** The number of connected pages changed. */
  pagesChanged(count: number): void;
}

export interface ShellWindowHost {
  focusWindow(window: ShellWindow | null): void;
  focusedWindow(): ShellWindow | null;
  /** Forgets the window; true when it was the last of the application's windows. */
  windowGone(window: ShellWindow): boolean;
  allWindowsClosed(): void;
  log: PlatformLogger;
}

const SECRET_BYTES = 32;
type WindowEvents = { [E in WindowEvent]: () => void };

function secretMatches(expected: Buffer | null, presented: string): boolean {
  if (!expected) return false;
  const bytes = Buffer.from(presented, 'base64url');
  return bytes.length === expected.length && timingSafeEqual(bytes, expected);
}

/** The address without a one-time ticket in its query. */
export function withoutTicket(url: string): string {
  if (!URL.canParse(url)) return url;
  const parsed = new URL(url);
  if (!parsed.searchParams.has(TICKET_PARAMETER)) return url;
  parsed.searchParams.delete(TICKET_PARAMETER);
  return parsed.href;
}

export class ShellWindow implements PlatformWindow {
  private driver: WindowDriver | null = null;
  private readonly events: Listeners<WindowEvents>;
  private readonly sessionSecret = randomBytes(SECRET_BYTES);
  private ticket: Buffer | null = null;
  private readonly pages: PageConnection[] = [];
  private pageWaiters: ((page: PageConnection | null) => void)[] = [];
  private bounds: Rectangle;
  private state: WindowState = 'normal';
  /** Counts the state changes asked of this window, so a poll begun before one cannot undo it. */
  private stateRequests = 0;
  private url: string;
  private visible = false;
  private readyShown = false;
  private closing = false;
  private destroyed = false;
  /** The window that took this one's place in its tab, and a fresh address of it for each page sent there. */
  private successor: { window: ShellWindow; address: () => string } | null = null;

  constructor(
    readonly id: number,
    /** The page file in the pages folder. */
    readonly file: string,
    readonly options: Omit<WindowOptions, 'page'>,
    origin: string,
    private readonly host: ShellWindowHost,
  ) {
    this.bounds = { x: options.x ?? 0, y: options.y ?? 0, width: options.width, height: options.height };
    this.url = `${origin}/${file}${options.fragment ?? ''}`;
    this.events = new Listeners((event, err) => host.log.error(`A window "${String(event)}" listener failed: ${String(err)}`));
  }

  getBounds(): Rectangle {
    return { ...this.bounds };
  }

  async setBounds(bounds: Rectangle): Promise<void> {
    this.applyBounds(bounds);
    await this.drive('setBounds', (driver) => driver.setBounds(bounds));
  }

  isMaximized(): boolean {
    return this.state === 'maximized';
  }

  isMinimized(): boolean {
    return this.state === 'minimized';
  }

  isFocused(): boolean {
    return this.host.focusedWindow() === this;
  }

  isVisible(): boolean {
    return this.visible;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  getURL(): string {
    return this.url;
  }

  async show(): Promise<void> {
    this.visible = true;
    if (this.state === 'minimized') await this.restore();
    await this.focus();
  }

  async focus(): Promise<void> {
    if (this.destroyed) return;
    this.host.focusWindow(this);
    await this.drive('focus', (driver) => driver.focus());
  }

  async minimize(): Promise<void> {
    this.setRequestedState('minimized');
    if (this.isFocused()) this.host.focusWindow(null);
    await this.drive('minimize', (driver) => driver.setState('minimized'));
  }

  async maximize(): Promise<void> {
    this.setRequestedState('maximized');
    await this.drive('maximize', (driver) => driver.setState('maximized'));
  }

  private setRequestedState(state: WindowState): void {
    this.state = state;
    this.stateRequests++;
  }

  async restore(): Promise<void> {
    this.setRequestedState('normal');
    await this.drive('restore', (driver) => driver.setState('normal'));
  }

  async close(): Promise<void> {
    if (this.closing) return;
    this.closing = true;
    this.events.emit('close');
    if (!this.driver) return this.gone();
    await this.driver.close().catch(() => this.gone());
  }

  async reload(): Promise<void> {
    await this.drive('reload', (driver) => driver.reload());
  }

  send(event: string, payload?: unknown): void {
    this.post({ t: 'event', event, payload });
  }

  post(message: ControllerMessage): void {
    for (const page of this.pages) page.post(message);
  }

  useDriver(driver: WindowDriver): void {
    this.driver = driver;
  }

  async writeClipboard(text: string): Promise<void> {
    if (!this.driver || this.destroyed) throw new Error('The window has closed');
    await this.driver.writeClipboard(text);
  }

  async filePaths(requestId: number, count: number): Promise<(string | null)[]> {
    if (!this.driver || this.destroyed) throw new Error('The window has closed');
    return this.driver.filePaths(requestId, count);
  }

  on(event: WindowEvent, listener: () => void): () => void {
    return this.events.on(event, listener);
  }

  /** A new one-time ticket for the next page load, as it goes into the page address. */
  issueTicket(): string {
    this.ticket = randomBytes(SECRET_BYTES);
    return `${this.id}.${this.ticket.toString('base64url')}`;
  }

  /** Checks a presented ticket (used up when it matches) or session secret, in constant time. */
  admits(kind: 'ticket' | 'session', secret: string): boolean {
    if (this.destroyed && !this.forwards()) return false;
    if (kind === 'session') return secretMatches(this.sessionSecret, secret);
    if (!secretMatches(this.ticket, secret)) return false;
    this.ticket = null;
    return true;
  }

  /** The credential a page keeps to reconnect after a reload. */
  sessionCredential(): string {
    return `s.${this.id}.${this.sessionSecret.toString('base64url')}`;
  }

  attachPage(page: PageConnection): void {
    this.pages.push(page);
    const waiters = this.pageWaiters;
    this.pageWaiters = [];
    for (const waiter of waiters) waiter(page);
    this.driver?.pagesChanged(this.pages.length);
    if (!this.readyShown) {
      this.readyShown = true;
      this.events.emit('ready-to-show');
    }
  }

  detachPage(page: PageConnection): void {
    const index = this.pages.indexOf(page);
    if (index < 0) return;
    this.pages.splice(index, 1);
    if (!this.destroyed) this.driver?.pagesChanged(this.pages.length);
  }

  /**
   * Another window takes this one's place in the same browser tab: the page showing this window
   * loads that one now, and a page that opens this window's address later goes there too.
   */
  handOver(window: ShellWindow, address: () => string): void {
    this.successor = { window, address };
    this.pages.at(-1)?.post({ t: 'navigate', url: address() });
  }

  /** True while the window that took this one's place is open: pages admitted here go there. */
  forwards(): boolean {
    return this.successor !== null && !this.successor.window.isDestroyed();
  }

  /** A fresh address of the window that took this one's place, or null when there is none open. */
  forwardAddress(): string | null {
    return this.successor && this.forwards() ? this.successor.address() : null;
  }

  /** The page that draws menus and dialogs: the one last connected. */
  private async activePage(): Promise<PageConnection | null> {
    const page = this.pages.at(-1);
    if (page) return page;
    if (this.destroyed) return null;
    return new Promise((resolve) => this.pageWaiters.push(resolve));
  }

  async popupMenu(items: MenuItem[], x: number | null, y: number | null): Promise<MenuItem | null> {
    const page = await this.activePage();
    const answer = await page?.request<{ t: 'menu-result'; id: number; path: number[] | null }>('menu-result', (id) => ({
      t: 'menu',
      id,
      items: toWireMenu(items),
      x,
      y,
    }));
    return answer?.path ? menuItemAt(items, answer.path) : null;
  }

  async showMessageBox(box: WireMessageBox, standalone: boolean): Promise<number> {
    const page = await this.activePage();
    const answer = await page?.request<{ t: 'box-result'; id: number; response: number }>('box-result', (id) => ({
      t: 'box',
      id,
      box,
      standalone,
    }));
    const response = answer?.response ?? box.cancelId;
    return response >= 0 && response < box.buttons.length ? response : box.cancelId;
  }

  async choose(chooser: WireChooser, standalone: boolean): Promise<string | null> {
    const page = await this.activePage();
    const answer = await page?.request<{ t: 'chooser-result'; id: number; path: string | null }>('chooser-result', (id) => ({
      t: 'chooser',
      id,
      chooser,
      standalone,
    }));
    return answer?.path ?? null;
  }

  /** Where a poll starts: its state counts only if no change was asked of the window meanwhile. */
  stateStamp(): number {
    return this.stateRequests;
  }

  /** The driver's view of the window changed (polled bounds, a navigation). */
  update(change: { bounds?: Rectangle; state?: WindowState; url?: string; stamp?: number }): void {
    if (this.destroyed) return;
    if (change.url !== undefined) this.url = withoutTicket(change.url);
    if (change.state !== undefined && (change.stamp === undefined || change.stamp === this.stateRequests)) this.state = change.state;
    if (change.bounds) {
      this.applyBounds(change.bounds);
      this.keepSizeRules(change.bounds);
    }
  }

  /** The window no longer exists, whoever closed it. */
  gone(): void {
    if (this.destroyed) return;
    if (!this.closing) {
      this.closing = true;
      this.events.emit('close');
    }
    this.destroyed = true;
    for (const page of [...this.pages]) page.close(WINDOW_CLOSED_CODE, 'The window closed');
    for (const waiter of this.pageWaiters) waiter(null);
    this.pageWaiters = [];
    const wasLast = this.host.windowGone(this);
    this.events.emit('closed');
    this.events.clear();
    if (wasLast) this.host.allWindowsClosed();
  }

  private keepSizeRules(bounds: Rectangle): void {
    if (this.state !== 'normal') return;
    const { minWidth = 0, minHeight = 0, resizable = true } = this.options;
    const width = resizable ? Math.max(bounds.width, minWidth) : this.options.width;
    const height = resizable ? Math.max(bounds.height, minHeight) : this.options.height;
    if (width !== bounds.width || height !== bounds.height) void this.setBounds({ ...bounds, width, height });
  }

  private applyBounds(bounds: Rectangle): void {
    const before = this.bounds;
    this.bounds = { ...bounds };
    if (before.x !== bounds.x || before.y !== bounds.y) this.events.emit('move');
    if (before.width !== bounds.width || before.height !== bounds.height) this.events.emit('resize');
  }

  private async drive(what: string, action: (driver: WindowDriver) => Promise<void>): Promise<void> {
    if (this.destroyed || !this.driver) return;
    try {
      await action(this.driver);
    } catch (err) {
      if (!this.destroyed) this.host.log.warn(`Window ${this.id}: ${what} failed: ${err instanceof Error ? err.message : String(err)}`);
    }
  }
}
