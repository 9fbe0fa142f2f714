// Apps' answers as the proxy reads them, whole and in the smallest pieces a socket could deliver.
import { describe, expect, it } from 'vitest';
import { ResponseParser, type ResponseHead } from './app-response';

interface Read {
  /**
   * The final head only: a 1xx answer other than 101 is parsed and dropped before this event, so a
   * 100 or 103 never shows up here.
   */
  head?: ResponseHead;
  body: string;
  ended: boolean;
  keepAlive: boolean;
}

/** Feeds the answer in pieces of `size` bytes (0: all at once), then the end of the connection if asked. */
function read(raw: string, size: number, { method = 'GET', close = false } = {}): Read {
  const result: Read = { body: '', ended: false, keepAlive: false };
  // The method decides the framing: for HEAD the parser finishes right after the head, even with a
  // Content-Length of 99.
  const parser = new ResponseParser(method, {
    head: (head) => (result.head = head),
    // The piece is a view of `reused`, so it must become a string before this callback returns.
    // Latin1 turns each byte into one character, so a split can't garble one.
    body: (piece) => (result.body += piece.toString('latin1')),
    end: () => (result.ended = true),
  });
  // One byte per character: `\xe9` goes in as the single byte 0xe9, and the parser decodes heads
  // the same way.
  const bytes = Buffer.from(raw, 'latin1');
  const step = size || bytes.length;
  // Every piece arrives in the same buffer, as reads do: nothing may be kept of it past the call.
  const reused = Buffer.alloc(step);
  for (let at = 0; at < bytes.length; at += step) {
    // The last piece may be shorter: 7 bytes in steps of 3 arrive as 3, 3 and 1. Passing on only
    // `length` bytes keeps the filler out of the parser.
    const length = bytes.copy(reused, 0, at, at + step);
    parser.execute(reused.subarray(0, length));
    // Overwrites the piece with `#`. Had the parser kept a view of `\r\n\r` as its tail, it would
    // now hold `###` and the blank line ending the head would be missed.
    reused.fill(0x23);
  }
  if (close) parser.close();
  // Read last, because bytes after a complete answer can still turn it false.
  result.keepAlive = parser.keepAlive;
  return result;
}

/**
 * Whole, then 1 and 3 bytes at a time. Single bytes make the parser build its three-byte tail from
 * the old tail plus the new byte; pieces of 3 replace the tail outright.
 */
const SPLITS = [0, 1, 3];

