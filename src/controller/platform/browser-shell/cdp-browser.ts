// Chromium app windows driven over the DevTools pipe. Every page target the browser opens is
// attached before it runs: targets the shell asked for become windows, anything else (a pop-up)
// is closed. Document requests away from the page server are cancelled and opened outside;
// private schemes are answered for images only.
import { readFile } from 'node:fs/promises';
import { randomBytes } from 'node:crypto';
import type { PlatformLogger } from '../logger';
import type { Rectangle, SchemeResponse } from '../types';
import { contentTypeFor } from './content-types';
import { launchChromium, openAppWindowInRunningBrowser, type RunningChromium } from './chromium';
import type { DevToolsConnection } from './devtools-pipe';
import type { ShellWindow, WindowDriver, WindowState } from './shell-window';

export interface CdpBrowserOptions {
  executable: string;
  userDataDir: string;
  headless: boolean;
  /** The page server; documents from elsewhere never load in a window. */
  origin: string;
  log: PlatformLogger;
  openExternal(url: string): void;
}

export type SchemeResponder = (url: string) => Promise<SchemeResponse>;

interface TargetInfo {
  targetId: string;
  type: string;
  url: string;
}

interface WindowBounds {
  left?: number;
  top?: number;
  width?: number;
  height?: number;
  windowState?: 'normal' | 'minimized' | 'maximized' | 'fullscreen';
}

interface PausedRequest {
  requestId: string;
  request: { url: string };
  resourceType: string;
  frameId: string;
}

const POLL_INTERVAL_MS = 1000;
const CLOSE_GRACE_MS = 3000;
const EXTERNAL_SCHEMES = new Set(['http:', 'https:', 'mailto:']);

export class CdpWindowDriver implements WindowDriver {
  sessionId: string | null = null;
  targetId: string | null = null;
  browserWindowId: number | null = null;
  private readonly attached: Promise<void>;
  private markAttached!: () => void;
  private failAttach!: (err: Error) => void;

  constructor(
    readonly window: ShellWindow,
    readonly marker: string,
    /** The page address with a fresh ticket, taken when the target is ready for it. */
    readonly pageUrl: () => string,
    private readonly browser: CdpBrowser,
  ) {
    this.attached = new Promise((resolve, reject) => {
      this.markAttached = resolve;
      this.failAttach = reject;
    });
    // Actions wait for the attachment; a window that never attaches reports through `gone`.
    this.attached.catch(() => undefined);
  }

  async setBounds(bounds: Rectangle): Promise<void> {
    await this.attached;
    await this.browser.call('Browser.setWindowBounds', {
      windowId: this.browserWindowId,
      bounds: { left: bounds.x, top: bounds.y, width: bounds.width, height: bounds.height },
    });
  }

  async setState(state: WindowState): Promise<void> {
    await this.attached;
    const current = await this.browser.call<{ bounds: WindowBounds }>('Browser.getWindowBounds', { windowId: this.browserWindowId });
    // Chromium maximises only a window in the normal state.
    if (state === 'maximized' && current.bounds.windowState !== 'normal') {
      await this.browser.call('Browser.setWindowBounds', { windowId: this.browserWindowId, bounds: { windowState: 'normal' } });
    }
    await this.browser.call('Browser.setWindowBounds', { windowId: this.browserWindowId, bounds: { windowState: state } });
  }

  async focus(): Promise<void> {
    await this.attached;
    await this.browser.call('Target.activateTarget', { targetId: this.targetId });
    await this.browser.call('Page.bringToFront', {}, this.sessionId ?? undefined);
  }

  async close(): Promise<void> {
    await this.attached;
    await this.browser.call('Target.closeTarget', { targetId: this.targetId });
  }

  async reload(): Promise<void> {
    await this.attached;
    await this.browser.call('Page.reload', {}, this.sessionId ?? undefined);
  }

