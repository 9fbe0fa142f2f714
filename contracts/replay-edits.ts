// What an edited replay may change of a captured request, and the rules that keep it a request the
// daemon can send to the domain that took it. The daemon refuses what breaks them; the inspector's
// editor checks the same as it is typed, so both say the same thing.

/** Carries the one-time token of a replay; the replay lists it in Connection, so the app never sees it. */
export const REPLAY_HEADER = 'x-corvalet-replay';

/**
 * Headers the replay writes anew, so edits that name them are left out: they belonged to the
 * original connection or framed the original body, and the replay sends a body of known length,
 * at once, on a connection of its own that closes.
 */
const FRAMING_HEADERS = new Set([
  'connection',
  'keep-alive',
  'proxy-connection',
  'te',
  'transfer-encoding',
  'upgrade',
  'content-length',
  'expect',
]);

export const isFramingHeader = (name: string) => FRAMING_HEADERS.has(name.toLowerCase());

/** Methods whose requests must not carry a body. */
const BODILESS_METHODS = new Set(['GET', 'HEAD', 'TRACE']);

export const canCarryBody = (method: string) => !BODILESS_METHODS.has(method.toUpperCase());

// An HTTP token: what methods and header names are made of.
const TOKEN = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]+$/;
const TOKEN_CHARACTERS = "letters, digits and ! # $ % & ' * + - . ^ _ ` | ~";

const codePoint = (char: string) => `U+${char.codePointAt(0)!.toString(16).toUpperCase().padStart(4, '0')}`;

/** The character as UTF-8 in percent escapes ("é" is %C3%A9). */
const percentEncoded = (char: string) =>
  Array.from(new TextEncoder().encode(char), (byte) => `%${byte.toString(16).toUpperCase().padStart(2, '0')}`).join('');

export function methodProblem(method: string): string | null {
  if (method === '') return 'The method cannot be empty';
  if (!TOKEN.test(method)) return `"${method}" is not a method: a method is one word of ${TOKEN_CHARACTERS}`;
  if (method.toUpperCase() === 'CONNECT') return 'A CONNECT request opens a tunnel, so it cannot be sent again';
  return null;
}

/** The path is the request target as sent: it starts with "/" and holds only printable ASCII. */
export function pathProblem(path: string): string | null {
  if (!path.startsWith('/')) return 'The path must start with "/": a replay goes to the domain that took the request';
  for (const char of path) {
    if (char > ' ' && char < '\u007f' && char !== '#') continue;
    const what = char === ' ' ? 'a space' : char < ' ' || char === '\u007f' ? `a control character (${codePoint(char)})` : `"${char}"`;
    return `The path cannot hold ${what}: write it percent-encoded, as ${percentEncoded(char)}`;
  }
  return null;
}

export function headerNameProblem(name: string): string | null {
  if (name === '') return 'A header needs a name';
  if (!TOKEN.test(name)) return `"${name}" is not a header name: a name can hold only ${TOKEN_CHARACTERS}, without spaces`;
  if (name.toLowerCase() === REPLAY_HEADER) return `${name} is the daemon's own mark of a replay, so it cannot be sent`;
  return null;
}

/** Tabs and Latin-1 text pass; a line break or NUL would end the header, other control characters break it. */
export function headerValueProblem(name: string, value: string): string | null {
  for (const char of value) {
    if (char === '\r' || char === '\n') return `The value of ${name} holds a line break: a header value stays on one line`;
    if (char === '\0') return `The value of ${name} holds a NUL character, which no header can carry`;
    const code = char.codePointAt(0)!;
    if ((code < 0x20 && char !== '\t') || code === 0x7f) {
      return `The value of ${name} holds a control character (${codePoint(char)}), which no header can carry`;
    }
    if (code > 0xff) return `The value of ${name} holds "${char}", which a header cannot carry: only Latin-1 characters can be sent`;
  }
  return null;
}

/** A Host may be given only as the captured one (in any case): a replay never goes to another domain. */
export function hostProblem(value: string, captured: string): string | null {
  return value.trim().toLowerCase() === captured.toLowerCase()
    ? null
    : `The Host header stays ${captured}: a replay goes to the domain that took the request`;
}

export function bodyProblem(method: string, hasBody: boolean): string | null {
  return hasBody && !canCarryBody(method) ? `A ${method} request cannot carry a body: clear the body or choose another method` : null;
}
