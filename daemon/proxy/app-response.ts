// Reading an app's HTTP/1.1 answer as it arrives: the head, then the body framed by
// Content-Length, by chunks, or by the end of the connection. Body pieces are handed on as views
// of the bytes read, never copied.
import type { IncomingHttpHeaders } from 'node:http';
import { AppClosedError, BadResponseError, NotHttpError, UnsendableResponseError } from './errors';

/** As much head as node's own server and client accept. */
export const MAX_HEAD_BYTES = 16 * 1024;
const MAX_CHUNK_LINE_BYTES = 4096;

export interface ResponseHead {
  status: number;
  reason: string;
  headers: IncomingHttpHeaders;
}

export interface ResponseEvents {
  /** The final head (informational answers are skipped). */
  head(head: ResponseHead): void;
  /** A piece of the body: a view of the bytes read, valid until the caller releases them. */
  body(piece: Buffer): void;
  /** The whole answer is in. */
  end(): void;
}

export const TOKEN = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]+$/;
const STATUS_LINE = /^HTTP\/1\.([01]) (\d{3})(?: (.*))?$/;
const CONTENT_LENGTH = /^\d{1,15}$/;
/** What no client may be sent in a head: a control character other than tab, or a CR that ends no line. */
// eslint-disable-next-line no-control-regex
const UNSENDABLE = /[\0-\x08\x0b\x0c\x0e-\x1f\x7f]|\r(?!\n)/;
const NO_BYTES = Buffer.alloc(0);
const HTTP_START = Buffer.from('HTTP/');

type Framing = { kind: 'none' } | { kind: 'length'; left: number } | { kind: 'chunked' } | { kind: 'close' };
type State = 'head' | 'length' | 'chunk-size' | 'chunk-data' | 'chunk-end' | 'trailers' | 'close' | 'done';

function tokens(value: string | string[] | undefined): string[] {
  if (value === undefined) return [];
  return (Array.isArray(value) ? value.join(',') : value).split(',').map((t) => t.trim().toLowerCase());
}

function parseHead(text: string): { head: ResponseHead; minor: number } {
  const lines = text.split(/\r?\n/);
  const status = STATUS_LINE.exec(lines[0]!);
  if (!status) throw new NotHttpError();
  // Node would refuse to write it to an HTTP/1 visitor, and an HTTP/2 visitor's stream would be reset.
  if (UNSENDABLE.test(text)) throw new UnsendableResponseError('the app sent a control character in its head');
  const headers: IncomingHttpHeaders = {};
  for (let i = 1; i < lines.length; i++) {
    const line = lines[i]!;
    if (line === '') continue;
    const colon = line.indexOf(':');
    const name = colon > 0 ? line.slice(0, colon) : '';
    // A continuation line (obsolete folding) or a nameless one could make two parties read two heads.
    if (!TOKEN.test(name)) throw new BadResponseError(`the app sent an invalid header line`);
    const key = name.toLowerCase();
    const value = line.slice(colon + 1).trim();
    const current = headers[key];
    if (current === undefined) headers[key] = value;
    else if (Array.isArray(current)) current.push(value);
    else headers[key] = [current, value];
  }
  return { head: { status: Number(status[2]), reason: status[3] ?? '', headers }, minor: Number(status[1]) };
}

/** How the body of this answer ends (RFC 9112, section 6.3). */
function framing(method: string, head: ResponseHead): Framing {
  const { status, headers } = head;
  if (method === 'HEAD' || status === 204 || status === 304) return { kind: 'none' };
  const codings = tokens(headers['transfer-encoding']);
  if (codings.length > 0) {
    delete headers['content-length'];
    return codings[codings.length - 1] === 'chunked' ? { kind: 'chunked' } : { kind: 'close' };
  }
  const length = headers['content-length'];
  if (length === undefined) return { kind: 'close' };
  const values = new Set(
    Array.isArray(length) ? length.flatMap((v) => v.split(',')).map((v) => v.trim()) : length.split(',').map((v) => v.trim()),
  );
  const [only] = values;
  if (values.size !== 1 || !CONTENT_LENGTH.test(only!)) throw new BadResponseError('the app sent an invalid Content-Length');
  headers['content-length'] = only;
  return Number(only) === 0 ? { kind: 'none' } : { kind: 'length', left: Number(only) };
}

/** One answer on one connection; a new parser for each exchange. */
export class ResponseParser {
  private state: State = 'head';
  private pending: Buffer[] = [];
  private pendingBytes = 0;
  /** The last bytes of `pending`, where the blank line that ends the head may have begun. */
  private tail = NO_BYTES;
  private left = 0;
  private readAny = false;
  /** How many bytes of the head's start ("HTTP/") came already. */
  private headStart = 0;
  private reusable = false;
  private line = '';

  constructor(
    private readonly method: string,
    private readonly events: ResponseEvents,
  ) {}

  get done(): boolean {
    return this.state === 'done';
  }

  /** Whether any byte of the answer arrived. */
  get started(): boolean {
    return this.readAny;
  }

