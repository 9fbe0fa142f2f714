// Redaction for exports: secrets become a marker. Credentials and cookie headers, API-key and
// token headers, secret-looking query parameters, and secret-named fields of JSON, URL-encoded and
// multipart form bodies and of JSON WebSocket messages. Names and structure stay, so the export still reads as the exchange did.
// Every value replaced there is then replaced wherever else it appears in the exchange, in
// whatever form it took on the way (secret-values.ts).
import { mediaType, type BodyView } from './body-content';
import { SecretValues } from './secret-values';

export const REDACTED = '[REDACTED]';

/** Names of fields, parameters and headers whose values are secrets. */
const SECRET_NAME =
  /pass(?:w(?:or)?d|phrase|code)|^pass$|^pwd$|secret|token|api[-_]?key|access[-_]?key|private[-_]?key|^key$|auth|credential|session|signature|^sig$|jwt|otp|csrf|xsrf|bearer|cookie/i;
/** Who wrote something is no secret. */
const AUTHOR_NAME = /^(?:co-?)?authors?(?:[-_ ]?(?:name|id|s))?$/i;

export const isSecretName = (name: string) => SECRET_NAME.test(name) && !AUTHOR_NAME.test(name);

/** Headers whose value is an address that may carry secrets in its query or user part. */
const ADDRESS_HEADERS = new Set(['referer', 'location', 'content-location', 'origin']);

export interface MessageParts {
  headers: Record<string, string>;
  /** The body as kept, with its content codings undone. */
  body?: BodyView;
}

/** The content of a WebSocket message: its text (a close's reason), or its bytes. */
export type SocketContent = { text: string } | { bytes: Buffer };

/** An exchange as an export shows it: the request's address (absolute and as sent), both messages and a WebSocket's messages. */
export interface ExchangeParts {
  url: string;
  path: string;
  request: MessageParts;
  response?: MessageParts;
  /** Of the WebSocket messages held, those whose data was kept; the others undefined. */
  socket?: Array<SocketContent | undefined>;
}

/**
 * The exchange with its secrets redacted: in the fields that hold them, then wherever else their
 * values appear. Bodies change in `text` for the JSON and text kinds, in `bytes` for the others.
 */
export function redactExchange(exchange: ExchangeParts): ExchangeParts {
  // Every part is redacted in place first, so the values of the response are known in the request too.
  const found = new SecretValues(REDACTED);
  const inPlace = (message: MessageParts): MessageParts => {
    const headers: Record<string, string> = {};
    for (const name in message.headers) headers[name] = redactHeader(name, message.headers[name]!, found);
    return message.body ? { headers, body: redactBody(message.body, message.headers['content-type'], found) } : { headers };
  };
  const redacted: ExchangeParts = {
    url: redactUrl(exchange.url, found),
    path: redactUrl(exchange.path, found),
    request: inPlace(exchange.request),
  };
  if (exchange.response) redacted.response = inPlace(exchange.response);
  // A message that is JSON has its secret fields redacted as a JSON body does.
  if (exchange.socket)
    redacted.socket = exchange.socket.map((content) =>
      content && 'text' in content && looksLikeJson(content.text) ? { text: redactJsonText(content.text, found) } : content,
    );

  const replace = found.replacer();
  const everywhere = ({ headers, body }: MessageParts): MessageParts => {
    const out: MessageParts = { headers: {} };
    for (const name in headers) out.headers[name] = replace.text(headers[name]!);
    if (body)
      out.body = body.text !== undefined ? { ...body, text: replace.text(body.text) } : { ...body, bytes: replace.bytes(body.bytes) };
    return out;
  };
  const out: ExchangeParts = {
    url: replace.text(redacted.url),
    path: replace.text(redacted.path),
    request: everywhere(redacted.request),
  };
  if (redacted.response) out.response = everywhere(redacted.response);
  if (redacted.socket)
    out.socket = redacted.socket.map((content) =>
      !content ? content : 'text' in content ? { text: replace.text(content.text) } : { bytes: replace.bytes(content.bytes) },
    );
  return out;
}

