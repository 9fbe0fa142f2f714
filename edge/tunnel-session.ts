// One daemon's tunnel, as the edge holds it: an HTTP/2 client session over the TLS connection the
// daemon opened, its control stream, and the visitor streams it carries. The daemon is nobody
// until its hello names an account's token; until then the tunnel carries no visitor and answers
// no call. A data link of a tunnel (see DATA_LINKS) is a session too: it joins with a ticket of
// its tunnel's, carries visitor streams only, and ends with its tunnel.
import http2, { type ClientHttp2Session, type ClientHttp2Stream, type OutgoingHttpHeaders } from 'node:http2';
import type { TLSSocket } from 'node:tls';
import {
  CONTROL_PATH,
  ControlCall,
  controlLine,
  controlOps,
  Hello,
  Join,
  MAX_DATA_LINKS,
  MAX_TUNNEL_STREAMS,
  TUNNEL_SESSION_MEMORY_MB,
  TUNNEL_SESSION_WINDOW,
  TUNNEL_STREAM_WINDOW,
  type CallError,
  type ControlOp,
  type ControlParams,
  type ControlResult,
  type EdgeMessage,
  type RefusalCode,
} from '../contracts/tunnel';
import { errorText, type Logger } from '../daemon/log';
import { ControlLines } from './control-lines';
import type { EdgeLimits } from './limits';
import type { Account } from './storage';

/** What a tunnel asks of the edge that holds it. */
export interface TunnelHost {
  readonly region: string;
  readonly limits: EdgeLimits;
  readonly log: Logger;
  /** The account whose token this is. */
  authenticate(token: string): Account | undefined;
  /** Why the account may open no more tunnels now, if it may not. */
  admit(session: TunnelSession): { code: RefusalCode; message: string } | undefined;
  /** The tunnel whose ticket this is, taking it (a ticket is good once); undefined for none. */
  redeem(ticket: string): TunnelSession | undefined;
  /** Answers a call of the tunnel's account: a result, or a name or snapshot error. */
  call<O extends ControlOp>(session: TunnelSession, op: O, params: ControlParams<O>): Promise<ControlResult<O> | { error: CallError }>;
  closed(session: TunnelSession): void;
}

export class TunnelSession {
  /** Set once the daemon's hello named an account, or its join a tunnel's ticket. */
  account?: Account;
  /** For a data link, the tunnel it belongs to. */
  tunnel?: TunnelSession;
  /** For a tunnel, its data links. */
  private readonly links = new Set<TunnelSession>();
  readonly remoteAddress: string;
  private readonly session: ClientHttp2Session;
  private control?: ClientHttp2Stream;
  private lines?: ControlLines;
  private streams = 0;
  /** Calls are answered one after another, in the order they came. */
  private calls: Promise<void> = Promise.resolve();
  private helloTimer?: NodeJS.Timeout;
  private keepalive?: NodeJS.Timeout;
  private pingSentAt?: number;
  private ended = false;
  /** Kept to find out whether it still opens its account (a token rotated or an account removed does not). */
  private token?: string;

  constructor(
    socket: TLSSocket,
    private readonly host: TunnelHost,
  ) {
    this.remoteAddress = (socket.remoteAddress ?? '').replace(/^::ffff:/, '');
    this.session = http2.connect('http://tunnel', {
      createConnection: () => socket,
      settings: { initialWindowSize: TUNNEL_STREAM_WINDOW, enablePush: false },
      maxSessionMemory: TUNNEL_SESSION_MEMORY_MB,
    });
    this.session.on('error', (err) => this.end(`tunnel error: ${errorText(err)}`));
    this.session.on('close', () => this.end('tunnel closed'));
    this.session.on('goaway', () => this.end('the daemon closed the tunnel'));
    this.session.once('connect', () => this.session.setLocalWindowSize(TUNNEL_SESSION_WINDOW));
    // Extended CONNECT waits for the daemon's settings, so the control stream does too.
    this.session.once('remoteSettings', () => this.openControl());
    this.helloTimer = setTimeout(() => this.end('no hello in time'), host.limits.helloTimeoutMs);
  }

  get accountId(): number {
    return this.account?.id ?? -1;
  }

  /** Where the tunnel's next visitor connection carried whole goes: the tunnel or one of its data links, whichever carries fewest streams. */
  carrier(): TunnelSession {
    return [...this.links].reduce<TunnelSession>((best, link) => (link.streams < best.streams ? link : best), this);
  }

  /** A stream to the daemon for a visitor; undefined while the tunnel cannot take one (closing, or as busy as it may be). */
  open(headers: OutgoingHttpHeaders, endStream: boolean): ClientHttp2Stream | undefined {
    if (!this.account || this.ended || this.session.closed || this.session.destroyed) return undefined;
    if (this.streams >= MAX_TUNNEL_STREAMS) return undefined;
    let stream: ClientHttp2Stream;
    try {
      stream = this.session.request(headers, { endStream });
    } catch (err) {
      this.host.log.warn(`cannot open a stream on the tunnel of ${this.account.name}: ${errorText(err)}`);
      return undefined;
    }
    this.streams++;
    stream.once('close', () => this.streams--);
    return stream;
  }