  /** Reads what arrived; throws NotHttpError, BadResponseError or UnsendableResponseError on an answer that cannot be passed on. */
  execute(data: Buffer): void {
    if (data.length > 0) this.readAny = true;
    let at = 0;
    while (at < data.length) {
      switch (this.state) {
        case 'head':
          at = this.readHead(data, at);
          break;
        case 'length':
        case 'chunk-data': {
          const piece = data.subarray(at, at + this.left);
          at += piece.length;
          this.left -= piece.length;
          this.events.body(piece);
          if (this.left > 0) break;
          if (this.state === 'length') this.finish();
          else this.state = 'chunk-end';
          break;
        }
        case 'close':
          this.events.body(at === 0 ? data : data.subarray(at));
          at = data.length;
          break;
        case 'chunk-size':
        case 'chunk-end':
        case 'trailers':
          at = this.readLine(data, at);
          break;
        case 'done':
          // Bytes after a complete answer, unasked for: the connection cannot be trusted again.
          this.reusable = false;
          return;
      }
    }
  }

  /** The connection ended: the end of a body read to the close, or an answer cut short. */
  close(): void {
    if (this.state === 'close') {
      this.reusable = false;
      this.state = 'done';
      this.events.end();
    } else if (this.state !== 'done') {
      throw new AppClosedError('the app closed the connection before its answer was complete');
    }
  }

  /** Whether the connection may carry the next exchange, once this one is done. */
  get keepAlive(): boolean {
    return this.reusable;
  }

  private readHead(data: Buffer, at: number): number {
    this.checkStart(data, at);
    const end = headEnd(this.tail, data, at);
    const taken = end === -1 ? data.length : end;
    if (this.pendingBytes + taken - at > MAX_HEAD_BYTES)
      throw new BadResponseError(`the app's answer has a head over ${MAX_HEAD_BYTES / 1024} KiB`);
    const piece = data.subarray(at, taken);
    if (end === -1) {
      // The bytes read may be reused once this returns: what is kept of a head that goes on is a copy.
      this.pending.push(Buffer.from(piece));
      this.pendingBytes += piece.length;
      this.tail = Buffer.from(piece.length >= 3 ? piece.subarray(-3) : Buffer.concat([this.tail, piece]).subarray(-3));
      return data.length;
    }
    const text = this.pending.length > 0 ? Buffer.concat([...this.pending, piece]).toString('latin1') : piece.toString('latin1');
    this.pending = [];
    this.pendingBytes = 0;
    this.tail = NO_BYTES;
    const { head, minor } = parseHead(text);
    if (head.status < 200) {
      if (head.status === 101) throw new BadResponseError('the app switched protocols unasked');
      this.headStart = 0;
      return end;
    }
    const connection = tokens(head.headers.connection);
    this.reusable = minor === 1 ? !connection.includes('close') : connection.includes('keep-alive');
    const frame = framing(this.method, head);
    this.events.head(head);
    switch (frame.kind) {
      case 'none':
        this.finish();
        break;
      case 'length':
        this.state = 'length';
        this.left = frame.left;
        break;
      case 'chunked':
        this.state = 'chunk-size';
        break;
      case 'close':
        this.state = 'close';
        this.reusable = false;
        break;
    }
    return end;
  }

  /** Something else than HTTP (TLS, say, from an https app behind an http:// target) is told apart at once. */
  private checkStart(data: Buffer, at: number): void {
    for (let i = at; i < data.length && this.headStart < HTTP_START.length; i++, this.headStart++) {
      if (data[i] !== HTTP_START[this.headStart]) throw new NotHttpError();
    }
  }

  /** The lines around chunks: a size (extensions ignored), the CRLF after the data, trailers. */
  private readLine(data: Buffer, at: number): number {
    const newline = data.indexOf(10, at);
    const stop = newline === -1 ? data.length : newline;
    this.line += data.toString('latin1', at, stop);
    if (this.line.length > MAX_CHUNK_LINE_BYTES) throw new BadResponseError('the app sent a chunk line that is too long');
    if (newline === -1) return data.length;
    const line = this.line.endsWith('\r') ? this.line.slice(0, -1) : this.line;
    this.line = '';
    if (this.state === 'chunk-end') {
      if (line !== '') throw new BadResponseError('the app sent a chunk longer than its size');
      this.state = 'chunk-size';
    } else if (this.state === 'chunk-size') {
      const size = /^([0-9a-fA-F]{1,12})[ \t]*(?:;.*)?$/.exec(line);
      if (!size) throw new BadResponseError('the app sent an invalid chunk size');
      this.left = parseInt(size[1]!, 16);
      this.state = this.left === 0 ? 'trailers' : 'chunk-data';
    } else if (line === '') {
      this.finish();
    }
    return newline + 1;
  }

  private finish(): void {
    this.state = 'done';
    this.events.end();
  }
}

/** Where the head ends (just past its empty line) in `data`, given the last bytes that came before; -1 if not yet. */
function headEnd(tail: Buffer, data: Buffer, at: number): number {
  let search = at;
  for (;;) {
    const newline = data.indexOf(10, search);
    if (newline === -1) return -1;
    // The previous line ended at the byte before this line's start ("\n\n" or "\n\r\n").
    const prev = (offset: number) => (newline - offset >= at ? data[newline - offset] : tail[tail.length - (offset - (newline - at))]);
    if (prev(1) === 10 || (prev(1) === 13 && prev(2) === 10)) return newline + 1;
    search = newline + 1;
  }
}
