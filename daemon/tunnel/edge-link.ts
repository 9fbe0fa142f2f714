// The daemon's one tunnel to one edge: it connects over TLS (checking the edge's certificate),
// serves HTTP/2 on the connection for the edge to open streams on, says who it is on the control
// stream, pings to notice a dead link within seconds, and reconnects after a loss with a jittered
// backoff. Calls on the control stream wait for their answers; the visitor streams go to the
// traffic handlers, and the edge's fetches of a snapshot's files to the pulls. Once up, it opens the
// tunnel's data links (DATA_LINKS): links of the same kind that join with a ticket the tunnel
// asked for, carry visitors only, and go down with it; the proxy's helpers open theirs beside them.
import http2, { type Http2Server, type Http2ServerRequest, type Http2ServerResponse, type ServerHttp2Session } from 'node:http2';
import tls, { type TLSSocket } from 'node:tls';
import type { Writable } from 'node:stream';
import {
  CONTROL_PATH,
  controlLine,
  controlOps,
  DATA_LINKS,
  EdgeMessage,
  MAX_TUNNEL_STREAMS,
  SNAPSHOT_PULL_PATH,
  TUNNEL_ALPN,
  TUNNEL_SESSION_MEMORY_MB,
  TUNNEL_SESSION_WINDOW,
  TUNNEL_STREAM_WINDOW,
  VISITOR_ADDRESS_HEADER,
  type ControlOp,
  type ControlParams,
  type ControlResult,
  type NameErrorCode,
  type SnapshotErrorCode,
} from '../../contracts/tunnel';
import type { TunnelErrorCode } from '../../contracts/daemon-rpc';
import { ControlLines } from '../../edge/control-lines';
import { errorText, logger } from '../log';
import { backoffPause } from './backoff';

const log = logger('tunnel');

/** Connecting, the TLS handshake and the edge's welcome, together. */
const CONNECT_TIMEOUT_MS = 10_000;
const CALL_TIMEOUT_MS = 15_000;
export const KEEPALIVE = { intervalMs: 2_000, timeoutMs: 8_000 };
/** A tunnel that lasts this long starts the backoff afresh when it is lost. */
const STABLE_MS = 10_000;

/** How to reach an edge and prove who we are; read anew for every attempt. */
export interface EdgeAddress {
  id: string;
  host: string;
  port: number;
  serverName: string;
  /** The certificate authority to check the edge against; undefined for the system's. */
  ca(): string | undefined;
  /** The account token. Throws a `LinkFailure` when there is none. */
  token(): string;
}

export type LinkState =
  { phase: 'connecting' } | { phase: 'connected'; edgeId: string } | { phase: 'failed'; code: TunnelErrorCode; message: string };

export class LinkFailure extends Error {
  constructor(
    readonly code: TunnelErrorCode,
    message: string,
  ) {
    super(message);
  }
}

/** A control call the edge refused: a name or snapshot error, or a call it could not read. */
export class CallFailure extends Error {
  constructor(
    readonly code: NameErrorCode | SnapshotErrorCode | 'invalid_call' | 'not_connected',
    message: string,
  ) {
    super(message);
  }
}

export interface LinkTraffic {
  request(req: Http2ServerRequest, res: Http2ServerResponse, edgeId: string): void;
  connect(req: Http2ServerRequest, res: Http2ServerResponse, edgeId: string): void;
}

/** The edge fetching a file of a snapshot being uploaded (SNAPSHOT_PULL_PATH). */
export interface LinkPulls {
  pull(req: Http2ServerRequest, res: Http2ServerResponse, edgeId: string): void;
}

interface Pending {
  resolve(result: unknown): void;
  reject(err: Error): void;
  timer: NodeJS.Timeout;
}

/** A data link's state is its tunnel's business, not the URLs'. */
const NO_EVENTS = { state: () => undefined, connected: () => undefined };

/** Certificate errors that mean the edge is not who it should be, as opposed to one we cannot reach. */
const UNTRUSTED = /CERT|SELF_SIGNED|UNABLE_TO_(GET|VERIFY)|ALTNAME|HOSTNAME|ISSUER|SIGNATURE/;

