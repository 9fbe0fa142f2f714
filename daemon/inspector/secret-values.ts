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
    const inText = [...this.values].map((value) => finder(value, false));
    const inBytes = [...this.values].map((value) => finder(value, true));
    return {
      text: (text) => replaceRanges(text, inText, marker),
      // Latin-1 maps every byte to one character and back, so the bytes around a value pass unchanged.
      bytes: (bytes) => {
        const latin1 = bytes.toString('latin1');
        const replaced = replaceRanges(latin1, inBytes, marker);
        return replaced === latin1 ? bytes : Buffer.from(replaced, 'latin1');
      },
    };
  }
}

/** Where a value shows in a text, as [start, end) ranges. */
type Finder = (text: string) => Array<[number, number]>;

/** Letters, digits and "-", "_" and ".": as they are in every form (no encoder escapes them). */
const PLAIN_RUN = /[A-Za-z0-9._-]+/g;
/** A plain run at least this long is searched for first; a value without one is searched for everywhere. */
const MIN_ANCHOR = 3;
/**
 * Characters one character of a value may take in its longest form worth finding (percent-encoded
 * twice, a four-byte character: 20; a quote escaped for four levels of JSON: 16).
 */
const FORM_REACH = 24;

/**
 * Trying every form of every value at every position costs seconds for a large body, so the value's
 * longest plain run is looked for first, and its forms only around each place the run shows.
 */
function finder(value: string, asBytes: boolean): Finder {
  const chars = [...value];
  const pattern = new RegExp(chars.map((char) => `(?:${charForms(char, asBytes).join('|')})`).join(''), 'g');
  let anchor = { text: '', before: 0, after: 0 };
  for (const run of value.matchAll(PLAIN_RUN)) {
    if (run[0].length <= anchor.text.length) continue;
    // Plain runs hold one UTF-16 unit per character, so the characters before it count as they are.
    const before = [...value.slice(0, run.index)].length;
    anchor = { text: run[0], before, after: chars.length - before - run[0].length };
  }
  if (anchor.text.length < MIN_ANCHOR) return (text) => matches(pattern, text, 0);
  return (text) => {
    const found: Array<[number, number]> = [];
    for (let at = text.indexOf(anchor.text); at !== -1; at = text.indexOf(anchor.text, at + 1)) {
      const from = Math.max(0, at - anchor.before * FORM_REACH);
      const around = text.slice(from, at + anchor.text.length + anchor.after * FORM_REACH);
      for (const range of matches(pattern, around, from)) if (range[0] <= at && range[1] >= at + anchor.text.length) found.push(range);
    }
    return found;
  };
}

function matches(pattern: RegExp, text: string, offset: number): Array<[number, number]> {
  return [...text.matchAll(pattern)].map((match): [number, number] => [offset + match.index, offset + match.index + match[0].length]);
}

/** Each place any finder names becomes one marker; where places overlap, the one that starts first (then the longest) wins. */
function replaceRanges(text: string, finders: Finder[], marker: string): string {
  const ranges = finders.flatMap((find) => find(text)).sort((a, b) => a[0] - b[0] || b[1] - a[1]);
  let out = '';
  let end = 0;
  for (const [start, stop] of ranges) {
    if (start < end) {
      // Overlapping the previous place: the marker already covers it, up to the longer end.
      end = Math.max(end, stop);
      continue;
    }
    out += text.slice(end, start) + marker;
    end = stop;
  }
  return ranges.length ? out + text.slice(end) : text;
}

/** The forms one character may take, encoded ones first: the first that fits is taken, and "%25" is more than a "%". */
function charForms(char: string, asBytes: boolean): string[] {
  const utf8 = Buffer.from(char, 'utf8');
  const codeUnits = Array.from({ length: char.length }, (_, i) => char.charCodeAt(i));
  // A backslash escape may itself be escaped again, once for every level of JSON it sits in.
  const escape = '\\\\+';
  const forms = [
    [...utf8].map((byte) => `%(?:25)?${hexPattern(byte, 2)}`).join(''),
    codeUnits.map((unit) => `${escape}u${hexPattern(unit, 4)}`).join(''),
  ];
  const short = JSON_ESCAPES[char];
  if (short !== undefined) forms.push(escape + escapeRegExp(short));
  if (char === ' ') forms.push('\\+');
  forms.push(escapeRegExp(asBytes ? utf8.toString('latin1') : char));
  return forms;
}

/** Hex digits of a number, each letter in either case. */
const hexPattern = (n: number, width: number) =>
  n
    .toString(16)
    .padStart(width, '0')
    .replace(/[a-f]/g, (digit) => `[${digit}${digit.toUpperCase()}]`);

const escapeRegExp = (text: string) => text.replace(/[\\^$.*+?()[\]{}|/-]/g, '\\$&');
