// A window of the in-memory platform: state in fields, events on demand, events sent to it recorded.
import { Listeners } from '../listeners';
import type { PlatformWindow, Rectangle, WindowEvent, WindowOptions } from '../types';

/**
 * Derived from `WindowEvent`, so a new event name there is accepted here without further changes;
 * window listeners take no arguments.
 */
type WindowEvents = { [E in WindowEvent]: () => void };

export interface SentEvent {
  event: string;
  payload: unknown;
}

export interface MemoryWindowHost {
  focusWindow(window: MemoryWindow | null): void;
  isFocused(window: MemoryWindow): boolean;
  /** Forgets the window; true when it was the last one. */
  windowClosed(window: MemoryWindow): boolean;
  allWindowsClosed(): void;
  listenerFailed(event: string, err: unknown): void;
}

/**
 * The async methods contain no await, so each change has already happened when the call returns,
 * and a test may check it without awaiting.
 */
export class MemoryWindow implements PlatformWindow {
  /** Events pushed while the page was loaded. */
  readonly sent: SentEvent[] = [];
  /** How often the page was reloaded. */
  reloads = 0;
  private readonly events: Listeners<WindowEvents>;
  private bounds: Rectangle;
  private fragment: string;
  private loaded = false;
  private visible = false;
  /**
   * One value for all three, so minimising a maximised window forgets that it was maximised, and
   * `restore` leads to "normal".
   */
  private state: 'normal' | 'minimized' | 'maximized' = 'normal';
  private destroyed = false;

  constructor(
    readonly id: number,
    readonly options: WindowOptions,
    defaultPosition: { x: number; y: number },
    private readonly host: MemoryWindowHost,
  ) {
    this.fragment = options.fragment ?? '';
    this.bounds = {
      x: options.x ?? defaultPosition.x,
      y: options.y ?? defaultPosition.y,
      width: options.width,
      height: options.height,
    };
    this.events = new Listeners((event, err) => host.listenerFailed(event, err));
  }

  getBounds(): Rectangle {
    // A copy, so callers cannot move the window by changing the result and bypassing the "move"
    // and "resize" events.
    return { ...this.bounds };
  }

  async setBounds(bounds: Rectangle): Promise<void> {
    this.applyBounds(bounds);
  }

  isMaximized(): boolean {
    return this.state === 'maximized';
  }

  isMinimized(): boolean {
    return this.state === 'minimized';
  }

  isFocused(): boolean {
    return this.host.isFocused(this);
  }

  isVisible(): boolean {
    return this.visible;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  getURL(): string {
    return `http://127.0.0.1/${this.options.page}.html${this.fragment}`;
  }

  async show(): Promise<void> {
    this.visible = true;
    // Showing brings a minimised window back to normal but leaves a maximised one maximised.
    if (this.state === 'minimized') this.state = 'normal';
    this.host.focusWindow(this);
  }

  async focus(): Promise<void> {
    this.host.focusWindow(this);
  }

  async minimize(): Promise<void> {
    this.state = 'minimized';
    // Focus goes to no window rather than to another open one; a window that was not focused
    // leaves the current focus alone.
    if (this.isFocused()) this.host.focusWindow(null);
  }

  async maximize(): Promise<void> {
    this.state = 'maximized';
  }

  async restore(): Promise<void> {
    this.state = 'normal';
  }

  async close(): Promise<void> {
    if (this.destroyed) return;
    // Emitted while the window is still open, so its listeners see `isDestroyed()` as false and
    // can still read bounds to save them.
    this.events.emit('close');
    this.destroyed = true;
    this.loaded = false;
    // Must come before "closed", whose listeners then find the window gone from `getAll()`. The
    // result is kept so that "window-all-closed" can follow last.
    const wasLast = this.host.windowClosed(this);
    this.events.emit('closed');
    this.events.clear();
    if (wasLast) this.host.allWindowsClosed();
  }

  send(event: string, payload?: unknown): void {
    if (this.loaded) this.sent.push({ event, payload });
  }

  on(event: WindowEvent, listener: () => void): () => void {
    return this.events.on(event, listener);
  }

  /** The page has loaded: "ready-to-show" the first time. */
  load(): void {
    if (this.destroyed || this.loaded) return;
    // `reload` raises the count before it calls `load`, so a reloaded page does not fire
    // "ready-to-show" again.
    const first = this.reloads === 0;
    this.loaded = true;
    if (first) this.events.emit('ready-to-show');
  }

  reload(): void {
    this.reloads += 1;
    // Without this reset, `load` would take the page for already loaded and return at once.
    this.loaded = false;
    this.load();
  }

  /** The user moved or resized the window (or the system did). */
  moveTo(bounds: Rectangle): void {
    this.applyBounds(bounds);
  }

  /** The page navigated within itself, for example to "#/settings". */
  navigate(fragment: string): void {
    this.fragment = fragment;
  }

  private applyBounds(bounds: Rectangle): void {
    const before = this.bounds;
    // Replaced before the events fire, so a listener that calls `getBounds()` sees the new values.
    // A change of both position and size gives "move" and then "resize"; equal bounds give
    // neither.
    this.bounds = { ...bounds };
    if (before.x !== bounds.x || before.y !== bounds.y) this.events.emit('move');
    if (before.width !== bounds.width || before.height !== bounds.height) this.events.emit('resize');
  }
}