export class EdgeLink {
  state: LinkState = { phase: 'connecting' };
  private readonly server: Http2Server;
  private session?: ServerHttp2Session;
  private socket?: TLSSocket;
  private lines?: ControlLines;
  private welcomed = false;
  private attempts = 0;
  private connectedAt = 0;
  private timer?: NodeJS.Timeout;
  private keepalive?: NodeJS.Timeout;
  private pingSentAt?: number;
  /** The first control line of the attempt under way (a hello with the token, or a data link's join); dropped once sent. */
  private pendingHello?: string;
  /** The tunnel's data links, while it is up. */
  private dataLinks: EdgeLink[] = [];
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private stopped = false;
  /** Settles the attempt under way. */
  private settle?: (failure?: LinkFailure) => void;

  constructor(
    readonly address: EdgeAddress,
    private readonly traffic: LinkTraffic,
    private readonly pulls: LinkPulls,
    private readonly events: { state(link: EdgeLink): void; connected(link: EdgeLink): void },
    private readonly clientVersion: string,
    /** For a data link: a ticket of its tunnel's to join with. */
    private readonly ticket?: () => Promise<string>,
  ) {
    this.server = http2.createServer({
      settings: {
        enableConnectProtocol: true,
        initialWindowSize: TUNNEL_STREAM_WINDOW,
        maxConcurrentStreams: MAX_TUNNEL_STREAMS + 1,
        enablePush: false,
      },
      maxSessionMemory: TUNNEL_SESSION_MEMORY_MB,
    });
    this.server.on('session', (session: ServerHttp2Session) => this.onSession(session));
    this.server.on('request', (req: Http2ServerRequest, res: Http2ServerResponse) => this.onRequest(req, res));
    this.server.on('connect', (req: Http2ServerRequest, res: Http2ServerResponse) => {
      if (this.welcomed && this.state.phase === 'connected') this.traffic.connect(req, res, this.state.edgeId);
      else req.stream.close(http2.constants.NGHTTP2_REFUSED_STREAM);
    });
  }

  get id(): string {
    return this.address.id;
  }

  /** How many of the tunnel's data links are up. */
  get dataLinksUp(): number {
    return this.dataLinks.filter((link) => link.state.phase === 'connected').length;
  }

  start(): void {
    this.attempt();
  }

  /** At once, whatever the backoff says. */
  retryNow(): void {
    if (this.stopped || this.state.phase === 'connected' || this.settle) return;
    clearTimeout(this.timer);
    this.attempts = 0;
    this.setState({ phase: 'connecting' });
    this.attempt();
  }

  async stop(): Promise<void> {
    this.stopped = true;
    clearTimeout(this.timer);
    this.settle?.(new LinkFailure('edge_unreachable', 'stopped'));
    this.teardown('stopped');
  }

