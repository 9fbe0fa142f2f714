// The inspector's filter: three glob words, "<method> <path> <status>", matched as path globs
// ignoring case. The command line and the MCP server search captured requests with it, as the
// inspector's list does.
import picomatch from 'picomatch';

export interface FilterWords {
  method: string;
  path: string;
  status: string;
}

const DEFAULT_WORDS: FilterWords = { method: '*', path: '**', status: '*' };

/** The effective words: the text split at every single space, missing or empty pieces defaulted, pieces after the third ignored. */
export function filterWords(text: string): FilterWords {
  const [method, path, status] = text.split(' ');
  return { method: method || DEFAULT_WORDS.method, path: path || DEFAULT_WORDS.path, status: status || DEFAULT_WORDS.status };
}

export const isDefaultPathWord = (words: FilterWords) => words.path === DEFAULT_WORDS.path;

/** What a request offers the filter. */
export interface Filterable {
  method: string;
  path: string;
  url: string;
  /** Absent while the request has no response. */
  statusCode?: number;
}

/** Most values a numeric range in braces may stand for; a longer one is taken literally. */
const MAX_RANGE_VALUES = 10000;

const escapeRegex = (text: string) => text.replace(/[\\^$.*+?()[\]{}|/-]/g, '\\$&');

/** `{200..204}`, `{a..e}` and `{0..10..2}`, as the shell expands them; picomatch leaves the expansion to its caller. */
function expandRange(...args: unknown[]): string {
  // The bounds and the step come first; picomatch's options last.
  const [from = '', to = '', stepText] = args.filter((arg): arg is string => typeof arg === 'string');
  const literal = escapeRegex(`{${[from, to, ...(stepText === undefined ? [] : [stepText])].join('..')}}`);
  const step = stepText === undefined ? 1 : Math.abs(Number(stepText));
  if (!Number.isInteger(step) || step === 0) return literal;
  let values: string[];
  if (/^-?\d+$/.test(from) && /^-?\d+$/.test(to)) {
    const a = Number(from);
    const b = Number(to);
    if (Math.abs(b - a) / step >= MAX_RANGE_VALUES) return literal;
    // A bound written with a leading zero pads every value to the same width.
    const width = /^-?0\d/.test(from) || /^-?0\d/.test(to) ? Math.max(from.length, to.length) : 0;
    values = [];
    for (let n = a; a <= b ? n <= b : n >= b; n += a <= b ? step : -step) {
      const digits = String(Math.abs(n)).padStart(width - (n < 0 ? 1 : 0), '0');
      values.push(n < 0 ? `-${digits}` : digits);
    }
  } else if (from.length === 1 && to.length === 1) {
    const a = from.charCodeAt(0);
    const b = to.charCodeAt(0);
    values = [];
    for (let c = a; a <= b ? c <= b : c >= b; c += a <= b ? step : -step) values.push(String.fromCharCode(c));
  } else {
    return literal;
  }
  return `(${values.map(escapeRegex).join('|')})`;
}

const OPTIONS: picomatch.PicomatchOptions = { windows: false, nocase: true, dot: false, strictSlashes: true, expandRange };

const nothing = () => false;

/** One word as a test of a whole value; a word beginning with "#" (a comment to picomatch) or one that does not compile matches nothing. */
function wordMatcher(word: string): (value: string) => boolean {
  if (word.startsWith('#')) return nothing;
  try {
    return picomatch(word, OPTIONS);
  } catch {
    return nothing;
  }
}

/** The filter's three tests; the status of a request without a response is a single space. */
export function filterTests(text: string) {
  const words = filterWords(text);
  const method = wordMatcher(words.method);
  const path = wordMatcher(words.path);
  const status = wordMatcher(words.status);
  return {
    method: (request: Pick<Filterable, 'method'>) => method(request.method),
    path: (request: Pick<Filterable, 'path' | 'url'>) => path(request.path === '' ? request.url : request.path),
    status: (request: Pick<Filterable, 'statusCode'>) => status(request.statusCode === undefined ? ' ' : String(request.statusCode)),
  };
}

export function requestFilter(text: string): (request: Filterable) => boolean {
  const tests = filterTests(text);
  return (request) => tests.method(request) && tests.path(request) && tests.status(request);
}
