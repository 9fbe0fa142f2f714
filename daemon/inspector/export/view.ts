// One captured exchange as every export format sees it: headers in order, bodies decoded and cut
// to a length, and, when asked, with secrets redacted. A format only lays this out.
import { STATUS_CODES } from 'node:http';
import type { CapturedRequest } from '../../../contracts/daemon-rpc';
import type { StoredExchange } from '../store';
import { viewBody, type BodyKind, type BodyView } from '../body-content';
import { redactExchange, type ExchangeParts, type MessageParts } from '../redact';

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

export interface ExportView {
  request: ExportRequest;
  response?: ExportResponse;
  redacted: boolean;
  /** Some body is cut here or was never kept. */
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
  }
  return view;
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