  /** Whether the tunnel is up, waiting for an attempt under way for up to `ms`. */
  async whenConnected(ms: number): Promise<boolean> {
    const deadline = Date.now() + ms;
    while (this.state.phase !== 'connected' && Date.now() < deadline && !this.stopped) {
      if (this.state.phase === 'failed' && !this.settle) return false;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    return this.state.phase === 'connected';
  }

  call<O extends ControlOp>(op: O, params: ControlParams<O>): Promise<ControlResult<O>> {
    if (this.state.phase !== 'connected' || !this.lines) {
      return Promise.reject(new CallFailure('not_connected', `The edge ${this.id} is not connected`));
    }
    const id = this.nextId++;
    const lines = this.lines;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pending.delete(id);
        reject(new CallFailure('not_connected', `The edge ${this.id} did not answer ${op} in time`));
      }, CALL_TIMEOUT_MS);
      this.pending.set(id, {
        resolve: (result) => {
          const parsed = controlOps[op].result.safeParse(result);
          if (parsed.success) resolve(parsed.data as ControlResult<O>);
          else reject(new CallFailure('invalid_call', `The edge answered ${op} with something unreadable`));
        },
        reject,
        timer,
      });
      lines.send(controlLine({ type: 'call', id, op, params }));
    });
  }

  private attempt(): void {
    if (this.stopped) return;
    this.attempts++;
    this.firstLine()
      .then((line) => this.connect(line))
      .then(
        () => (this.connectedAt = Date.now()),
        (err: unknown) => {
          const failure = err instanceof LinkFailure ? err : new LinkFailure('edge_unreachable', errorText(err));
          this.teardown(failure.message);
          if (this.stopped) return;
          log.warn(`edge ${this.id}: ${failure.message}`);
          this.setState({ phase: 'failed', code: failure.code, message: failure.message });
          this.schedule();
        },
      );
  }

  private schedule(): void {
    const pause = backoffPause(this.attempts);
    this.timer = setTimeout(() => this.attempt(), pause);
  }

  private async firstLine(): Promise<string> {
    if (this.ticket) return controlLine({ type: 'join', ticket: await this.ticket(), client: this.clientVersion });
    return controlLine({ type: 'hello', token: this.address.token(), client: this.clientVersion });
  }

  /** One attempt: resolves once the edge has welcomed us. */
  private connect(firstLine: string): Promise<void> {
    return new Promise((resolve, reject) => {
      let ca: string | undefined;
      try {
        ca = this.address.ca();
      } catch (err) {
        reject(err);
        return;
      }
      const deadline = setTimeout(
        () => this.settle?.(new LinkFailure('edge_unreachable', `The edge at ${this.where()} did not answer in time`)),
        CONNECT_TIMEOUT_MS,
      );
      this.settle = (failure) => {
        this.settle = undefined;
        clearTimeout(deadline);
        if (failure) reject(failure);
        else resolve();
      };
      this.welcomed = false;
      const socket = tls.connect({
        host: this.address.host,
        port: this.address.port,
        servername: this.address.serverName,
        ca,
        ALPNProtocols: [TUNNEL_ALPN],
        minVersion: 'TLSv1.2',
      });
      this.socket = socket;
      socket.on('error', (err: NodeJS.ErrnoException) => {
        const code = err.code ?? '';
        const failure = UNTRUSTED.test(code)
          ? new LinkFailure('edge_untrusted', `The edge at ${this.where()} is not the one expected: ${err.message}`)
          : new LinkFailure('edge_unreachable', `Cannot reach the edge at ${this.where()}: ${err.message}`);
        this.settle?.(failure);
        if (this.socket === socket) this.lost(failure.message);
      });
      socket.once('secureConnect', () => {
        if (socket.alpnProtocol !== TUNNEL_ALPN) {
          this.settle?.(new LinkFailure('edge_unreachable', `${this.where()} is not an edge's tunnel port`));
          return;
        }
        socket.setNoDelay(true);
        this.pendingHello = firstLine;
        this.server.emit('connection', socket);
      });
      socket.once('close', () => this.settle?.(new LinkFailure('edge_unreachable', `The edge at ${this.where()} closed the connection`)));
    });
  }

  private where(): string {
    return `${this.address.host}:${this.address.port}`;
  }

  private onSession(session: ServerHttp2Session): void {
    this.session = session;
    session.once('connect', () => session.setLocalWindowSize(TUNNEL_SESSION_WINDOW));
    // A session of an earlier attempt that closes late is no news about this one.
    session.on('error', (err) => this.session === session && this.lost(`the tunnel failed: ${errorText(err)}`));
    session.on('close', () => this.session === session && this.lost('the edge closed the tunnel'));
  }

  private onRequest(req: Http2ServerRequest, res: Http2ServerResponse): void {
    if (!this.lines && req.url === CONTROL_PATH && req.method === 'POST') return this.openControl(req, res);
    if (!this.welcomed || this.state.phase !== 'connected') {
      req.stream.close(http2.constants.NGHTTP2_REFUSED_STREAM);
      return;
    }
    // Every visitor's stream carries the visitor's address; the edge's own fetches carry none.
    if (req.url.startsWith(SNAPSHOT_PULL_PATH) && req.headers[VISITOR_ADDRESS_HEADER] === undefined) {
      return this.pulls.pull(req, res, this.id);
    }
    this.traffic.request(req, res, this.state.edgeId);
  }

  private openControl(req: Http2ServerRequest, res: Http2ServerResponse): void {
    res.writeHead(200, { 'content-type': 'application/x-ndjson' });
    const lines = new ControlLines(
      req,
      res as unknown as Writable,
      (message) => this.onMessage(message),
      (reason) => this.lines === lines && this.lost(`the edge sent a bad control line (${reason})`),
    );
    this.lines = lines;
    req.on('close', () => this.lines === lines && this.lost('the control stream closed'));
    const line = this.pendingHello;
    this.pendingHello = undefined;
    if (line !== undefined) this.lines.send(line);
  }

  private onMessage(raw: unknown): void {
    const parsed = EdgeMessage.safeParse(raw);
    if (!parsed.success) return this.lost('the edge sent a control message it should not');
    const message = parsed.data;
    switch (message.type) {
      case 'welcome':
        this.welcomed = true;
        this.startKeepalive();
        this.settle?.();
        // The region code the edge gives is what its URLs show.
        this.setState({ phase: 'connected', edgeId: message.edge_id });
        if (this.ticket) return;
        log.info(`edge ${this.id}: connected as ${message.account} (region ${message.edge_id})`);
        this.openDataLinks();
        this.events.connected(this);
        return;
      case 'refused':
        this.settle?.(new LinkFailure(message.code === 'token_refused' ? 'token_refused' : 'edge_refused', message.message));
        return;
      case 'result':
      case 'error': {
        const pending = this.pending.get(message.id);
        if (!pending) return;
        this.pending.delete(message.id);
        clearTimeout(pending.timer);
        if (message.type === 'result') pending.resolve(message.result);
        else pending.reject(new CallFailure(message.code, message.message));
        return;
      }
    }
  }

  private openDataLinks(): void {
    const ticket = () => this.call('data_link', {}).then((answer) => answer.ticket);
    for (let i = 0; i < DATA_LINKS; i++) {
      const link = new EdgeLink(this.address, this.traffic, this.pulls, NO_EVENTS, this.clientVersion, ticket);
      this.dataLinks.push(link);
      link.start();
    }
  }

  private startKeepalive(): void {
    this.pingSentAt = undefined;
    this.keepalive = setInterval(() => {
      const session = this.session;
      if (!session || session.destroyed) return;
      if (this.pingSentAt !== undefined) {
        if (Date.now() - this.pingSentAt > KEEPALIVE.timeoutMs) {
          log.warn(`edge ${this.id}: no answer to a ping for ${KEEPALIVE.timeoutMs} ms`);
          session.destroy();
          this.lost('the edge stopped answering');
        }
        return;
      }
      this.pingSentAt = Date.now();
      try {
        session.ping((err) => {
          if (!err) this.pingSentAt = undefined;
        });
      } catch {
        // A session that is closing: its close reports the loss.
      }
    }, KEEPALIVE.intervalMs);
    this.keepalive.unref();
  }

  /** The tunnel is gone: calls fail, and the next attempt comes at once if it had been up a while, else after the backoff. */
  private lost(reason: string): void {
    if (this.settle) return; // the attempt under way reports it
    if (this.state.phase !== 'connected') return;
    this.teardown(reason);
    if (this.stopped) return;
    log.warn(`edge ${this.id}: ${reason}; reconnecting`);
    // A tunnel that stayed up a while is tried again at once; one that keeps dropping, ever more slowly.
    if (Date.now() - this.connectedAt >= STABLE_MS) this.attempts = 0;
    this.setState({ phase: 'failed', code: 'edge_unreachable', message: `Lost the connection to the edge (${reason}); reconnecting` });
    if (this.attempts === 0) this.attempt();
    else this.schedule();
  }

  private teardown(reason: string): void {
    for (const link of this.dataLinks) void link.stop();
    this.dataLinks = [];
    clearInterval(this.keepalive);
    this.keepalive = undefined;
    this.welcomed = false;
    this.lines = undefined;
    this.pendingHello = undefined;
    const session = this.session;
    this.session = undefined;
    session?.destroy();
    this.socket?.destroy();
    this.socket = undefined;
    for (const [id, pending] of this.pending) {
      clearTimeout(pending.timer);
      pending.reject(new CallFailure('not_connected', `The tunnel to ${this.id} closed (${reason})`));
      this.pending.delete(id);
    }
  }

  private setState(state: LinkState): void {
    const before = JSON.stringify(this.state);
    this.state = state;
    if (JSON.stringify(state) !== before) this.events.state(this);
  }
}
