// The exchange as one JSON document: the capture records with their bodies (text as it is,
// binary data in base64) and, for each body, whether it is complete; a WebSocket's messages as
// the inspector reads them.
import type { ExportBody, ExportSocket, ExportView } from './view';

/**
 * The id, host, address and times come from the capture record, while the URL, path, headers and
 * bodies come from the view, which has already redacted and cut them. A view without a response
 * gives null here, but the messages key is left out altogether when there is no socket.
 */
export function jsonDocument(view: ExportView): string {
  const { request, response } = view;
  const { record } = request;
  return JSON.stringify(
    {
      request: {
        id: record.id,
        method: request.method,
        url: request.url,
        path: request.path,
        host: record.host,
        ...(record.original_host ? { original_host: record.original_host } : {}),
        timestamp: record.timestamp,
        ip: record.ip,
        is_replayed: record.is_replayed,
        http_version: request.httpVersion,
        headers: headerObject(request.headers),
        body: body(request.body),
      },
      response: response
        ? {
            status_code: response.status,
            status_text: response.statusText,
            headers: headerObject(response.headers),
            body: body(response.body),
            wait_ms: response.waitMs,
            receive_ms: response.receiveMs,
          }
        : null,
      ...(view.socket ? { messages: socketMessages(view.socket) } : {}),
      redacted: view.redacted,
      truncated: view.truncated,
    },
    null,
    2,
  );
}

/** Repeated headers (Set-Cookie) as arrays. */
function headerObject(headers: Array<[string, string]>): Record<string, string | string[]> {
  // The values of a repeated header arrive in one string joined by line feeds, so "a=1\nb=2"
  // becomes ["a=1", "b=2"] and a single value stays a plain string.
  return Object.fromEntries(headers.map(([name, value]) => [name, value.includes('\n') ? value.split('\n') : value]));
}

/**
 * Null means there was no body. One that was too long to keep still gives an object, with its size
 * and saved false but neither text nor base64.
 */
function body(b: ExportBody | undefined): Record<string, unknown> | null {
  if (!b) return null;
  const out: Record<string, unknown> = { size: b.size, mime_type: b.mime, saved: b.saved, decoded: b.decoded, cut: b.cut };
  // Compared with undefined so that an empty text is still written.
  if (b.text !== undefined) out.text = b.text;
  else if (b.bytes) out.base64 = b.bytes.toString('base64');
  return out;
}

function socketMessages({ messages, total, open }: ExportSocket): Record<string, unknown> {
  return {
    total,
    held: messages.length,
    open,
    items: messages.map(({ record, text, bytes, cut }) => {
      // The record holds the data and close reason as captured. Both are dropped from the copy,
      // since spreading them would bypass the redaction and the length limit applied to text and
      // bytes.
      const { data: _data, close_reason: _reason, ...facts } = record;
      const item: Record<string, unknown> = { ...facts };
      if (record.close_code !== undefined) item.close_reason = text ?? '';
      else if (text !== undefined) item.data = text;
      else if (bytes) item.data = bytes.toString('base64');
      item.cut = cut;
      return item;
    }),
  };
}
