// The secret values of one exchange, as redaction finds them in the fields it replaces, and their
// replacement wherever else they turn up: an app that echoes its request, a token passed on in a
// later address. A value is found in every form it takes on the way: as it is, JSON-escaped (also
// twice, a JSON text inside a JSON string, and as \u escapes), percent-encoded (either case of hex,
// "+" for a space, also twice) and, in binary data, as its UTF-8 bytes.

/**
 * Values shorter than this (in characters) are replaced only in their own field. Short values
 * ("true", "admin", "1234", a year, a port) turn up by chance in headers and bodies, and replacing
 * every one of them would shred the export; a secret that short is found by guessing anyway.
 */
export const MIN_FOLLOWED_LENGTH = 6;

/**
 * Fields that say something about a secret rather than hold one ("token_type": "Bearer",
 * "session_expires_at", "auth_method"): their values are ordinary words and dates, so following
 * them would replace the scheme of every Authorization header and the like.
 */
const DESCRIBES_SECRET = /(?:type|kind|method|scheme|provider|mode|expires|expiry|ttl|timeout|length|count|[-_.](?:at|in))$/i;

/** JSON's short escapes, by the character they stand for. */
const JSON_ESCAPES: Record<string, string> = { '"': '"', '\\': '\\', '/': '/', '\b': 'b', '\f': 'f', '\n': 'n', '\r': 'r', '\t': 't' };

export class SecretValues {
  private readonly values = new Set<string>();

  /** `marker` is what redaction puts in place of a secret. */
  constructor(private readonly marker: string) {}

  /** A value redaction replaced in the field `name` (a header, parameter, cookie or JSON field). */
  add(name: string, value: string): void {
    if ([...value].length < MIN_FOLLOWED_LENGTH || value === this.marker || DESCRIBES_SECRET.test(name)) return;
    this.values.add(value);
  }

  /** Replaces every value found so far, in each of its forms, by the marker. */
  replacer(): { text(text: string): string; bytes(bytes: Buffer): Buffer } {
    const { marker } = this;
    if (this.values.size === 0) return { text: (text) => text, bytes: (bytes) => bytes };
    // Longest first, so a value that holds another is replaced whole.
    const values = [...this.values].sort((a, b) => b.length - a.length);
    const inText = new RegExp(values.map((value) => valuePattern(value, false)).join('|'), 'g');
    const inBytes = new RegExp(values.map((value) => valuePattern(value, true)).join('|'), 'g');
    return {
      text: (text) => text.replace(inText, marker),
      // Latin-1 maps every byte to one character and back, so the bytes around a value pass unchanged.
      bytes: (bytes) => {
        const latin1 = bytes.toString('latin1');
        const replaced = latin1.replace(inBytes, marker);
        return replaced === latin1 ? bytes : Buffer.from(replaced, 'latin1');
      },
    };
  }
}

/** A pattern for the value in any of its forms; over Latin-1 characters that stand for bytes when `asBytes`. */
function valuePattern(value: string, asBytes: boolean): string {
  return [...value].map((char) => `(?:${charForms(char, asBytes).join('|')})`).join('');
}

function charForms(char: string, asBytes: boolean): string[] {
  const utf8 = Buffer.from(char, 'utf8');
  const codeUnits = Array.from({ length: char.length }, (_, i) => char.charCodeAt(i));
  // A backslash escape may itself be escaped again, once for every level of JSON it sits in.
  const escape = '\\\\+';
  const forms = [
    escapeRegExp(asBytes ? utf8.toString('latin1') : char),
    [...utf8].map((byte) => `%(?:25)?${hexPattern(byte, 2)}`).join(''),
    codeUnits.map((unit) => `${escape}u${hexPattern(unit, 4)}`).join(''),
  ];
  if (char === ' ') forms.push('\\+');
  const short = JSON_ESCAPES[char];
  if (short !== undefined) forms.push(escape + escapeRegExp(short));
  return forms;
}

/** Hex digits of a number, each letter in either case. */
const hexPattern = (n: number, width: number) =>
  n
    .toString(16)
    .padStart(width, '0')
    .replace(/[a-f]/g, (digit) => `[${digit}${digit.toUpperCase()}]`);

const escapeRegExp = (text: string) => text.replace(/[\\^$.*+?()[\]{}|/-]/g, '\\$&');
