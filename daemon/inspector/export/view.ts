// One captured exchange as every export format sees it: headers in order, bodies (and WebSocket
// messages) decoded and cut to a length, and, when asked, with secrets redacted. A format only
// lays this out.
import { STATUS_CODES } from 'node:http';
import type { CapturedMessage, CapturedRequest } from '../../../contracts/daemon-rpc';
import type { StoredExchange } from '../store';
import { viewBody, type BodyKind, type BodyView } from '../body-content';
import { OPCODE } from '../websocket/frames';
import { redactExchange, type ExchangeParts, type MessageParts, type SocketContent } from '../redact';
import type { StoredMessages } from '../store';

export interface ExportBody {
  /** Bytes as captured (with content codings); 0 when there was no body. */
  size: number;
  /** False when the body was too long to keep: nothing of it is here. */
  saved: boolean;
  kind: BodyKind;
  mime: string;
  /** Whether the content codings were undone. */
  decoded: boolean;
  /** Bytes with the content codings undone (before any redaction or cut). */
  decodedSize: number;
  /** For "json" and "text": the text, perhaps redacted and cut. */
  text?: string;
  /** For "image" and "binary": the bytes, perhaps cut. */
  bytes?: Buffer;
  /** Length of the whole text (characters) or of the decoded bytes. */
  fullLength: number;
  cut: boolean;
}

export interface ExportMessage {
  headers: Array<[name: string, value: string]>;
  body?: ExportBody;
}

export interface ExportRequest extends ExportMessage {
  record: CapturedRequest;
  method: string;
  /** Absolute, as the visitor addressed it. */
  url: string;
  path: string;
  httpVersion: string;
}

export interface ExportResponse extends ExportMessage {
  status: number;
  statusText: string;
  waitMs: number;
  receiveMs: number;
}

/** One WebSocket message, its data perhaps redacted and cut. */
export interface ExportSocketMessage {
  record: CapturedMessage;
  /** Of a text message, and a close's reason. */
  text?: string;
  /** Of a binary message, a ping or a pong. */
  bytes?: Buffer;
  /** Length of the whole text (characters) or of the bytes. */
  fullLength: number;
  cut: boolean;
}

export interface ExportSocket {
  messages: ExportSocketMessage[];
  /** Messages the connection carried, held or not. */
  total: number;
  open: boolean;
}

export interface ExportView {
  request: ExportRequest;
  response?: ExportResponse;
  /** Of an exchange that switched to WebSocket, with its response. */
  socket?: ExportSocket;
  redacted: boolean;
  /** Some body or message is cut here or was never kept, or messages were not held. */
  truncated: boolean;
}

export interface ViewOptions {
  redact: boolean;
  includeResponse: boolean;
  /** Longest body shown: characters of text, bytes of binary data. */
  bodyLimit: number;
}

export function exportView(exchange: StoredExchange, options: ViewOptions): ExportView {
  const { request: record, response } = exchange;
  const kept: ExchangeParts = { url: record.url, path: record.path, request: messageParts(record, exchange.requestBody) };
  // A response left out of the export still tells redaction which values are secret.
  if (response && (options.includeResponse || options.redact)) kept.response = messageParts(response, exchange.responseBody);
  if (exchange.messages && (options.includeResponse || options.redact)) kept.socket = exchange.messages.held.map(socketContent);
  const shown = options.redact ? redactExchange(kept) : kept;

  const request: ExportRequest = {
    record,
    method: record.method,
    url: shown.url,
    path: shown.path,
    httpVersion: exchange.httpVersion,
    headers: Object.entries(shown.request.headers),
  };
  const requestBody = exportBody(record, kept.request.body, shown.request.body, options.bodyLimit);
  if (requestBody) request.body = requestBody;
  const view: ExportView = { request, redacted: options.redact, truncated: isIncomplete(requestBody) };
  if (response && options.includeResponse) {
    view.response = {
      status: response.status_code,
      statusText: STATUS_CODES[response.status_code] ?? '',
      headers: Object.entries(shown.response!.headers),
      waitMs: exchange.waitMs,
      receiveMs: exchange.receiveMs,
    };
    const responseBody = exportBody(response, kept.response!.body, shown.response!.body, options.bodyLimit);
    if (responseBody) view.response.body = responseBody;
    view.truncated ||= isIncomplete(responseBody);
    if (exchange.messages) {
      view.socket = exportSocket(exchange.messages, shown.socket!, options.bodyLimit);
      view.truncated ||=
        view.socket.total > view.socket.messages.length || view.socket.messages.some((m) => m.cut || !m.record.is_data_saved);
    }
  }
  return view;
}

