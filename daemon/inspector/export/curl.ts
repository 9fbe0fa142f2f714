// The request as a curl command line for a POSIX shell. Every argument is in single quotes; a
// body that is not plain text goes in through printf with octal escapes, so no byte reaches the
// shell unquoted.
import type { ExportView } from './view';
import { headerLines } from './view';

/** curl works these out itself, from the URL and the body it sends. */
const DERIVED = new Set([
  'host',
  'content-length',
  'transfer-encoding',
  'connection',
  'keep-alive',
  'te',
  'upgrade',
  'expect',
  'proxy-connection',
]);

export const shellQuote = (text: string) => `'${text.replace(/'/g, `'\\''`)}'`;

export function curlCommand(view: ExportView): string {
  const { request } = view;
  const body = request.body;
  const args: string[] = [];
  const hasBody = Boolean(body?.saved);
  if (request.method === 'HEAD') args.push('--head');
  else if (request.method !== (hasBody ? 'POST' : 'GET')) args.push(`-X ${shellQuote(request.method)}`);
  // Brackets and braces in the address (the redaction marker among them) are not curl's patterns here.
  if (/[[\]{}]/.test(request.url)) args.push('--globoff');
  args.push(shellQuote(request.url));

  const urlHost = hostOf(request.record.url);
  let contentType = false;
  for (const [name, value] of headerLines(request.headers)) {
    if (DERIVED.has(name) && !(name === 'host' && value !== urlHost)) continue;
    // The body below is sent decoded.
    if (name === 'content-encoding' && body?.decoded) continue;
    if (name === 'content-type') contentType = true;
    // "name;" is curl's way to send a header with an empty value.
    args.push(`-H ${shellQuote(value === '' ? `${name};` : `${name}: ${value}`)}`);
  }
  if (request.headers.some(([name]) => name === 'accept-encoding')) args.push('--compressed');

  let input = '';
  if (body?.saved) {
    // Without this, curl would add a form type the visitor never sent.
    if (!contentType) args.push(`-H ${shellQuote('Content-Type:')}`);
    if (body.text !== undefined && !body.text.includes('\0')) {
      args.push(`--data-raw ${shellQuote(body.text)}`);
    } else {
      input = `printf ${shellQuote(printfEscaped(body.bytes ?? Buffer.from(body.text ?? '')))} | `;
      args.push('--data-binary @-');
    }
  }
  return `${input}curl ${args.join(' \\\n  ')}`;
}

function hostOf(url: string): string {
  try {
    return new URL(url).host;
  } catch {
    return '';
  }
}

/** Bytes as a printf format that prints exactly them: printable ASCII as it is, the rest in octal. */
function printfEscaped(bytes: Buffer): string {
  let out = '';
  for (const byte of bytes) {
    const printable = byte >= 0x20 && byte < 0x7f && byte !== 0x25 /* % */ && byte !== 0x5c /* \ */ && byte !== 0x27; /* ' */
    out += printable ? String.fromCharCode(byte) : `\\${byte.toString(8).padStart(3, '0')}`;
  }
  return out;
}