describe('reading an answer', () => {
  it.each<[string, string, { method?: string; close?: boolean }, Partial<Read> & { status?: number; headers?: Record<string, unknown> }]>([
    [
      'a Content-Length body',
      'HTTP/1.1 200 OK\r\nContent-Length: 5\r\nX-A: 1\r\n\r\nhello',
      {},
      { status: 200, body: 'hello', keepAlive: true, headers: { 'content-length': '5', 'x-a': '1' } },
    ],
    [
      'chunks with an extension and trailers',
      'HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n5;name=x\r\nhello\r\n1\r\n!\r\n0\r\nX-Trailer: t\r\n\r\n',
      {},
      { body: 'hello!', keepAlive: true },
    ],
    [
      'informational answers before the final one',
      'HTTP/1.1 100 Continue\r\n\r\nHTTP/1.1 103 Early Hints\r\nLink: </a>\r\n\r\nHTTP/1.1 201 Created\r\nContent-Length: 2\r\n\r\nok',
      {},
      { status: 201, body: 'ok' },
    ],
    ['a body that ends with the connection', 'HTTP/1.1 200 OK\r\n\r\nall of it', { close: true }, { body: 'all of it', keepAlive: false }],
    [
      'no body for HEAD, whatever the length says',
      'HTTP/1.1 200 OK\r\nContent-Length: 99\r\n\r\n',
      { method: 'HEAD' },
      { body: '', keepAlive: true },
    ],
    ['no body for 204 and 304', 'HTTP/1.1 304 Not Modified\r\nETag: "x"\r\n\r\n', {}, { status: 304, body: '', keepAlive: true }],
    ['Connection: close', 'HTTP/1.1 200 OK\r\nConnection: close\r\nContent-Length: 1\r\n\r\nx', {}, { keepAlive: false }],
    ['HTTP/1.0 without keep-alive', 'HTTP/1.0 200 OK\r\nContent-Length: 1\r\n\r\nx', {}, { keepAlive: false }],
    ['HTTP/1.0 with keep-alive', 'HTTP/1.0 200 OK\r\nConnection: keep-alive\r\nContent-Length: 1\r\n\r\nx', {}, { keepAlive: true }],
    [
      'repeated headers as a list, names in lower case',
      'HTTP/1.1 200 OK\r\nSet-Cookie: a=1\r\nset-cookie: b=2\r\nContent-Length: 0\r\n\r\n',
      {},
      { headers: { 'set-cookie': ['a=1', 'b=2'] } },
    ],
    ['bare line feeds and no reason', 'HTTP/1.1 200\nContent-Length: 2\n\nok', {}, { status: 200, body: 'ok' }],
    [
      'a tab and bytes past ASCII in a value',
      'HTTP/1.1 200 OK\r\nX-A: a\tb \xe9\r\nContent-Length: 0\r\n\r\n',
      {},
      { headers: { 'x-a': 'a\tb \xe9' } },
    ],
    [
      'Transfer-Encoding over Content-Length',
      'HTTP/1.1 200 OK\r\nContent-Length: 3\r\nTransfer-Encoding: chunked\r\n\r\n2\r\nok\r\n0\r\n\r\n',
      {},
      { body: 'ok', headers: { 'transfer-encoding': 'chunked' } },
    ],
    [
      'bytes after a complete answer: the connection is not reused',
      'HTTP/1.1 200 OK\r\nContent-Length: 1\r\n\r\nxHTTP/1.1 200 OK\r\n',
      {},
      { body: 'x', keepAlive: false },
    ],
  ])('%s', (_case, raw, options, expected) => {
    // `status` and `headers` sit inside `head`, so they are taken out and checked on their own;
    // the rest matches fields of `Read` directly.
    const { status, headers, ...rest } = expected;
    for (const size of SPLITS) {
      const result = read(raw, size, options);
      // Fields a row leaves out are not compared, but each answer must have ended. Size 0 in a
      // failure message means the answer came whole.
      expect(result, `in pieces of ${size}`).toMatchObject({ ended: true, ...rest });
      if (status !== undefined) expect(result.head?.status).toBe(status);
      if (headers) expect(result.head?.headers).toMatchObject(headers);
    }
  });

  // All of these fail inside `execute`, as no close is asked for. In the long chunk, size 1 takes
  // `x`, and the line that should be empty then reads `y`.
  it.each([
    ['no status line', 'SSH-2.0-OpenSSH\r\n\r\n', /status line/],
    ['TLS, before any line ends', '\x15\x03\x01\x00\x02\x02\x46', /status line/],
    ['a folded header', 'HTTP/1.1 200 OK\r\nX-A: 1\r\n continued\r\nContent-Length: 0\r\n\r\n', /header line/],
    ['two different lengths', 'HTTP/1.1 200 OK\r\nContent-Length: 1\r\nContent-Length: 2\r\n\r\nxx', /Content-Length/],
    ['a length that is not a number', 'HTTP/1.1 200 OK\r\nContent-Length: -1\r\n\r\n', /Content-Length/],
    ['a bad chunk size', 'HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\nzz\r\n', /chunk size/],
    ['a chunk longer than its size', 'HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n1\r\nxy\r\n', /longer than its size/],
    ['a head without end', `HTTP/1.1 200 OK\r\nX-Big: ${'a'.repeat(17 * 1024)}`, /head over 16 KiB/],
    ['an unasked switch of protocols', 'HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\n\r\n', /switched protocols/],
    ['a NUL in a header', 'HTTP/1.1 200 OK\r\nX-A: a\0b\r\nContent-Length: 0\r\n\r\n', /control character/],
    ['a CR that ends no line', 'HTTP/1.1 200 OK\r\nX-A: a\rb\r\nContent-Length: 0\r\n\r\n', /control character/],
    ['a control character in the reason', 'HTTP/1.1 200 O\x01K\r\nContent-Length: 0\r\n\r\n', /control character/],
  ])('refuses %s', (_case, raw, message) => {
    for (const size of SPLITS) expect(() => read(raw, size), `in pieces of ${size}`).toThrow(message);
  });

  // Each stops in a different state: a head with no blank line, a length with 5 of 10 bytes left,
  // a chunk with 2 of 5 left.
  it.each([
    ['in the head', 'HTTP/1.1 200 OK\r\nContent-'],
    ['in a Content-Length body', 'HTTP/1.1 200 OK\r\nContent-Length: 10\r\n\r\nshort'],
    ['in the chunks', 'HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n5\r\nhel'],
  ])('tells an answer cut short %s from a complete one', (_case, raw) => {
    // Only the close reveals the cut: without it, `read` would return normally with `ended` still
    // false.
    expect(() => read(raw, 0, { close: true })).toThrow(/closed the connection before its answer was complete/);
  });
});
