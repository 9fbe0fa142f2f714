// One captured exchange as every export format sees it: headers in order, bodies decoded and cut
// to a length, and, when asked, with secrets redacted. A format only lays this out.
import { STATUS_CODES } from 'node:http';
import type { CapturedRequest } from '../../../contracts/daemon-rpc';
import type { StoredExchange } from '../store';
import { viewBody, type BodyKind } from '../body-content';
import { redactBodyBytes, redactBodyText, redactHeaders, redactUrl } from '../redact';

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
  const requestHeaders = options.redact ? redactHeaders(record.headers) : record.headers;
  const request: ExportRequest = {
    record,
    method: record.method,
    url: options.redact ? redactUrl(record.url) : record.url,
    path: options.redact ? redactUrl(record.path) : record.path,
    httpVersion: exchange.httpVersion,
    headers: Object.entries(requestHeaders),
  };
  const requestBody = exportBody(record, exchange.requestBody, options);
  if (requestBody) request.body = requestBody;
  const view: ExportView = { request, redacted: options.redact, truncated: isIncomplete(requestBody) };
  if (response && options.includeResponse) {
    const headers = options.redact ? redactHeaders(response.headers) : response.headers;
    view.response = {
      status: response.status_code,
      statusText: STATUS_CODES[response.status_code] ?? '',
      headers: Object.entries(headers),
      waitMs: exchange.waitMs,
      receiveMs: exchange.receiveMs,
    };
    const responseBody = exportBody(response, exchange.responseBody, options);
    if (responseBody) view.response.body = responseBody;
    view.truncated ||= isIncomplete(responseBody);
  }
  return view;
}

const isIncomplete = (body: ExportBody | undefined) => Boolean(body && (body.cut || !body.saved));

function exportBody(
  record: { headers: Record<string, string>; body_size: number; is_body_saved: boolean },
  stored: Buffer | undefined,
  options: ViewOptions,
): ExportBody | undefined {
  if (record.body_size === 0) return undefined;
  const contentType = record.headers['content-type'];
  if (!record.is_body_saved || !stored) {
    return {
      size: record.body_size,
      saved: false,
      kind: 'binary',
      mime: contentType ?? '',
      decoded: false,
      decodedSize: 0,
      fullLength: 0,
      cut: false,
    };
  }
  const view = viewBody(stored, record.headers);
  const base = {
    size: record.body_size,
    saved: true,
    kind: view.kind,
    mime: view.mime,
    decoded: view.decoded,
    decodedSize: view.bytes.length,
  };
  if (view.kind === 'json' || view.kind === 'text') {
    const text = options.redact ? redactBodyText(view.text!, view.kind, contentType) : view.text!;
    const cut = text.length > options.bodyLimit;
    return { ...base, text: cut ? cutText(text, options.bodyLimit) : text, fullLength: text.length, cut };
  }
  const bytes = options.redact ? redactBodyBytes(view.bytes, contentType) : view.bytes;
  const cut = bytes.length > options.bodyLimit;
  return { ...base, bytes: cut ? bytes.subarray(0, options.bodyLimit) : bytes, fullLength: bytes.length, cut };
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
