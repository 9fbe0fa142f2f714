// The exchange as an HTTP Archive (HAR 1.2) with one entry. Bodies are decoded (`content.text`,
// base64 for binary data) while the headers stay as they passed, as the format asks. A WebSocket's
// messages go in `_webSocketMessages`, binary data in base64.
import { DAEMON_VERSION } from '../../version';
import type { ExportBody, ExportMessage, ExportSocket, ExportView } from './view';
import { headerLines, headerValue } from './view';

interface NameValue {
  name: string;
  value: string;
}

/**
 * Fields that don't apply, such as postData, the WebSocket fields and the comment, are left out of
 * the entry rather than written empty.
 */
export function harDocument(view: ExportView): string {
  const { request, response } = view;
  const requestHeaders = harHeaders(request);
  // The query runs from the first question mark up to a "#": "/p?a=1&b=x+y#top" gives a = "1" and
  // b = "x y", since URLSearchParams decodes the values. Without a question mark the list is
  // empty.
  const query = request.url.indexOf('?');
  const harRequest: Record<string, unknown> = {
    method: request.method,
    url: request.url,
    httpVersion: harVersion(request.httpVersion),
    cookies: requestCookies(headerValue(request.headers, 'cookie')),
    headers: requestHeaders,
    queryString:
      query === -1 ? [] : [...new URLSearchParams(request.url.slice(query + 1).split('#')[0])].map(([name, value]) => ({ name, value })),
    headersSize: -1,
    bodySize: request.body?.size ?? 0,
  };
  if (request.body) harRequest.postData = postData(request.body, headerValue(request.headers, 'content-type'));

  // The time is the wait plus the receive, and send is put at 0, so a wait of 1 ms and a receive
  // of 2 ms give 3. Without a response the time is 0 and both timings are -1. The response is
  // written with the request's HTTP version.
  const entry: Record<string, unknown> = {
    startedDateTime: request.record.timestamp,
    time: response ? response.waitMs + response.receiveMs : 0,
    request: harRequest,
    response: response
      ? {
          status: response.status,
          statusText: response.statusText,
          httpVersion: harVersion(request.httpVersion),
          cookies: responseCookies(response),
          headers: harHeaders(response),
          content: content(response.body, headerValue(response.headers, 'content-type')),
          redirectURL: headerValue(response.headers, 'location') ?? '',
          headersSize: -1,
          bodySize: response.body?.size ?? 0,
        }
      : // The format has no way to say "no answer"; status 0 is what browsers write for that.
        {
          status: 0,
          statusText: '',
          httpVersion: '',
          cookies: [],
          headers: [],
          content: { size: 0, mimeType: 'x-unknown' },
          redirectURL: '',
          headersSize: -1,
          bodySize: -1,
        },
    cache: {},
    timings: { send: 0, wait: response?.waitMs ?? -1, receive: response?.receiveMs ?? -1 },
  };
  const socket = view.socket;
  if (socket) {
    // As browsers' developer tools write a WebSocket: its messages beside the handshake.
    entry._resourceType = 'websocket';
    // Time is in seconds with a fraction, so 1500 ms becomes 1.5. A message with neither text nor
    // bytes gets empty data; the entry's comment counts those that were not saved.
    entry._webSocketMessages = socket.messages.map((message) => ({
      type: message.record.direction,
      time: Date.parse(message.record.timestamp) / 1000,
      opcode: message.record.opcode,
      data: message.text ?? message.bytes?.toString('base64') ?? '',
    }));
  }
  // Notes that don't apply are empty strings and are filtered out before joining. socketNote uses
  // the same separator, so its parts read as items of the same list.
  const notes = [
    request.record.is_replayed ? 'sent again from the inspector' : '',
    socket ? socketNote(socket) : '',
    response ? '' : 'no response was captured',
    view.redacted ? 'secrets redacted' : '',
    view.truncated ? 'bodies cut or not kept in full' : '',
  ].filter(Boolean);
  if (notes.length) entry.comment = notes.join('; ');
  return JSON.stringify({ log: { version: '1.2', creator: { name: 'Corvalet', version: DAEMON_VERSION }, entries: [entry] } }, null, 2);
}

/**
 * A version without a minor number gets one: "2" becomes "HTTP/2.0", while "1.1" becomes
 * "HTTP/1.1". An empty version stays empty.
 */
const harVersion = (version: string) => (version ? `HTTP/${version.includes('.') ? version : `${version}.0`}` : '');

