// One word of the filter as a matcher: a path glob matched against the whole value, ignoring
// case. "/" separates segments, wildcards skip segments that begin with a dot, a leading "!"
// negates and a leading "#" matches nothing.
import picomatch from 'picomatch';

export type Matcher = (value: string) => boolean;

/** More values than this in one numeric range would make a pattern too large to keep typing. */
const MAX_RANGE_VALUES = 10_000;

const escapeRegex = (text: string) => text.replace(/[\\^$.*+?()[\]{}|/-]/g, '\\$&');

function steps(from: number, to: number, step: number): number[] | null {
  const count = Math.floor(Math.abs(to - from) / step) + 1;
  if (count > MAX_RANGE_VALUES) return null;
  const direction = to >= from ? 1 : -1;
  return Array.from({ length: count }, (_, index) => from + index * step * direction);
}

/**
 * The regular expression of a brace range: {200..204}, {01..10}, {1..9..2} or {a..e}. Anything
 * else stays literal text.
 */
export function expandRange(...args: unknown[]): string {
  const [start = '', end = '', stepText = '1'] = args.slice(0, -1).map(String);
  const step = Math.max(1, Math.abs(Number.parseInt(stepText, 10)) || 1);
  const integer = /^-?\d+$/;
  let values: string[] | null = null;
  if (integer.test(start) && integer.test(end) && integer.test(stepText)) {
    const zeroPadded = /^-?0\d/.test(start) || /^-?0\d/.test(end);
    const width = Math.max(start.replace('-', '').length, end.replace('-', '').length);
    values =
      steps(Number(start), Number(end), step)?.map((value) => {
        const digits = String(Math.abs(value));
        return (value < 0 ? '-' : '') + (zeroPadded ? digits.padStart(width, '0') : digits);
      }) ?? null;
    // Too wide a range matches nothing rather than freezing the window.
    if (!values) return '(?!)';
  } else if (start.length === 1 && end.length === 1 && integer.test(stepText)) {
    values = steps(start.charCodeAt(0), end.charCodeAt(0), step)?.map((code) => String.fromCharCode(code)) ?? null;
  }
  if (!values) return args.slice(0, -1).map(String).map(escapeRegex).join('\\.\\.');
  return `(?:${values.map(escapeRegex).join('|')})`;
}

const OPTIONS: picomatch.PicomatchOptions = {
  windows: false,
  nocase: true,
  dot: false,
  strictSlashes: true,
  // Negation is done here, so that "!" composes with the rules below.
  nonegate: true,
  expandRange,
};

const nothing: Matcher = () => false;

export function compileWord(word: string): Matcher {
  if (word.startsWith('#')) return nothing;
  if (word.startsWith('!') && !word.startsWith('!(')) {
    const rest = compileWord(word.slice(1));
    return (value) => !rest(value);
  }
  // What remains of a lone "!": a pattern of nothing, which only the empty text is.
  if (word === '') return (value) => value === '';
  try {
    return picomatch(word, OPTIONS);
  } catch {
    // A pattern the matcher cannot take (too long) matches nothing.
    return nothing;
  }
}