  /** Ended, or ending: it carries nothing more. */
  get closed(): boolean {
    return this.ended;
  }

  close(reason: string): void {
    this.end(reason);
  }

  /** Ends a tunnel whose token no longer opens its account. */
  recheck(): void {
    if (this.account && this.token !== undefined && this.host.authenticate(this.token)?.id !== this.account.id) {
      this.end('its token was replaced or its account removed');
    }
  }

  private openControl(): void {
    if (this.ended) return;
    const control = this.session.request(
      { ':method': 'POST', ':path': CONTROL_PATH, ':scheme': 'https', ':authority': 'tunnel' },
      { endStream: false },
    );
    this.control = control;
    control.on('error', () => this.end('the control stream failed'));
    control.on('close', () => this.end('the control stream closed'));
    this.lines = new ControlLines(
      control,
      control,
      (message) => this.onMessage(message),
      (reason) => this.end(reason),
    );
  }

  private onMessage(message: unknown): void {
    if (!this.account) {
      const join = Join.safeParse(message);
      if (join.success) return this.onJoin(join.data);
      const hello = Hello.safeParse(message);
      if (!hello.success) return this.end('the first control message is not a hello');
      return this.onHello(hello.data);
    }
    if (this.tunnel) return this.end('a data link takes no calls');
    const call = ControlCall.safeParse(message);
    if (!call.success) return this.end('a control message is not a call');
    const { id, op } = call.data;
    const params = controlOps[op].params.safeParse(call.data.params);
    if (!params.success) {
      return this.send({ type: 'error', id, code: 'invalid_call', message: `${op}: ${params.error.issues[0]?.message ?? 'bad params'}` });
    }
    const account = this.account;
    this.calls = this.calls.then(async () => {
      if (this.ended) return;
      try {
        const answer = await this.host.call(this, op, params.data as ControlParams<ControlOp>);
        if (answer !== null && typeof answer === 'object' && 'error' in answer) this.send({ type: 'error', id, ...answer.error });
        else this.send({ type: 'result', id, result: answer });
      } catch (err) {
        this.host.log.error(`${op} for ${account.name} failed: ${errorText(err)}`);
        this.send({ type: 'error', id, code: 'invalid_call', message: `${op} failed on the edge` });
      }
    });
  }

  private onHello(hello: Hello): void {
    clearTimeout(this.helloTimer);
    const account = this.host.authenticate(hello.token);
    if (!account) return this.refuse('token_refused', 'The edge knows no account with this token');
    this.account = account;
    this.token = hello.token;
    const refusal = this.host.admit(this);
    if (refusal) {
      this.account = undefined;
      return this.refuse(refusal.code, refusal.message);
    }
    this.send({ type: 'welcome', edge_id: this.host.region, account: account.name });
    this.host.log.info(`tunnel up: account ${account.name}, daemon ${hello.client} at ${this.remoteAddress}`);
    this.keepalive = setInterval(() => this.ping(), this.host.limits.keepaliveIntervalMs);
    this.keepalive.unref();
  }

  private onJoin(join: Join): void {
    clearTimeout(this.helloTimer);
    const tunnel = this.host.redeem(join.ticket);
    if (!tunnel?.account) return this.refuse('ticket_refused', 'The edge knows no such ticket, or it was used');
    if (tunnel.links.size >= MAX_DATA_LINKS)
      return this.refuse('too_many_tunnels', 'The tunnel has as many data links as this edge allows');
    this.account = tunnel.account;
    this.tunnel = tunnel;
    tunnel.links.add(this);
    this.send({ type: 'welcome', edge_id: this.host.region, account: tunnel.account.name });
    this.keepalive = setInterval(() => this.ping(), this.host.limits.keepaliveIntervalMs);
    this.keepalive.unref();
  }

  /** Says why, then ends the tunnel once the daemon has had a moment to read it. */
  private refuse(code: RefusalCode, message: string): void {
    this.host.log.warn(`tunnel refused (${code}) from ${this.remoteAddress}`);
    this.send({ type: 'refused', code, message });
    this.control?.end();
    setTimeout(() => this.end(`refused: ${code}`), 1000).unref();
  }

  private ping(): void {
    if (this.pingSentAt !== undefined) {
      if (Date.now() - this.pingSentAt > this.host.limits.keepaliveTimeoutMs) this.end('the daemon stopped answering pings');
      return;
    }
    this.pingSentAt = Date.now();
    try {
      this.session.ping((err) => {
        if (!err) this.pingSentAt = undefined;
      });
    } catch {
      this.end('cannot ping the daemon');
    }
  }

  private send(message: EdgeMessage): void {
    this.lines?.send(controlLine(message));
  }

  private end(reason: string): void {
    if (this.ended) return;
    this.ended = true;
    clearTimeout(this.helloTimer);
    clearInterval(this.keepalive);
    if (this.account && !this.tunnel) this.host.log.info(`tunnel down: account ${this.account.name} (${reason})`);
    this.tunnel?.links.delete(this);
    for (const link of this.links) link.end('its tunnel closed');
    this.session.destroy();
    this.host.closed(this);
  }
}
