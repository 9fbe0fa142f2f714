// The exchange as Markdown, the way an AI assistant reads it best: a title line with what was
// asked and answered, the facts as a list, then each message's head and body in fenced blocks
// tagged with their language, and a WebSocket's messages one after the other. JSON is
// pretty-printed; notes say what is cut or left out.
import type { ExportBody, ExportSocket, ExportView } from './view';
import { headerLines } from './view';

/**
 * Each section adds its blocks to one flat list, and the blank line put between them at the end
 * keeps headings, list and fences separate in Markdown.
 */
export function markdownDocument(view: ExportView): string {
  const { request, response } = view;
  const record = request.record;
  // The receive time counts from the response head, so a wait of 120 ms and a receive of 30 ms
  // read as "head after 120 ms, complete after 150 ms".
  const facts = [
    `- URL: ${request.url}`,
    `- Time: ${record.timestamp}`,
    record.is_replayed ? '- Sent again from the inspector (a replay)' : `- Client address: ${record.ip || 'unknown'}`,
    response
      ? `- Status: ${response.status}${response.statusText ? ` ${response.statusText}` : ''}, head after ${response.waitMs} ms, complete after ${response.waitMs + response.receiveMs} ms`
      : '- Status: no response was captured (still pending, or never answered)',
  ];
  if (view.redacted) facts.push(`- Secrets are redacted`);
  const parts = [
    `# ${request.method} ${request.path}`,
    facts.join('\n'),
    '## Request',
    fenced(head(`${request.method} ${request.path} HTTP/1.1`, request.headers), 'http'),
  ];
  parts.push(...bodySection(request.body));
  if (response) {
    parts.push('## Response', fenced(head(`HTTP/1.1 ${response.status} ${response.statusText}`.trimEnd(), response.headers), 'http'));
    parts.push(...bodySection(response.body));
  }
  if (view.socket) parts.push(...socketSection(view.socket));
  return parts.join('\n\n') + '\n';
}

/**
 * WebSocket opcodes by number; one not listed is printed as "opcode 3", for example.
 */
const KINDS: Record<number, string> = { 1: 'text', 2: 'binary', 8: 'close', 9: 'ping', 10: 'pong' };

function socketSection({ messages, total, open }: ExportSocket): string[] {
  // With 200 messages held out of 500 this reads "the last 200 of 500 held", otherwise just the
  // total.
  const held = total > messages.length ? `the last ${messages.length} of ${total} held` : `${total}`;
  const parts = ['## WebSocket messages', `${held} messages; the connection is ${open ? 'still open' : 'closed'}.`];
  for (const { record, text, bytes, cut, fullLength } of messages) {
    const who = record.direction === 'send' ? 'Visitor to app' : 'App to visitor';
    const size = `${record.size} byte${record.size === 1 ? '' : 's'}`;
    // The record's index counts from zero and the printed number from one.
    const about = `${record.index + 1}. ${who}, ${KINDS[record.opcode] ?? `opcode ${record.opcode}`}, ${size}, at ${record.timestamp}`;
    // The order of these tests matters: a close is recognised by its code before anything else,
    // and unsaved data is ruled out before text or bytes are looked at.
    if (record.close_code !== undefined)
      parts.push(`${about}: code ${record.close_code}${text ? `, reason ${JSON.stringify(text)}` : ''}.`);
    else if (!record.is_data_saved) parts.push(`${about}; too long to keep, so it is not shown.`);
    // A ping's or pong's payload is at most 125 bytes: shown in hex.
    else if (bytes && record.opcode >= 9) parts.push(bytes.length ? `${about}: payload ${bytes.toString('hex')}.` : `${about}.`);
    else if (bytes) parts.push(`${about}; binary data, not shown.`);
    else {
      // What remains is saved and has no bytes, so it is taken to have text. A first character of
      // { or [ is enough to call it JSON; if it then fails to parse, it is shown unchanged under
      // the json tag.
      const json = text!.trimStart().startsWith('{') || text!.trimStart().startsWith('[');
      const note = cut ? ` Only the first ${text!.length} of ${fullLength} characters are shown.` : '';
      parts.push(`${about}.${note}`, fenced(json ? prettyJson(text!, cut) : text!, json ? 'json' : 'text'));
    }
  }
  return parts;
}

/**
 * Repeated headers get one line each, as they would on the wire.
 */
const head = (startLine: string, headers: Array<[string, string]>) =>
  [startLine, ...headerLines(headers).map(([n, v]) => `${n}: ${v}`)].join('\n');

function bodySection(body: ExportBody | undefined): string[] {
  if (!body) return ['No body.'];
  const about = `Body: ${body.mime || 'no declared type'}, ${body.size} bytes${body.decoded ? ` as sent (${body.decodedSize} decoded)` : ''}.`;
  // Must come before the test for missing text, because an unsaved body has no text either and its
  // kind is set to binary, so it would be described as binary data.
  if (!body.saved) return [`${about} It was too long to keep, so it is not shown.`];
  if (body.text === undefined) return [`${about} ${body.kind === 'image' ? 'An image' : 'Binary data'}, not shown.`];
  const text = body.kind === 'json' ? prettyJson(body.text, body.cut) : body.text;
  // Counted on the text before pretty-printing, which adds characters; fullLength is measured on
  // the same unformatted text.
  const cut = body.cut ? ` Only the first ${body.text.length} of ${body.fullLength} characters are shown.` : '';
  return [`${about}${cut}`, fenced(text, language(body))];
}

function prettyJson(text: string, cut: boolean): string {
  // A text cut partway is seldom valid JSON, and a fragment that did parse could pass for the
  // whole value.
  if (cut) return text;
  try {
    return JSON.stringify(JSON.parse(text), null, 2);
  } catch {
    return text;
  }
}

function language(body: ExportBody): string {
  if (body.kind === 'json') return 'json';
  if (body.mime === 'text/html') return 'html';
  // Matches by suffix, so application/xml and image/svg+xml are both tagged xml.
  if (body.mime.endsWith('xml')) return 'xml';
  if (body.mime === 'text/css') return 'css';
  if (body.mime.includes('javascript')) return 'javascript';
  return 'text';
}

/** A fence longer than any run of backticks inside, so no content can close it early. */
function fenced(text: string, lang: string): string {
  // A closing fence needs at least as many backticks as the opening one. A longest run of 4 inside
  // gives a fence of 5; runs of up to 2, or none, give the usual 3.
  let longest = 0;
  for (const run of text.matchAll(/`+/g)) longest = Math.max(longest, run[0].length);
  const fence = '`'.repeat(Math.max(3, longest + 1));
  return `${fence}${lang}\n${text}\n${fence}`;
}