const looksLikeJson = (text: string) => /^\s*[{[]/.test(text);

function redactHeader(name: string, value: string, found: SecretValues): string {
  switch (name) {
    case 'cookie':
      return value
        .split(/;\s*/)
        .map((pair) => {
          const eq = pair.indexOf('=');
          if (eq === -1) return pair;
          followCookie(pair.slice(0, eq), pair.slice(eq + 1), found);
          return `${pair.slice(0, eq)}=${REDACTED}`;
        })
        .join('; ');
    case 'set-cookie':
      return value
        .split('\n')
        .map((line) =>
          line.replace(/^([^=;]*)=([^;]*)/, (_, cookie: string, content: string) => {
            followCookie(cookie, content, found);
            return `${cookie}=${REDACTED}`;
          }),
        )
        .join('\n');
    case 'authorization':
    case 'proxy-authorization': {
      // The scheme is no secret and says what kind of credential was sent.
      const credential = /^([A-Za-z][\w-]*)\s+(\S.*)$/s.exec(value);
      if (!credential) {
        found.add(name, value);
        return REDACTED;
      }
      const scheme = credential[1]!;
      const credentials = credential[2]!.trim();
      found.add(name, credentials);
      if (scheme.toLowerCase() === 'basic') {
        // "user:password" in base64: the password is a secret of its own, wherever it shows in clear.
        const decoded = Buffer.from(credentials, 'base64').toString('utf8');
        if (decoded.includes(':')) found.add('password', decoded.slice(decoded.indexOf(':') + 1));
      }
      return `${scheme} ${REDACTED}`;
    }
  }
  if (isSecretName(name)) {
    found.add(name, value);
    return REDACTED;
  }
  if (ADDRESS_HEADERS.has(name)) return redactUrl(value, found);
  return value;
}

/** Long enough to be an identifier rather than a setting such as "dark-mode". */
const COOKIE_ID_LENGTH = 16;

/**
 * Every cookie's value is replaced in place, since any may be a session whatever its name
 * (PHPSESSID, connect.sid); elsewhere, one not named like a secret is replaced only when it is
 * long enough to be an identifier, so a page that uses its settings' words keeps them.
 */
function followCookie(name: string, value: string, found: SecretValues): void {
  if (isSecretName(name) || value.length >= COOKIE_ID_LENGTH) found.add(name, value);
}

/** An absolute or origin-form address with the values of secret-named query parameters and any user part redacted. */
function redactUrl(url: string, found: SecretValues): string {
  const withoutUser = url.replace(/^([a-z][a-z0-9+.-]*:\/\/)([^/?#@]*)@/i, (_, scheme: string, user: string) => {
    // A token may stand alone as the user part; a user name before a colon is no secret.
    found.add('user', decodePart(user));
    if (user.includes(':')) found.add('password', decodePart(user.slice(user.indexOf(':') + 1)));
    return `${scheme}${REDACTED}@`;
  });
  const query = withoutUser.indexOf('?');
  if (query === -1) return withoutUser;
  const hash = withoutUser.indexOf('#', query);
  const end = hash === -1 ? withoutUser.length : hash;
  return withoutUser.slice(0, query + 1) + redactPairs(withoutUser.slice(query + 1, end), found) + withoutUser.slice(end);
}

/** name=value pairs joined by "&", as in query strings and URL-encoded forms. */
function redactPairs(text: string, found: SecretValues): string {
  return text
    .split('&')
    .map((pair) => {
      const eq = pair.indexOf('=');
      if (eq === -1) return pair;
      const name = decodePart(pair.slice(0, eq));
      if (!isSecretName(name)) return pair;
      found.add(name, decodePart(pair.slice(eq + 1)));
      return `${pair.slice(0, eq)}=${REDACTED}`;
    })
    .join('&');
}

/** A percent-encoded part of an address or form ("+" for a space); as it is when it does not decode. */
function decodePart(part: string): string {
  try {
    return decodeURIComponent(part.replace(/\+/g, ' '));
  } catch {
    return part;
  }
}

/** The body with its secret fields redacted, for the JSON and form types; other bodies as they are. */
function redactBody(body: BodyView, contentType: string | undefined, found: SecretValues): BodyView {
  const mime = mediaType(contentType);
  if (body.text === undefined) {
    if (mime !== 'multipart/form-data') return body;
    // A multipart form whose files are binary: its fields are redacted all the same. Latin-1 maps
    // every byte to one character and back, so the files pass unchanged.
    return { ...body, bytes: Buffer.from(redactMultipart(body.bytes.toString('latin1'), contentType!, found, true), 'latin1') };
  }
  if (body.kind === 'json') return { ...body, text: redactJsonText(body.text, found) };
  if (mime === 'application/x-www-form-urlencoded') return { ...body, text: redactPairs(body.text, found) };
  if (mime === 'multipart/form-data') return { ...body, text: redactMultipart(body.text, contentType!, found, false) };
  return body;
}

function redactJsonText(text: string, found: SecretValues): string {
  let value: unknown;
  try {
    value = JSON.parse(text.replace(/^\uFEFF/, ''));
  } catch {
    // Not JSON after all: whatever looks like a secret field is still covered.
    return text.replace(/("([^"\\]*)"\s*:\s*)("(?:[^"\\]|\\.)*"|[^,}\]\s]+)/g, (whole, key: string, name: string, content: string) => {
      if (!isSecretName(name)) return whole;
      found.add(name, jsonString(content));
      return `${key}"${REDACTED}"`;
    });
  }
  return JSON.stringify(redactJson(value, found), null, text.includes('\n') ? 2 : undefined);
}

/** The content of a JSON string token, unescaped when it is one; other tokens as they are. */
function jsonString(token: string): string {
  try {
    return token.startsWith('"') ? (JSON.parse(token) as string) : token;
  } catch {
    return token.slice(1, -1);
  }
}

function redactJson(value: unknown, found: SecretValues): unknown {
  if (Array.isArray(value)) return value.map((item) => redactJson(item, found));
  if (value === null || typeof value !== 'object') return value;
  const out: Record<string, unknown> = {};
  for (const [name, field] of Object.entries(value)) {
    if (isSecretName(name)) {
      collectJson(name, field, found);
      out[name] = REDACTED;
    } else out[name] = redactJson(field, found);
  }
  return out;
}

/** The strings and numbers in a secret field; in an object, each under its own name. */
function collectJson(name: string, value: unknown, found: SecretValues): void {
  if (typeof value === 'string' || typeof value === 'number') found.add(name, String(value));
  else if (Array.isArray(value)) for (const item of value) collectJson(name, item, found);
  else if (value !== null && typeof value === 'object') for (const [key, field] of Object.entries(value)) collectJson(key, field, found);
}

/** Fields (not files) with a secret name get the marker as their content; `latin1` when `text` stands for bytes. */
function redactMultipart(text: string, contentType: string, found: SecretValues, latin1: boolean): string {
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
      const content = part.slice(headEnd + 4, part.length - tail.length);
      found.add(name, latin1 ? Buffer.from(content, 'latin1').toString('utf8') : content);
      return `${head}\r\n\r\n${REDACTED}${tail}`;
    })
    .join(delimiter);
}