  async writeClipboard(text: string): Promise<void> {
    await this.attached;
    const { exceptionDetails } = await this.browser.call<{ exceptionDetails?: { exception?: { description?: string } } }>(
      'Runtime.evaluate',
      { expression: clipboardScript(text), awaitPromise: true, userGesture: true, returnByValue: true },
      this.sessionId ?? undefined,
    );
    if (exceptionDetails) throw new Error(exceptionDetails.exception?.description ?? 'The clipboard refused the text');
  }

  pagesChanged(): void {}

  attach(sessionId: string, targetId: string): void {
    this.sessionId = sessionId;
    this.targetId = targetId;
    this.markAttached();
  }

  failed(err: Error): void {
    this.failAttach(err);
  }
}

/** Writes the text with the asynchronous clipboard, else with the older copy command. */
function clipboardScript(text: string): string {
  return `(async (text) => {
    try { await navigator.clipboard.writeText(text); return; } catch {}
    const area = document.createElement('textarea');
    area.value = text;
    document.documentElement.append(area);
    area.select();
    const copied = document.execCommand('copy');
    area.remove();
    if (!copied) throw new Error('The clipboard refused the text');
  })(${JSON.stringify(text)})`;
}

export class CdpBrowser {
  private running: RunningChromium | null = null;
  private starting: Promise<RunningChromium> | null = null;
  private readonly drivers = new Map<string, CdpWindowDriver>();
  private readonly bySession = new Map<string, CdpWindowDriver>();
  private readonly schemes = new Map<string, SchemeResponder>();
  private pollTimer: NodeJS.Timeout | null = null;
  private closed = false;

  constructor(private readonly options: CdpBrowserOptions) {}

  /** Opens a Chromium window for `window`; its page loads from `pageUrl` once attached. */
  openWindow(window: ShellWindow, pageUrl: () => string): CdpWindowDriver {
    const marker = `about:blank#corvalet-window-${window.id}-${randomBytes(6).toString('hex')}`;
    const driver = new CdpWindowDriver(window, marker, pageUrl, this);
    this.drivers.set(marker, driver);
    this.createTarget(marker).catch((err: Error) => {
      this.options.log.error(`Cannot open a window: ${err.message}`);
      this.drivers.delete(marker);
      driver.failed(err);
      window.gone();
    });
    return driver;
  }

  setScheme(scheme: string, respond: SchemeResponder): void {
    this.schemes.set(scheme, respond);
    for (const driver of this.bySession.values()) void this.enableInterception(driver.sessionId!).catch(() => undefined);
  }

  /** The DevTools session of a window, for diagnostics and tests. */
  session(window: ShellWindow): { send<T = Record<string, unknown>>(method: string, params?: object): Promise<T> } | null {
    const driver = [...this.bySession.values()].find((candidate) => candidate.window === window);
    if (!driver) return null;
    return { send: (method, params) => this.call(method, params ?? {}, driver.sessionId ?? undefined) };
  }

  call<T = Record<string, unknown>>(method: string, params: object, sessionId?: string): Promise<T> {
    if (!this.running) return Promise.reject(new Error(`${method}: the browser is not running`));
    return this.running.connection.send<T>(method, params, sessionId);
  }

  async close(): Promise<void> {
    this.closed = true;
    this.stopPolling();
    const running = this.running ?? (await this.starting?.catch(() => null));
    if (!running) return;
    await running.connection.send('Browser.close').catch(() => undefined);
    const timer = setTimeout(() => running.process.kill('SIGKILL'), CLOSE_GRACE_MS);
    await running.exited;
    clearTimeout(timer);
  }

  private async createTarget(marker: string): Promise<void> {
    if (this.running) {
      if (this.options.headless) await this.running.connection.send('Target.createTarget', { url: marker, newWindow: true });
      else await openAppWindowInRunningBrowser(this.options.executable, this.options.userDataDir, marker);
      return;
    }
    if (this.starting) {
      await this.starting;
      return this.createTarget(marker);
    }
    this.starting = this.launch(marker);
    try {
      this.running = await this.starting;
    } finally {
      this.starting = null;
    }
    if (this.options.headless) await this.running.connection.send('Target.createTarget', { url: marker, newWindow: true });
  }

