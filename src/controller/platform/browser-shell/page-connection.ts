// One page's live bridge: the page's calls go to the controller's channels, and the controller's
// requests to draw a menu, a message box or a chooser wait here for the page's answer.
import type { WebSocket } from 'ws';
import { MAX_FILES_PER_REQUEST, type ControllerMessage, type FolderListing, type PageMessage } from '../../../bridge/transport/protocol';
import type { PlatformLogger } from '../logger';
import { errorMessage, type InvokeOutcome } from '../ipc-registry';

/** What a page connection asks of the window and the controller. */
export interface PageHost {
  invoke(channel: string, args: unknown[]): Promise<InvokeOutcome>;
  dispatch(channel: string, args: unknown[]): void;
  focusChanged(focused: boolean): void;
  listFolder(path: string): Promise<FolderListing>;
  openExternal(url: string): void;
  filePaths(requestId: number, count: number): Promise<(string | null)[]>;
  /**
   * Called once per connection, after the waiting requests have been resolved with null.
   */
  closed(connection: PageConnection): void;
}

/**
 * The page messages that answer a request made by the controller; the other kinds are started by
 * the page.
 */
type Answer = Extract<PageMessage, { t: 'menu-result' | 'box-result' | 'chooser-result' }>;

/**
 * The kind is kept beside the resolver so that an answer of another kind with the same id cannot
 * settle the request.
 */
interface Waiting {
  kind: Answer['t'];
  resolve(answer: Answer | null): void;
}

export const MAX_PAYLOAD_BYTES = 64 * 1024 * 1024;

/**
 * Checks the fields that receive relies on for each kind, since parsed JSON has no guaranteed
 * shape. Elements of `args` are not checked here. A new message kind needs a case here too, or it
 * is logged and dropped as unknown.
 */
function isPageMessage(value: unknown): value is PageMessage {
  if (typeof value !== 'object' || value === null) return false;
  const message = value as Record<string, unknown>;
  switch (message.t) {
    case 'invoke':
      return typeof message.id === 'number' && typeof message.channel === 'string' && Array.isArray(message.args);
    case 'send':
      return typeof message.channel === 'string' && Array.isArray(message.args);
    case 'focus':
      return typeof message.focused === 'boolean';
    case 'menu-result':
      // A null path is a valid answer, and so is an empty array, because every() holds for no
      // elements.
      return (
        typeof message.id === 'number' && (message.path === null || (Array.isArray(message.path) && message.path.every(Number.isInteger)))
      );
    case 'box-result':
      return typeof message.id === 'number' && Number.isInteger(message.response);
    case 'chooser-result':
      return typeof message.id === 'number' && (message.path === null || typeof message.path === 'string');
    case 'list-folder':
      return typeof message.id === 'number' && typeof message.chooserId === 'number' && typeof message.path === 'string';
    case 'open-external':
      return typeof message.url === 'string';
    case 'file-paths':
      // The count must be bounded before use: it is handed to the host and is also the length of
      // the array built when the lookup fails.
      return (
        typeof message.id === 'number' &&
        Number.isInteger(message.count) &&
        (message.count as number) >= 0 &&
        (message.count as number) <= MAX_FILES_PER_REQUEST
      );
    default:
      return false;
  }
}

export class PageConnection {
  /**
   * Numbers the controller's own requests. The ids in invoke, list-folder and file-paths messages
   * are chosen by the page and only echoed back, so the two series may overlap without harm.
   */
  private nextRequestId = 1;
  private readonly waiting = new Map<number, Waiting>();
  private isClosed = false;

  constructor(
    private readonly socket: WebSocket,
    private readonly host: PageHost,
    private readonly log: PlatformLogger,
  ) {
    // Binary frames and text that is not JSON are dropped silently; JSON of the wrong shape is
    // logged. In none of these cases is the connection closed.
    socket.on('message', (data, isBinary) => {
      if (isBinary) return;
      let message: unknown;
      try {
        message = JSON.parse(data.toString());
      } catch {
        return;
      }
      if (isPageMessage(message)) this.receive(message);
      else this.log.debug('A page sent a message of an unknown form');
    });
    socket.on('close', () => this.markClosed());
    // Terminating makes the socket emit 'close', so cleanup after an error also goes through
    // markClosed.
    socket.on('error', () => socket.terminate());
  }

