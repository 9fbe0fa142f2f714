// Redaction for exports: secrets become a marker. Credentials and cookie headers, API-key and
// token headers, secret-looking query parameters, and secret-named fields of JSON, URL-encoded and
// multipart form bodies. Names and structure stay, so the export still reads as the exchange did.
import { mediaType } from './body-content';

export const REDACTED = '[REDACTED]';

/** Names of fields, parameters and headers whose values are secrets. */
const SECRET_NAME =
  /pass(?:w(?:or)?d|phrase|code)|^pass$|^pwd$|secret|token|api[-_]?key|access[-_]?key|private[-_]?key|^key$|auth|credential|session|signature|^sig$|jwt|otp|csrf|xsrf|bearer|cookie/i;
/** Who wrote something is no secret. */
const AUTHOR_NAME = /^(?:co-?)?authors?(?:[-_ ]?(?:name|id|s))?$/i;

export const isSecretName = (name: string) => SECRET_NAME.test(name) && !AUTHOR_NAME.test(name);

/** Headers whose value is an address that may carry secrets in its query or user part. */
const ADDRESS_HEADERS = new Set(['referer', 'location', 'content-location', 'origin']);

export function redactHeader(name: string, value: string): string {
  switch (name) {
    case 'cookie':
      return value
        .split(/;\s*/)
        .map((pair) => (pair.includes('=') ? `${pair.slice(0, pair.indexOf('='))}=${REDACTED}` : pair))
        .join('; ');
    case 'set-cookie':
      return value
        .split('\n')
        .map((line) => line.replace(/^([^=;]*)=[^;]*/, `$1=${REDACTED}`))
        .join('\n');
    case 'authorization':
    case 'proxy-authorization': {
      // The scheme is no secret and says what kind of credential was sent.
      const scheme = /^([A-Za-z][\w-]*)\s+\S/.exec(value)?.[1];
      return scheme ? `${scheme} ${REDACTED}` : REDACTED;
    }
  }
  if (isSecretName(name)) return REDACTED;
  if (ADDRESS_HEADERS.has(name)) return redactUrl(value);
  return value;
}

export function redactHeaders(headers: Record<string, string>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const name in headers) out[name] = redactHeader(name, headers[name]!);
  return out;
}

/** An absolute or origin-form address with the values of secret-named query parameters and any user part redacted. */
export function redactUrl(url: string): string {
  const withoutUser = url.replace(/^([a-z][a-z0-9+.-]*:\/\/)[^/?#@]*@/i, `$1${REDACTED}@`);
  const query = withoutUser.indexOf('?');
  if (query === -1) return withoutUser;
  const hash = withoutUser.indexOf('#', query);
  const end = hash === -1 ? withoutUser.length : hash;
  return withoutUser.slice(0, query + 1) + redactPairs(withoutUser.slice(query + 1, end)) + withoutUser.slice(end);
}

/** name=value pairs joined by "&", as in query strings and URL-encoded forms. */
function redactPairs(text: string): string {
  return text
    .split('&')
    .map((pair) => {
      const eq = pair.indexOf('=');
      if (eq === -1) return pair;
      return isSecretName(decodeName(pair.slice(0, eq))) ? `${pair.slice(0, eq)}=${REDACTED}` : pair;
    })
    .join('&');
}

function decodeName(name: string): string {
  try {
    return decodeURIComponent(name.replace(/\+/g, ' '));
  } catch {
    return name;
  }
}

/** A body's text with its secret fields redacted, for the JSON and form types; other text as it is. */
export function redactBodyText(text: string, kind: 'json' | 'text', contentType: string | undefined): string {
  const mime = mediaType(contentType);
  if (kind === 'json') return redactJsonText(text);
  if (mime === 'application/x-www-form-urlencoded') return redactPairs(text);
  if (mime === 'multipart/form-data') return redactMultipart(text, contentType!);
  return text;
}

function redactJsonText(text: string): string {
  let value: unknown;
  try {
    value = JSON.parse(text.replace(/^\uFEFF/, ''));
  } catch {
    // Not JSON after all: whatever looks like a secret field is still covered.
    return text.replace(/("([^"\\]*)"\s*:\s*)("(?:[^"\\]|\\.)*"|[^,}\]\s]+)/g, (whole, key: string, name: string) =>
      isSecretName(name) ? `${key}"${REDACTED}"` : whole,
    );
  }
  return JSON.stringify(redactJson(value), null, text.includes('\n') ? 2 : undefined);
}

function redactJson(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(redactJson);
  if (value === null || typeof value !== 'object') return value;
  const out: Record<string, unknown> = {};
  for (const [name, field] of Object.entries(value)) out[name] = isSecretName(name) ? REDACTED : redactJson(field);
  return out;
}

/** Binary bodies hold no fields, except a multipart form whose files are binary: its fields are redacted all the same. */
export function redactBodyBytes(bytes: Buffer, contentType: string | undefined): Buffer {
  if (mediaType(contentType) !== 'multipart/form-data') return bytes;
  // Latin-1 maps every byte to one character and back, so the files pass unchanged.
  return Buffer.from(redactMultipart(bytes.toString('latin1'), contentType!), 'latin1');
}

/** Fields (not files) with a secret name get the marker as their content. */
function redactMultipart(text: string, contentType: string): string {
  const boundary = /boundary\s*=\s*(?:"([^"]+)"|([^;\s]+))/i.exec(contentType);
  const delimiter = boundary ? `--${boundary[1] ?? boundary[2]}` : undefined;
  if (!delimiter) return text;
  return text
    .split(delimiter)
    .map((part) => {
      const headEnd = part.indexOf('\r\n\r\n');
      if (headEnd === -1) return part;
      const head = part.slice(0, headEnd);
      const name = /content-disposition:[^\r\n]*\bname="([^"]*)"/i.exec(head)?.[1];
      if (name === undefined || /\bfilename\*?=/i.test(head) || !isSecretName(name)) return part;
      const tail = part.endsWith('\r\n') ? '\r\n' : '';
      return `${head}\r\n\r\n${REDACTED}${tail}`;
    })
    .join(delimiter);
}
