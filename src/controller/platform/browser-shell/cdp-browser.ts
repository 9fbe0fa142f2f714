// Chromium app windows driven over the DevTools pipe. Every page target the browser opens is
// attached before it runs: targets the shell asked for become windows, anything else (a pop-up)
// is closed. Document requests away from the page server are cancelled and opened outside;
// private schemes are answered for images only.
import { randomBytes } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { DROPPED_FILES_KEY } from '../../../bridge/transport/protocol';
import type { PlatformLogger } from '../logger';
import type { Rectangle, SchemeResponse } from '../types';
import { launchChromium, openAppWindowInRunningBrowser, type RunningChromium } from './chromium';
import { contentTypeFor } from './content-types';
import type { DevToolsConnection } from './devtools-pipe';
import { PLACEHOLDER_PATH } from './page-server';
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

export interface DevToolsSession {
  send<T = Record<string, unknown>>(method: string, params?: object): Promise<T>;
}

/** One Chromium process and the windows it hosts. */
interface Browser {
  chromium: RunningChromium;
  connection: DevToolsConnection;
  /** Headful: the window that came with the start. */
  firstMarker: string | null;
  windows: Set<CdpWindowDriver>;
  /** It exits, or is about to (headful Chromium ends with its last window): new windows go elsewhere. */
  retired: boolean;
}

interface TargetInfo {
  targetId: string;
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
const EXTERNAL_PROTOCOLS = new Set(['http:', 'https:', 'mailto:']);

export class CdpWindowDriver implements WindowDriver {
  browser: Browser | null = null;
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
  ) {
    this.attached = new Promise((resolve, reject) => {
      this.markAttached = resolve;
      this.failAttach = reject;
    });
    // Actions wait for the attachment; a window that never attaches reports through `gone`.
    this.attached.catch(() => undefined);
  }

  /** A command to the browser, or to this window's page with `page` set. */
  async call<T = Record<string, unknown>>(method: string, params: object, page = false): Promise<T> {
    await this.attached;
    return this.browser!.connection.send<T>(method, params, page ? this.sessionId! : undefined);
  }

  async setBounds(bounds: Rectangle): Promise<void> {
    await this.call('Browser.setWindowBounds', {
      windowId: this.browserWindowId,
      bounds: { left: bounds.x, top: bounds.y, width: bounds.width, height: bounds.height },
    });
  }

  async setState(state: WindowState): Promise<void> {
    const current = await this.call<{ bounds: WindowBounds }>('Browser.getWindowBounds', { windowId: this.browserWindowId });
    // Chromium maximises only a window in the normal state.
    if (state === 'maximized' && current.bounds.windowState !== 'normal') {
      await this.call('Browser.setWindowBounds', { windowId: this.browserWindowId, bounds: { windowState: 'normal' } });
    }
    await this.call('Browser.setWindowBounds', { windowId: this.browserWindowId, bounds: { windowState: state } });
  }

  async focus(): Promise<void> {
    await this.call('Target.activateTarget', { targetId: this.targetId });
    await this.call('Page.bringToFront', {}, true);
  }

  async close(): Promise<void> {
    await this.call('Target.closeTarget', { targetId: this.targetId });
  }

  async reload(): Promise<void> {
    await this.call('Page.reload', {}, true);
  }

  async writeClipboard(text: string): Promise<void> {
    const { exceptionDetails } = await this.call<{ exceptionDetails?: { exception?: { description?: string } } }>(
      'Runtime.evaluate',
      { expression: clipboardScript(text), awaitPromise: true, userGesture: true, returnByValue: true },
      true,
    );
    if (exceptionDetails) throw new Error(exceptionDetails.exception?.description ?? 'The clipboard refused the text');
  }

