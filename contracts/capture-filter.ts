// The inspector's filter: three glob words, "<method> <path> <status>", each matched as a path
// glob against the whole value, ignoring case. "/" separates segments, wildcards skip segments that
// begin with a dot, a leading "!" negates and a leading "#" matches nothing. The inspector's list,
// the command line and the MCP server all search captured requests with it.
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

export interface FilterWords {
  method: string;
  path: string;
  status: string;
}

export const DEFAULT_WORDS: FilterWords = { method: '*', path: '**', status: '*' };

/** Split at every single space: two spaces in a row give an empty word, which takes its default; pieces after the third are ignored. */
export function filterWords(text: string | undefined): FilterWords {
  const [method, path, status] = (text ?? '').split(' ');
  return { method: method || DEFAULT_WORDS.method, path: path || DEFAULT_WORDS.path, status: status || DEFAULT_WORDS.status };
}

export const isDefaultPathWord = (words: FilterWords) => words.path === DEFAULT_WORDS.path;

/** The value the status word is matched against; a single space stands for "no response". */
export const NO_RESPONSE_STATUS = ' ';

/** What a request offers the filter. */
export interface Filterable {
  method: string;
  path: string;
  url: string;
  /** Absent while the request has no response. */
  statusCode?: number;
}

/** The filter's three tests; the path word takes the URL when the path is empty. */
export function filterTests(text: string | undefined) {
  const words = filterWords(text);
  const method = compileWord(words.method);
  const path = compileWord(words.path);
  const status = compileWord(words.status);
  return {
    method: (request: Pick<Filterable, 'method'>) => method(request.method),
    path: (request: Pick<Filterable, 'path' | 'url'>) => path(request.path || request.url),
    status: (request: Pick<Filterable, 'statusCode'>) =>
      status(request.statusCode === undefined ? NO_RESPONSE_STATUS : String(request.statusCode)),
  };
}

export function requestFilter(text: string | undefined): (request: Filterable) => boolean {
  const tests = filterTests(text);
  return (request) => tests.method(request) && tests.path(request) && tests.status(request);
}
