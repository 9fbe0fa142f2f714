// The exchange as raw HTTP/1.1 messages (CRLF line ends), the request and then the response. A
// decoded body is shown without its content coding, and its length follows what is shown.
import type { ExportBody, ExportMessage, ExportView } from './view';
import { headerLines } from './view';

const CRLF = '\r\n';

export function httpMessages(view: ExportView): string {
  const { request, response } = view;
  let out = message(`${request.method} ${request.path} HTTP/1.1`, request);
  if (response) out += CRLF + CRLF + message(`HTTP/1.1 ${response.status} ${response.statusText}`.trimEnd(), response);
  return out;
}

function message(startLine: string, { headers, body }: ExportMessage): string {
  const lines = [startLine];
  const shown = body ? bodyText(body) : '';
  for (const [name, value] of headerLines(headers)) {
    if (body?.decoded && name === 'content-encoding') continue;
    if (body?.decoded && name === 'content-length' && !body.cut) lines.push(`${name}: ${Buffer.byteLength(shown)}`);
    else lines.push(`${name}: ${value}`);
  }
  return lines.join(CRLF) + CRLF + CRLF + shown;
}

function bodyText(body: ExportBody): string {
  if (!body.saved) return `[body of ${body.size} bytes, too long to keep]`;
  if (body.text === undefined)
    return `[${body.kind === 'image' ? 'image' : 'binary data'}${body.mime ? ` (${body.mime})` : ''}, ${body.fullLength} bytes]`;
  return body.cut ? `${body.text}${CRLF}[cut: ${body.text.length} of ${body.fullLength} characters shown]` : body.text;
}
