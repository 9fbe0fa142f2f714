// The page's end of the bridge: one WebSocket to the controller's page server, opened with the
// window's credential, carrying invokes, one-way messages, events and the controller's requests
// to draw menus and dialogs.
import {
  BRIDGE_PATH,
  BRIDGE_PROTOCOL,
  CREDENTIAL_PROTOCOL_PREFIX,
  DROPPED_FILES_KEY,
  MAX_FILES_PER_REQUEST,
  SESSION_STORAGE_KEY,
  TICKET_PARAMETER,
  WINDOW_CLOSED_CODE,
  ControllerCallError,
  type ControllerMessage,
  type FolderListing,
  type PageMessage,
  type WireChooser,
  type WireMenuItem,
  type WireMessageBox,
} from './protocol';

/** What the page draws when the controller asks. */
export interface DrawingLayer {
  /**
   * The result is a path of indexes, one for each menu level, or null when nothing was chosen. A
   * null coordinate leaves the position to the layer.
   */
  menu(items: WireMenuItem[], x: number | null, y: number | null): Promise<number[] | null>;
  messageBox(box: WireMessageBox, standalone: boolean): Promise<number>;
  chooser(chooserId: number, chooser: WireChooser, standalone: boolean): Promise<string | null>;
  writeClipboard(text: string): void;
  /**
   * Called only for the close code that means the window itself is gone, not for other lost
   * connections.
   */
  windowClosed(): void;
}

/**
 * The channel is kept so that a failure can name the call it belongs to.
 */
interface PendingInvoke {
  channel: string;
  resolve(value: unknown): void;
  reject(err: Error): void;
}

const CLOSED_MESSAGE = 'The connection to the controller has closed';

/** The credential for this page: a ticket from its address (removed from it at once), else the kept session. */
function takeCredential(): string | null {
  const url = new URL(location.href);
  const ticket = url.searchParams.get(TICKET_PARAMETER);
  if (ticket) {
    // A reload then finds no ticket in the address and falls back to the session credential stored
    // when `hello` arrived. `replaceState` changes the address without loading the page again.
    url.searchParams.delete(TICKET_PARAMETER);
    history.replaceState(history.state, '', url.href);
    return `t.${ticket}`;
  }
  return sessionStorage.getItem(SESSION_STORAGE_KEY);
}

/** The files waiting for their paths, where the shell's DevTools session can reach them. */
function heldFiles(): Map<number, readonly File[]> {
  // `Symbol.for` uses the global registry, so other code that knows the key reaches this same map,
  // which is created on first use.
  const scope = globalThis as unknown as Record<symbol, Map<number, readonly File[]> | undefined>;
  const key = Symbol.for(DROPPED_FILES_KEY);
  return (scope[key] ??= new Map());
}

/**
 * Goes from connecting to open to closed, and never back: there is no reconnection. Messages
 * posted while connecting are queued, and those posted after closing are dropped, so the methods
 * that promise an answer check `closed` first.
 */
export class BridgeConnection {
  private readonly socket: WebSocket | null;
  private readonly queue: string[] = [];
  private readonly pending = new Map<number, PendingInvoke>();
  private readonly folderRequests = new Map<number, { resolve(listing: FolderListing): void; reject(err: Error): void }>();
  private readonly pathRequests = new Map<number, (paths: (string | null)[]) => void>();
  private readonly listeners = new Map<string, Set<(payload: unknown) => void>>();
  private layer: DrawingLayer | null = null;
  /**
   * One counter serves invokes, folder requests and file path requests, so an id is not reused
   * between their three maps.
   */
  private nextId = 1;
  /**
   * Both flags are false while the socket is connecting; that is the state in which `post` queues.
   */
  private open = false;
  private closed = false;
  /** The page is loading the window that took its window's place; that window's closing is no news here. */
  private leaving = false;

  constructor() {
    const credential = takeCredential();
    // Without a credential the object starts out closed: invokes reject at once, one-way messages
    // vanish, and the rest of the page can still be built.
    if (!credential) {
      this.socket = null;
      this.closed = true;
      return;
    }
    // The browser's WebSocket constructor takes no request headers, so the credential travels as a
    // second subprotocol entry beside the protocol name.
    this.socket = new WebSocket(`ws://${location.host}${BRIDGE_PATH}`, [BRIDGE_PROTOCOL, CREDENTIAL_PROTOCOL_PREFIX + credential]);
    this.socket.addEventListener('open', () => {
      this.open = true;
      // `splice(0)` empties the queue while handing over its texts in order, so messages posted
      // during connecting go out before the focus report.
      for (const text of this.queue.splice(0)) this.socket?.send(text);
      this.post({ t: 'focus', focused: document.hasFocus() });
    });
    this.socket.addEventListener('message', (event) => {
      if (typeof event.data === 'string') this.receive(JSON.parse(event.data) as ControllerMessage);
    });
    this.socket.addEventListener('close', (event) => this.markClosed(event.code));
    addEventListener('focus', () => this.post({ t: 'focus', focused: true }));
    addEventListener('blur', () => this.post({ t: 'focus', focused: false }));
  }

  useLayer(layer: DrawingLayer): void {
    this.layer = layer;
  }