const harHeaders = (message: ExportMessage): NameValue[] => headerLines(message.headers).map(([name, value]) => ({ name, value }));

/**
 * Pairs are split at their first equals sign, so "a=b=c" is the cookie a with the value "b=c". A
 * piece without an equals sign is dropped.
 */
function requestCookies(header: string | undefined): NameValue[] {
  if (!header) return [];
  return header
    .split(/;\s*/)
    .filter((pair) => pair.includes('='))
    .map((pair) => ({ name: pair.slice(0, pair.indexOf('=')).trim(), value: pair.slice(pair.indexOf('=') + 1).trim() }));
}

/**
 * Each set-cookie line gives one cookie, and its attributes are left out: "x=1; Path=/" becomes x
 * with the value "1". They can still be read in the headers.
 */
function responseCookies(message: ExportMessage): NameValue[] {
  return headerLines(message.headers)
    .filter(([name]) => name === 'set-cookie')
    .map(([, line]) => {
      const pair = line.split(';')[0]!;
      const eq = pair.indexOf('=');
      // Unlike in a request, a line without an equals sign is kept, as a name with an empty value.
      return eq === -1 ? { name: pair.trim(), value: '' } : { name: pair.slice(0, eq).trim(), value: pair.slice(eq + 1).trim() };
    });
}

/**
 * A body with neither text nor bytes leaves just the type and, when it was not saved, a comment
 * with its size.
 */
function postData(body: ExportBody, contentType: string | undefined): Record<string, unknown> {
  const data: Record<string, unknown> = { mimeType: contentType ?? '' };
  if (body.text !== undefined) {
    data.text = body.text;
    // The comparison is with the bare type, because the header may carry parameters such as a
    // charset. The params come in addition to the text, not in its place.
    if (body.mime === 'application/x-www-form-urlencoded') {
      data.params = [...new URLSearchParams(body.text)].map(([name, value]) => ({ name, value }));
    }
  } else if (body.bytes) {
    // The format keeps request bodies as text only; binary data is written byte for byte.
    data.text = body.bytes.toString('latin1');
  }
  // Not saved goes before cut, so there is one comment at most. The length given is that of the
  // text in UTF-16 units, or the number of bytes when there is no text.
  if (!body.saved) data.comment = `${body.size} bytes, too long to keep`;
  else if (body.cut) data.comment = `cut to the first ${body.text?.length ?? body.bytes?.length} of ${body.fullLength}`;
  return data;
}

function content(body: ExportBody | undefined, contentType: string | undefined): Record<string, unknown> {
  const out: Record<string, unknown> = { size: 0, mimeType: contentType ?? 'x-unknown' };
  if (!body) return out;
  // A saved body counts at its decoded size, to agree with the text below; one that was not saved
  // has only the size it passed with.
  out.size = body.saved ? body.decodedSize : body.size;
  // The bytes that encoding spared: 300 bytes that decode to 1000 give 700. The number is negative
  // when encoding made the body longer.
  if (body.decoded) out.compression = body.decodedSize - body.size;
  if (body.text !== undefined) out.text = body.text;
  else if (body.bytes) {
    out.text = body.bytes.toString('base64');
    // Set for binary data only; without it, a reader takes the text as it stands.
    out.encoding = 'base64';
  }
  if (!body.saved) out.comment = `${body.size} bytes, too long to keep`;
  else if (body.cut) out.comment = `cut to the first ${body.text?.length ?? body.bytes?.length} of ${body.fullLength}`;
  return out;
}

/** What of a WebSocket's messages the entry does not carry in full. */
function socketNote({ messages, total }: ExportSocket): string {
  const count = (n: number) => `${n} WebSocket message${n === 1 ? '' : 's'}`;
  const notes: string[] = [];
  // With 5 messages in total and 3 held this reads "2 of 5 WebSocket messages not held". The two
  // counts below cover the held messages only.
  if (total > messages.length) notes.push(`${total - messages.length} of ${count(total)} not held`);
  const unsaved = messages.filter((m) => !m.record.is_data_saved).length;
  if (unsaved) notes.push(`${count(unsaved)} without their data (too long to keep)`);
  const cut = messages.filter((m) => m.cut).length;
  if (cut) notes.push(`${count(cut)} cut`);
  // Empty when every message is held, saved and uncut, and harDocument then drops the note.
  return notes.join('; ');
}