  /** Reads each held file's path through DevTools, which knows it even where the page does not. */
  async filePaths(requestId: number, count: number): Promise<(string | null)[]> {
    const paths: (string | null)[] = [];
    for (let index = 0; index < count; index += 1) {
      const { result } = await this.call<{ result: { objectId?: string; subtype?: string; className?: string } }>(
        'Runtime.evaluate',
        { expression: `globalThis[Symbol.for(${JSON.stringify(DROPPED_FILES_KEY)})]?.get(${requestId})?.[${index}]` },
        true,
      );
      if (!result.objectId || result.className !== 'File') {
        paths.push(null);
        continue;
      }
      const info = await this.call<{ path: string }>('DOM.getFileInfo', { objectId: result.objectId }, true).catch(() => null);
      paths.push(info?.path || null);
      await this.call('Runtime.releaseObject', { objectId: result.objectId }, true).catch(() => undefined);
    }
    return paths;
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
  private current: Browser | null = null;
  private starting: Promise<Browser> | null = null;
  /** A browser that is still exiting holds the profile; the next one waits for it. */
  private exiting: Promise<void> = Promise.resolve();
  private readonly byMarker = new Map<string, CdpWindowDriver>();
  private readonly bySession = new Map<string, CdpWindowDriver>();
  private readonly schemes = new Map<string, SchemeResponder>();
  private pollTimer: NodeJS.Timeout | null = null;
  private closed = false;

  constructor(private readonly options: CdpBrowserOptions) {}

  /** Opens a Chromium window for `window`; its page loads from `pageUrl` once attached. */
  openWindow(window: ShellWindow, pageUrl: () => string): CdpWindowDriver {
    const marker = `${this.options.origin}${PLACEHOLDER_PATH}?window=${window.id}-${randomBytes(6).toString('hex')}`;
    const driver = new CdpWindowDriver(window, marker, pageUrl);
    this.byMarker.set(marker, driver);
    this.place(driver).catch((err: Error) => {
      this.options.log.error(`Cannot open a window: ${err.message}`);
      this.windowFailed(driver, err);
    });
    return driver;
  }

  setScheme(scheme: string, respond: SchemeResponder): void {
    this.schemes.set(scheme, respond);
    for (const driver of this.bySession.values()) {
      if (driver.browser) void this.enableInterception(driver.browser.connection, driver.sessionId!).catch(() => undefined);
    }
  }

  /** The DevTools session of a window's page. */
  session(window: ShellWindow): DevToolsSession | null {
    const driver = [...this.bySession.values()].find((candidate) => candidate.window === window);
    return driver ? { send: (method, params) => driver.call(method, params ?? {}, true) } : null;
  }

  async close(): Promise<void> {
    this.closed = true;
    this.stopPolling();
    const browsers = [this.current, await this.starting?.catch(() => null)].filter((browser): browser is Browser => !!browser);
    await Promise.all(
      browsers.map(async ({ chromium, connection }) => {
        await connection.send('Browser.close').catch(() => undefined);
        const timer = setTimeout(() => chromium.process.kill('SIGKILL'), CLOSE_GRACE_MS);
        await chromium.exited;
        clearTimeout(timer);
      }),
    );
    await this.exiting;
  }

  private async place(driver: CdpWindowDriver): Promise<void> {
    const browser = await this.browserFor(driver.marker);
    driver.browser ??= browser;
    browser.windows.add(driver);
    if (browser.firstMarker === driver.marker) return;
    if (this.options.headless) await browser.connection.send('Target.createTarget', { url: driver.marker, newWindow: true });
    else await openAppWindowInRunningBrowser(this.options.executable, this.options.userDataDir, driver.marker);
  }

  private browserFor(marker: string): Promise<Browser> {
    if (this.current && !this.current.retired) return Promise.resolve(this.current);
    this.starting ??= this.launch(marker).finally(() => {
      this.starting = null;
    });
    return this.starting;
  }

  private async launch(firstMarker: string): Promise<Browser> {
    await this.exiting;
    if (this.closed) throw new Error('The shell is closing');
    const { executable, userDataDir, headless, log } = this.options;
    const chromium = launchChromium({ executable, userDataDir, headless, firstWindowUrl: headless ? undefined : firstMarker }, (line) =>
      log.debug(`[chromium] ${line}`),
    );
    const { connection } = chromium;
    const browser: Browser = { chromium, connection, firstMarker: headless ? null : firstMarker, windows: new Set(), retired: false };
    this.current = browser;
    connection.onClose(() => this.browserGone(browser));
    connection.on('Target.attachedToTarget', (params, sessionId) => {
      if (!sessionId) void this.attached(browser, params.sessionId as string, params.targetInfo as TargetInfo);
    });
    connection.on('Target.targetDestroyed', (params) => this.targetGone(browser, params.targetId as string));
    connection.on('Target.detachedFromTarget', (params) => this.targetGone(browser, params.targetId as string));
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
    await connection.send('Target.setAutoAttach', {
      autoAttach: true,
      waitForDebuggerOnStart: true,
      flatten: true,
      filter: [{ type: 'page' }],
    });
    await connection.send('Browser.grantPermissions', {
      origin: this.options.origin,
      permissions: ['clipboardReadWrite', 'clipboardSanitizedWrite'],
    });
    this.startPolling();
    return browser;
  }

  private async attached(browser: Browser, sessionId: string, target: TargetInfo): Promise<void> {
    const { connection } = browser;
    const driver = this.byMarker.get(target.url);
    if (!driver || driver.sessionId) {
      // Not a window the shell opened: a pop-up or a window the user opened. No new windows.
      this.options.log.debug(`Closing a window the shell did not open (${target.url || 'no address'})`);
      await connection.send('Target.closeTarget', { targetId: target.targetId }).catch(() => undefined);
      return;
    }
    // The first window of a headful start attaches while the start is still under way.
    driver.browser ??= browser;
    browser.windows.add(driver);
    this.byMarker.delete(target.url);
    this.bySession.set(sessionId, driver);
    try {
      await connection.send('Page.enable', {}, sessionId);
      await this.enableInterception(connection, sessionId);
      const { windowId } = await connection.send<{ windowId: number }>('Browser.getWindowForTarget', { targetId: target.targetId });
      driver.browserWindowId = windowId;
      const { options } = driver.window;
      const placed = options.x !== undefined && options.y !== undefined;
      await connection.send('Browser.setWindowBounds', {
        windowId,
        bounds: placed
          ? { left: options.x, top: options.y, width: options.width, height: options.height }
          : { width: options.width, height: options.height },
      });
      driver.attach(sessionId, target.targetId);
      await connection.send('Runtime.runIfWaitingForDebugger', {}, sessionId);
      await connection.send('Page.navigate', { url: driver.pageUrl() }, sessionId);
      await this.poll(driver);
    } catch (err) {
      if (connection.isClosed) return;
      this.options.log.warn(`Window ${driver.window.id} could not be set up: ${(err as Error).message}`);
      if (driver.targetId) return;
      this.bySession.delete(sessionId);
      this.windowFailed(driver, err as Error);
      await connection.send('Target.closeTarget', { targetId: target.targetId }).catch(() => undefined);
    }
  }

  private async enableInterception(connection: DevToolsConnection, sessionId: string): Promise<void> {
    const patterns = [
      { urlPattern: '*', resourceType: 'Document' },
      ...[...this.schemes.keys()].map((scheme) => ({ urlPattern: `${scheme}:*` })),
    ];
    await connection.send('Fetch.enable', { patterns }, sessionId);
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
      if (driver && frameId === driver.targetId && EXTERNAL_PROTOCOLS.has(url.protocol)) this.options.openExternal(request.url);
    } catch (err) {
      if (!connection.isClosed) this.options.log.debug(`A paused request could not be answered: ${(err as Error).message}`);
    }
  }