/** What a held message's data is, as redaction reads it. */
function socketContent(message: CapturedMessage): SocketContent | undefined {
  if (!message.is_data_saved) return undefined;
  if (message.opcode === OPCODE.close) return { text: message.close_reason ?? '' };
  return message.encoding === 'base64' ? { bytes: Buffer.from(message.data ?? '', 'base64') } : { text: message.data ?? '' };
}

function exportSocket(stored: StoredMessages, shown: Array<SocketContent | undefined>, limit: number): ExportSocket {
  const messages = stored.held.map((record, i): ExportSocketMessage => {
    const content = shown[i];
    if (!content) return { record, fullLength: 0, cut: false };
    if ('text' in content) {
      const cut = content.text.length > limit;
      return { record, text: cut ? cutText(content.text, limit) : content.text, fullLength: content.text.length, cut };
    }
    const cut = content.bytes.length > limit;
    return { record, bytes: cut ? content.bytes.subarray(0, limit) : content.bytes, fullLength: content.bytes.length, cut };
  });
  return { messages, total: stored.total, open: stored.open };
}

const isIncomplete = (body: ExportBody | undefined) => Boolean(body && (body.cut || !body.saved));

type MessageRecord = { headers: Record<string, string>; body_size: number; is_body_saved: boolean };

/** The headers and, when it was kept, the body with its codings undone. */
function messageParts(record: MessageRecord, stored: Buffer | undefined): MessageParts {
  return record.body_size > 0 && record.is_body_saved && stored
    ? { headers: record.headers, body: viewBody(stored, record.headers) }
    : { headers: record.headers };
}

/** `kept` is the body as captured and decoded, `shown` the same after any redaction. */
function exportBody(
  record: MessageRecord,
  kept: BodyView | undefined,
  shown: BodyView | undefined,
  bodyLimit: number,
): ExportBody | undefined {
  if (record.body_size === 0) return undefined;
  if (!kept || !shown) {
    return {
      size: record.body_size,
      saved: false,
      kind: 'binary',
      mime: record.headers['content-type'] ?? '',
      decoded: false,
      decodedSize: 0,
      fullLength: 0,
      cut: false,
    };
  }
  const base = {
    size: record.body_size,
    saved: true,
    kind: shown.kind,
    mime: shown.mime,
    decoded: shown.decoded,
    decodedSize: kept.bytes.length,
  };
  if (shown.text !== undefined) {
    const { text } = shown;
    const cut = text.length > bodyLimit;
    return { ...base, text: cut ? cutText(text, bodyLimit) : text, fullLength: text.length, cut };
  }
  const { bytes } = shown;
  const cut = bytes.length > bodyLimit;
  return { ...base, bytes: cut ? bytes.subarray(0, bodyLimit) : bytes, fullLength: bytes.length, cut };
}

/** Cut without splitting a surrogate pair. */
function cutText(text: string, limit: number): string {
  const end = /[\uD800-\uDBFF]/.test(text[limit - 1] ?? '') ? limit - 1 : limit;
  return text.slice(0, end);
}

/** The headers' values one per line for repeated ones (Set-Cookie), as separate pairs. */
export function headerLines(headers: Array<[string, string]>): Array<[string, string]> {
  return headers.flatMap(([name, value]) => value.split('\n').map((one): [string, string] => [name, one]));
}

export const headerValue = (headers: Array<[string, string]>, name: string) => headers.find(([n]) => n === name)?.[1];