  get closed(): boolean {
    return this.isClosed;
  }

  /**
   * After the close this does nothing, so host calls that finish late can post their results
   * without checking first.
   */
  post(message: ControllerMessage): void {
    if (!this.isClosed) this.socket.send(JSON.stringify(message));
  }

  /** Sends a drawing request and waits for its answer; null when the page goes away first. */
  request<A extends Answer>(kind: A['t'], build: (id: number) => ControllerMessage): Promise<A | null> {
    if (this.isClosed) return Promise.resolve(null);
    // The id is handed to `build`, which must put it in the message, because the page's answer is
    // matched by it. The entry is stored before posting, so it is in place before any answer can
    // arrive.
    const id = this.nextRequestId++;
    return new Promise((resolve) => {
      this.waiting.set(id, { kind, resolve: resolve as (answer: Answer | null) => void });
      this.post(build(id));
    });
  }

  /** Whether a chooser this page was asked to draw is still open. */
  hasOpenChooser(id: number): boolean {
    return this.waiting.get(id)?.kind === 'chooser-result';
  }

  /**
   * Only starts the closing; waiting requests are resolved when the socket reports 'close'.
   */
  close(code: number, reason: string): void {
    this.socket.close(code, reason);
  }

  private receive(message: PageMessage): void {
    switch (message.t) {
      case 'invoke':
        void this.host.invoke(message.channel, message.args).then((outcome) => this.answer(message.id, outcome));
        break;
      case 'send':
        this.host.dispatch(message.channel, message.args);
        break;
      case 'focus':
        this.host.focusChanged(message.focused);
        break;
      case 'list-folder':
        this.answerListing(message.id, message.chooserId, message.path);
        break;
      case 'open-external':
        this.host.openExternal(message.url);
        break;
      case 'file-paths': {
        const { id, count } = message;
        // A failed lookup still answers, with one null per file: a count of 3 gives three nulls,
        // so the reply keeps the requested length.
        this.host.filePaths(id, count).then(
          (paths) => this.post({ t: 'file-paths', id, paths }),
          () => this.post({ t: 'file-paths', id, paths: Array.from({ length: count }, () => null) }),
        );
        break;
      }
      // What remains are the answers to request(). One with an unknown id, a second one for the
      // same id or one of the wrong kind is ignored, and a wrong kind leaves the request waiting.
      default: {
        const waiting = this.waiting.get(message.id);
        if (!waiting || waiting.kind !== message.t) return;
        this.waiting.delete(message.id);
        waiting.resolve(message);
      }
    }
  }

  private answer(id: number, outcome: InvokeOutcome): void {
    // A failed outcome already carries its own fields, which are spread into the reply.
    if (!outcome.ok) return this.post({ t: 'result', id, ...outcome });
    try {
      this.post({ t: 'result', id, ok: true, value: outcome.value });
    } catch (err) {
      // A value JSON cannot carry (a cycle, a BigInt) fails the call instead of the controller.
      this.post({ t: 'result', id, ok: false, message: `The answer cannot be sent: ${errorMessage(err)}` });
    }
  }

  /**
   * `id` is the page's number for this call, while `chooserId` is the number that request() gave
   * the chooser. Once the chooser has been answered its entry is gone, and further listings are
   * refused.
   */
  private answerListing(id: number, chooserId: number, path: string): void {
    // Folders are listed only for a chooser this page is showing.
    if (!this.hasOpenChooser(chooserId)) {
      this.post({ t: 'folder', id, ok: false, message: 'No chooser is open' });
      return;
    }
    this.host.listFolder(path).then(
      (listing) => this.post({ t: 'folder', id, ok: true, listing }),
      (err: unknown) => this.post({ t: 'folder', id, ok: false, message: errorMessage(err) }),
    );
  }

  /**
   * Ends every waiting request with null, so callers of request() do not hang on a page that has
   * gone. The flag is set first, so a request made from the host's closed callback resolves with
   * null at once.
   */
  private markClosed(): void {
    if (this.isClosed) return;
    this.isClosed = true;
    for (const waiting of this.waiting.values()) waiting.resolve(null);
    this.waiting.clear();
    this.host.closed(this);
  }
}