  private forSession(sessionId: string | undefined): CdpWindowDriver | undefined {
    return sessionId ? this.bySession.get(sessionId) : undefined;
  }

  private targetGone(browser: Browser, targetId: string): void {
    for (const [sessionId, driver] of this.bySession) {
      if (driver.browser !== browser || driver.targetId !== targetId) continue;
      this.bySession.delete(sessionId);
      browser.windows.delete(driver);
      driver.window.gone();
    }
    // Headful Chromium ends with its last window.
    if (!this.options.headless && browser.windows.size === 0) this.retire(browser);
  }

  private retire(browser: Browser): void {
    if (browser.retired) return;
    browser.retired = true;
    this.exiting = browser.chromium.exited;
    if (this.current === browser) this.current = null;
  }

  private browserGone(browser: Browser): void {
    const expected = browser.retired || this.closed;
    this.retire(browser);
    for (const driver of browser.windows) {
      if (driver.sessionId) this.bySession.delete(driver.sessionId);
      this.windowFailed(driver, new Error('The browser has exited'));
    }
    browser.windows.clear();
    if (!this.current) this.stopPolling();
    if (!expected) this.options.log.warn('Chromium has exited; it starts again with the next window');
  }

  private windowFailed(driver: CdpWindowDriver, err: Error): void {
    this.byMarker.delete(driver.marker);
    driver.browser?.windows.delete(driver);
    driver.failed(err);
    driver.window.gone();
  }

  private startPolling(): void {
    if (this.pollTimer) return;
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
    const stamp = driver.window.stateStamp();
    const answer = await driver
      .call<{ bounds: WindowBounds }>('Browser.getWindowBounds', { windowId: driver.browserWindowId })
      .catch(() => null);
    if (!answer) return;
    const { bounds } = answer;
    const state: WindowState = bounds.windowState === 'minimized' ? 'minimized' : bounds.windowState === 'normal' ? 'normal' : 'maximized';
    driver.window.update({
      state,
      stamp,
      bounds: { x: bounds.left ?? 0, y: bounds.top ?? 0, width: bounds.width ?? 0, height: bounds.height ?? 0 },
    });
  }
}

type SchemeAnswer = { responseCode: number; responseHeaders: { name: string; value: string }[]; body: string };

async function schemeAnswer(respond: SchemeResponder, url: string): Promise<SchemeAnswer> {
  const text = (status: number, body: string): SchemeAnswer => ({
    responseCode: status,
    responseHeaders: [{ name: 'Content-Type', value: 'text/plain; charset=utf-8' }],
    body: Buffer.from(body).toString('base64'),
  });
  try {
    const answer = await respond(url);
    if (!('file' in answer)) return text(answer.status, answer.body);
    const content = await readFile(answer.file);
    return {
      responseCode: 200,
      responseHeaders: [{ name: 'Content-Type', value: contentTypeFor(answer.file) }],
      body: content.toString('base64'),
    };
  } catch {
    return text(404, 'Not found');
  }
}