  invoke(channel: string, args: unknown[]): Promise<unknown> {
    // Needed because `post` drops messages once closed, and a promise registered after that would
    // never settle.
    if (this.closed) return Promise.reject(new ControllerCallError(channel, CLOSED_MESSAGE));
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      // Registered before posting, so the entry is there whenever the result comes in.
      this.pending.set(id, { channel, resolve, reject });
      this.post({ t: 'invoke', id, channel, args });
    });
  }

  /**
   * Nothing comes back to the caller, not even when the message is dropped because the connection
   * has closed.
   */
  send(channel: string, args: unknown[]): void {
    this.post({ t: 'send', channel, args });
  }

  on(event: string, listener: (payload: unknown) => void): () => void {
    let list = this.listeners.get(event);
    if (!list) this.listeners.set(event, (list = new Set()));
    // The wrapper makes each registration distinct. The same function added twice is called twice,
    // and each returned function removes only its own entry.
    const entry = (payload: unknown) => listener(payload);
    list.add(entry);
    return () => {
      list.delete(entry);
    };
  }

  /**
   * `chooserId` is the id of the controller's `chooser` request, while `id` matches this one
   * answer to its promise.
   */
  listFolder(chooserId: number, path: string): Promise<FolderListing> {
    if (this.closed) return Promise.reject(new Error(CLOSED_MESSAGE));
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.folderRequests.set(id, { resolve, reject });
      this.post({ t: 'list-folder', id, chooserId, path });
    });
  }

  openExternal(url: string): void {
    this.post({ t: 'open-external', url });
  }

  /** The paths of files dropped on or picked in the page; null where the browser keeps a path to itself. */
  filePaths(files: readonly File[]): Promise<(string | null)[]> {
    if (files.length === 0) return Promise.resolve([]);
    // Too many files, or no connection, gives one null per file instead of a rejection, so the
    // result keeps the length and order of the input.
    if (this.closed || files.length > MAX_FILES_PER_REQUEST) return Promise.resolve(files.map(() => null));
    const id = this.nextId++;
    const held = heldFiles();
    // The files must be held under the id before the message that announces it is posted. The
    // stored callback releases them again, both on an answer and on closing.
    held.set(id, files);
    return new Promise((resolve) => {
      this.pathRequests.set(id, (paths) => {
        held.delete(id);
        resolve(paths);
      });
      this.post({ t: 'file-paths', id, count: files.length });
    });
  }

  /**
   * The message is turned into text at once, so changing the arguments afterwards does not affect
   * a queued message.
   */
  private post(message: PageMessage): void {
    if (this.closed) return;
    const text = JSON.stringify(message);
    if (this.open) this.socket?.send(text);
    else this.queue.push(text);
  }

  private receive(message: ControllerMessage): void {
    switch (message.t) {
      case 'hello':
        // Kept in `sessionStorage`, which survives a reload of the same tab; `takeCredential`
        // reads it when the address has no ticket.
        if (message.credential) sessionStorage.setItem(SESSION_STORAGE_KEY, message.credential);
        break;
      case 'result': {
        const pending = this.pending.get(message.id);
        // An id that is unknown or already answered is ignored.
        if (!pending) return;
        this.pending.delete(message.id);
        if (message.ok) pending.resolve(message.value);
        else pending.reject(new ControllerCallError(pending.channel, message.message, message.errorCode));
        break;
      }
      case 'event':
        // Works on a copy, so a listener may subscribe or unsubscribe during the event without
        // changing who receives it. An error from one listener is reported and the others still
        // run.
        for (const listener of [...(this.listeners.get(message.event) ?? [])]) {
          try {
            listener(message.payload);
          } catch (err) {
            reportError(err);
          }
        }
        break;
      case 'menu':
        void this.layer?.menu(message.items, message.x, message.y).then((path) => this.post({ t: 'menu-result', id: message.id, path }));
        break;
      case 'box':
        void this.layer
          ?.messageBox(message.box, message.standalone)
          .then((response) => this.post({ t: 'box-result', id: message.id, response }));
        break;
      case 'chooser':
        // The request's id goes to the layer as well, because the folder listings asked for while
        // the chooser is open have to name it.
        void this.layer
          ?.chooser(message.id, message.chooser, message.standalone)
          .then((path) => this.post({ t: 'chooser-result', id: message.id, path }));
        break;
      case 'folder': {
        const request = this.folderRequests.get(message.id);
        if (!request) return;
        this.folderRequests.delete(message.id);
        if (message.ok) request.resolve(message.listing);
        else request.reject(new Error(message.message));
        break;
      }
      case 'clipboard':
        this.layer?.writeClipboard(message.text);
        break;
      case 'file-paths': {
        const answer = this.pathRequests.get(message.id);
        this.pathRequests.delete(message.id);
        answer?.(message.paths);
        break;
      }
      case 'navigate': {
        // A relative address is resolved against the current one, and another origin is ignored.
        // `leaving` is set before the replacement starts, so that the old window's closing does
        // not draw the notice over a page that is on its way out.
        const next = new URL(message.url, location.href);
        if (next.origin !== location.origin) return;
        this.leaving = true;
        location.replace(next.href);
        break;
      }
    }
  }

  /**
   * Settles everything still waiting, so no caller hangs. `closed` is set first, so a caller that
   * tries again on rejection is refused at once rather than registered anew.
   */
  private markClosed(code: number): void {
    this.closed = true;
    this.open = false;
    for (const pending of this.pending.values()) pending.reject(new ControllerCallError(pending.channel, CLOSED_MESSAGE));
    this.pending.clear();
    for (const request of this.folderRequests.values()) request.reject(new Error(CLOSED_MESSAGE));
    this.folderRequests.clear();
    // The held files are read before `answer` deletes them, as they supply the length of the
    // result: three files give three nulls.
    for (const [id, answer] of this.pathRequests) answer((heldFiles().get(id) ?? []).map(() => null));
    this.pathRequests.clear();
    if (code === WINDOW_CLOSED_CODE && !this.leaving) this.layer?.windowClosed();
  }
}