  private async launch(firstMarker: string): Promise<RunningChromium> {
    if (this.closed) throw new Error('The shell is closing');
    const { executable, userDataDir, headless, log } = this.options;
    const running = launchChromium({ executable, userDataDir, headless, firstWindowUrl: firstMarker }, (line) => log.debug(`[chromium] ${line}`));
    const { connection } = running;
    connection.onClose(() => this.browserGone(running));
    connection.on('Target.attachedToTarget', (params, sessionId) => {
      if (sessionId) return;
      void this.attached(connection, params.sessionId as string, params.targetInfo as TargetInfo);
    });
    connection.on('Target.targetDestroyed', (params) => this.targetGone(params.targetId as string));
    connection.on('Target.detachedFromTarget', (params) => this.targetGone(params.targetId as string));
    connection.on('Page.frameNavigated', (params, sessionId) => {
      const frame = params.frame as { parentId?: string; url: string; urlFragment?: string };
      if (!frame.parentId) this.forSession(sessionId)?.window.update({ url: frame.url + (frame.urlFragment ?? '') });
    });
    connection.on('Page.navigatedWithinDocument', (params, sessionId) => {
      const driver = this.forSession(sessionId);
      if (driver && params.frameId === driver.targetId) driver.window.update({ url: params.url as string });
    });
    connection.on('Fetch.requestPaused', (params, sessionId) => {
      if (sessionId) void this.paused(connection, sessionId, params as unknown as PausedRequest);
    });
    await connection.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true, filter: [{ type: 'page' }] });
    await connection.send('Browser.grantPermissions', {
      origin: this.options.origin,
      permissions: ['clipboardReadWrite', 'clipboardSanitizedWrite'],
    });
    this.startPolling();
    return running;
  }

  private async attached(connection: DevToolsConnection, sessionId: string, target: TargetInfo): Promise<void> {
    const driver = this.drivers.get(target.url);
    if (!driver || driver.sessionId) {
      // Not a window the shell opened: a pop-up or a window the user opened. No new windows.
      await connection.send('Target.closeTarget', { targetId: target.targetId }).catch(() => undefined);
      return;
    }
    this.bySession.set(sessionId, driver);
    try {
      await connection.send('Page.enable', {}, sessionId);
      await this.enableInterception(sessionId);
      const { windowId } = await connection.send<{ windowId: number }>('Browser.getWindowForTarget', { targetId: target.targetId });
      driver.browserWindowId = windowId;
      const { options } = driver.window;
      const placed = options.x !== undefined && options.y !== undefined;
      await connection.send('Browser.setWindowBounds', {
        windowId,
        bounds: placed ? { left: options.x, top: options.y, width: options.width, height: options.height } : { width: options.width, height: options.height },
      });
      driver.attach(sessionId, target.targetId);
      await connection.send('Runtime.runIfWaitingForDebugger', {}, sessionId);
      await connection.send('Page.navigate', { url: driver.pageUrl() }, sessionId);
      await this.poll(driver);
    } catch (err) {
      if (connection.isClosed) return;
      this.options.log.warn(`Window ${driver.window.id} could not be set up: ${(err as Error).message}`);
      if (driver.targetId) return;
      driver.failed(err as Error);
      this.bySession.delete(sessionId);
      this.drivers.delete(driver.marker);
      driver.window.gone();
      await connection.send('Target.closeTarget', { targetId: target.targetId }).catch(() => undefined);
    }
  }

  private async enableInterception(sessionId: string): Promise<void> {
    const patterns = [{ urlPattern: '*', resourceType: 'Document' }, ...[...this.schemes.keys()].map((scheme) => ({ urlPattern: `${scheme}:*` }))];
    await this.call('Fetch.enable', { patterns }, sessionId);
  }

  private async paused(connection: DevToolsConnection, sessionId: string, paused: PausedRequest): Promise<void> {
    const { requestId, request, resourceType, frameId } = paused;
    const url = new URL(request.url);
    const respond = this.schemes.get(url.protocol.slice(0, -1));
    try {
      if (respond) {
        // Image elements only: the pages' fetch cannot read through the scheme.
        if (resourceType !== 'Image') {
          await connection.send('Fetch.failRequest', { requestId, errorReason: 'BlockedByClient' }, sessionId);
          return;
        }
        await connection.send('Fetch.fulfillRequest', { requestId, ...(await schemeAnswer(respond, request.url)) }, sessionId);
        return;
      }
      if (url.origin === this.options.origin) {
        await connection.send('Fetch.continueRequest', { requestId }, sessionId);
        return;
      }
      await connection.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' }, sessionId);
      const driver = this.forSession(sessionId);
      if (driver && frameId === driver.targetId && EXTERNAL_SCHEMES.has(url.protocol)) this.options.openExternal(request.url);
    } catch (err) {
      if (!connection.isClosed) this.options.log.debug(`A paused request could not be answered: ${(err as Error).message}`);
    }
  }

  private forSession(sessionId: string | undefined): CdpWindowDriver | undefined {
    return sessionId ? this.bySession.get(sessionId) : undefined;
  }

  private targetGone(targetId: string): void {
    for (const [sessionId, driver] of this.bySession) {
      if (driver.targetId !== targetId) continue;
      this.bySession.delete(sessionId);
      this.drivers.delete(driver.marker);
      driver.window.gone();
    }
  }

  private browserGone(running: RunningChromium): void {
    if (this.running === running) this.running = null;
    this.stopPolling();
    for (const driver of this.drivers.values()) {
      driver.failed(new Error('The browser has exited'));
      driver.window.gone();
    }
    this.drivers.clear();
    this.bySession.clear();
    if (!this.closed) this.options.log.warn('Chromium has exited; it starts again with the next window');
  }

  private startPolling(): void {
    this.stopPolling();
    // Chromium reports no move or resize events, so bounds and state are read back.
    this.pollTimer = setInterval(() => {
      for (const driver of this.bySession.values()) void this.poll(driver);
    }, POLL_INTERVAL_MS);
    this.pollTimer.unref();
  }

  private stopPolling(): void {
    if (this.pollTimer) clearInterval(this.pollTimer);
    this.pollTimer = null;
  }

  private async poll(driver: CdpWindowDriver): Promise<void> {
    if (driver.browserWindowId === null) return;
    const { bounds } = await this.call<{ bounds: WindowBounds }>('Browser.getWindowBounds', { windowId: driver.browserWindowId }).catch(() => ({
      bounds: null,
    }));
    if (!bounds) return;
    const state: WindowState = bounds.windowState === 'minimized' ? 'minimized' : bounds.windowState === 'normal' ? 'normal' : 'maximized';
    driver.window.update({
      state,
      bounds: { x: bounds.left ?? 0, y: bounds.top ?? 0, width: bounds.width ?? 0, height: bounds.height ?? 0 },
    });
  }
}

async function schemeAnswer(respond: SchemeResponder, url: string): Promise<{ responseCode: number; responseHeaders: { name: string; value: string }[]; body: string }> {
  const notFound = {
    responseCode: 404,
    responseHeaders: [{ name: 'Content-Type', value: 'text/plain; charset=utf-8' }],
    body: Buffer.from('Not found').toString('base64'),
  };
  try {
    const answer = await respond(url);
    if ('file' in answer) {
      const content = await readFile(answer.file);
      return { responseCode: 200, responseHeaders: [{ name: 'Content-Type', value: contentTypeFor(answer.file) }], body: content.toString('base64') };
    }
    return {
      responseCode: answer.status,
      responseHeaders: [{ name: 'Content-Type', value: 'text/plain; charset=utf-8' }],
      body: Buffer.from(answer.body).toString('base64'),
    };
  } catch {
    return notFound;
  }
}
