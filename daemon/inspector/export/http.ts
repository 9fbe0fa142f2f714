// The exchange as raw HTTP/1.1 messages (CRLF line ends), the request and then the response. A
// decoded body is shown without its content coding; its length, like that of a redacted text,
// follows what is shown.
import type { ExportBody, ExportMessage, ExportView } from './view';
import { headerLines } from './view';

const CRLF = '\r\n';

export function httpMessages(view: ExportView): string {
  const { request, response } = view;
  let out = message(`${request.method} ${request.path} HTTP/1.1`, request, view.redacted);
  if (response) out += CRLF + CRLF + message(`HTTP/1.1 ${response.status} ${response.statusText}`.trimEnd(), response, view.redacted);
  return out;
}

function message(startLine: string, { headers, body }: ExportMessage, redacted: boolean): string {
  const lines = [startLine];
  const shown = body ? bodyText(body) : '';
  // A redacted text is shorter or longer than what was sent.
  const measured = body && !body.cut && (body.decoded || (redacted && body.text !== undefined));
  for (const [name, value] of headerLines(headers)) {
    if (body?.decoded && name === 'content-encoding') continue;
    if (measured && name === 'content-length') lines.push(`${name}: ${Buffer.byteLength(shown)}`);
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
