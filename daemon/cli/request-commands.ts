// `corvalet requests` and `corvalet requests export`: the captured traffic, searched with the
// inspector's filter, followed live, or one exchange in an export format.
import { ExportFormat } from '../../contracts/daemon-rpc';
import { searchRequests, type RequestRow, type RequestSearch } from '../client/requests';
import { JSON_OPTION, UsageError, type Command, type CommandContext } from './command';
import { json, timeOfDay } from './output';

/**
 * Used by limitOf and in the help text of --limit, so the two agree.
 */
const DEFAULT_LIMIT = 50;
/** Capture notifications come in bursts; one reload follows the last of a burst by this much. */
const FOLLOW_DEBOUNCE_MS = 100;

/** One exchange on one line, as a log shows it; the id comes last, for `requests export`. */
function rowLine(row: RequestRow): string {
  const status = row.status_code === null ? '-' : String(row.status_code);
  const replayed = row.is_replayed ? ' (replayed)' : '';
  // Methods are padded to 7 characters, the length of OPTIONS, and the status to 3, so that "-"
  // takes as much room as "200". Host and path vary in length, so nothing after them lines up.
  return `${timeOfDay(row.timestamp)}  ${row.method.padEnd(7)} ${status.padEnd(3)}  ${row.host}  ${row.path}${replayed}  ${row.id}\n`;
}

function limitOf(value: string | boolean | undefined): number {
  if (value === undefined) return DEFAULT_LIMIT;
  const limit = Number(value);
  // isInteger refuses both "2.5" and "abc", which becomes NaN; "0" fails the second test. "1e2" is
  // accepted as 100.
  if (!Number.isInteger(limit) || limit < 1) throw new UsageError(`--limit takes a whole number of at least 1, not "${value}"`);
  return limit;
}

/** Prints new exchanges as their responses are captured, until the daemon goes away. */
async function follow(context: CommandContext, search: RequestSearch, asJson: boolean): Promise<number> {
  // With --json each exchange must stay on one line, so this uses JSON.stringify directly; the
  // json helper indents over several lines.
  const print = (row: RequestRow) => context.out(asJson ? JSON.stringify(row) + '\n' : rowLine(row));
  /** Request id → whether it was printed with its response. */
  const printed = new Map<string, boolean>();
  let timer: NodeJS.Timeout | undefined;
  // The reloads are chained on this promise, so one starts only when the one before it has
  // finished, and their lines do not mix.
  let reloading = Promise.resolve();
  let lost: () => void = () => {};
  // The executor runs at once, so lost is the real resolve before the client below exists and
  // could report a close.
  const ended = new Promise<void>((resolve) => (lost = resolve));
  const client = context.client({
    onNotification: ({ method }) => {
      if (method !== 'request-inspector.new-request' && method !== 'request-inspector.new-response') return;
      clearTimeout(timer);
      // Each notification restarts the wait. Three of them at 0, 40 and 90 ms lead to one reload,
      // at about 190 ms.
      timer = setTimeout(() => (reloading = reloading.then(reload)), FOLLOW_DEBOUNCE_MS);
    },
    onClosed: () => lost(),
  });
  const { limit: _, ...everything } = search;
  async function reload(): Promise<void> {
    // A failed search counts as an empty page. If it rejected instead, the chain in reloading
    // would stay rejected and every later reload would be skipped. The next notification brings
    // another try.
    const { requests } = await searchRequests(client, everything).catch(() => ({ requests: [] as RequestRow[] }));
    for (const row of requests.reverse()) {
      // An exchange still waiting for its response is passed over without a mark, so a later
      // reload prints it once the status is there. One already printed with its response is not
      // repeated.
      if (row.status_code === null || printed.get(row.id) === true) continue;
      printed.set(row.id, true);
      print(row);
    }
  }
  const { requests } = await searchRequests(client, search);
  for (const row of requests.reverse()) {
    // False records a row shown while it had no response. reload lets such a row through again, so
    // it appears a second time, now with its status.
    printed.set(row.id, row.status_code !== null);
    print(row);
  }
  // Only the closing of the client resolves this, which is why the function returns 1. Ctrl-C is
  // not handled here and ends the process in the usual way.
  await ended;
  // Drops a reload that is still waiting for its delay, as the daemon it would ask has gone.
  clearTimeout(timer);
  process.stderr.write('corvalet: the daemon stopped.\n');
  return 1;
}

const requests: Command = {
  words: ['requests'],
  usage: '[<method> [<path> [<status>]]]',
  summary: 'List the captured requests, filtered by method, path and status',
  details: [
    "Requests on your endpoints, oldest first, that pass the inspector's filter.",
    'The filter is three glob words, <method> <path> <status>, matched against the whole value, ignoring case; a missing word',
    'matches anything. In the path "*" stays within one segment and "**" spans any number of them; braces give alternatives',
    'or ranges ({GET,POST}, {200..204}), a leading "!" negates, and "?" as the status matches requests without a response.',
    'The path includes the query string: /api/users matches only a request without one, /api/users* both.',
    'Quote the words so that your shell leaves the stars alone.',
    '',
    'Each line: time, method, status ("-" while none was captured), host, path and the request id for "requests export".',
    'With --follow each new exchange is printed once its response is captured, until you press Ctrl-C.',
    '',
    'Examples:',
    "  corvalet requests 'GET' '/api/**' '5*'",
    "  corvalet requests '* ** 4*' --host shop.local --follow",
  ].join('\n'),
  options: {
    follow: { type: 'boolean', short: 'f', help: 'Keep printing new exchanges as they are captured' },
    host: { type: 'string', value: 'host', help: 'Only requests to this host (its port may be left out)' },
    limit: { type: 'string', value: 'n', help: `Show only the newest n requests (default ${DEFAULT_LIMIT})` },
    json: { ...JSON_OPTION, help: 'Print JSON, for scripts: an array, or with --follow one object per line' },
  },
  positionals: { min: 0, max: 3 },
  async run(context, { values, positionals }) {
    const search: RequestSearch = { filter: positionals.join(' '), limit: limitOf(values.limit) };
    if (typeof values.host === 'string') search.host = values.host;
    if (values.follow) return follow(context, search, values.json === true);
    const page = await searchRequests(context.client(), search);
    // The search result is turned round so that the newest exchange is printed last, next to the
    // prompt.
    const rows = page.requests.reverse();
    // JSON comes before the empty case, so scripts receive "[]" instead of a sentence. In the
    // texts for people, page.held tells "nothing captured" from "nothing matched".
    if (values.json) context.out(json(rows));
    else if (rows.length === 0)
      context.out(page.held === 0 ? 'No requests captured yet.\n' : `None of the ${page.held} captured requests match.\n`);
    else context.out(rows.map(rowLine).join(''));
    return 0;
  },
};

const requestsExport: Command = {
  words: ['requests', 'export'],
  usage: '<id>',
  summary: 'Print a captured exchange as curl, raw HTTP, HAR, JSON or Markdown',
  details: [
    'Examples:',
    '  corvalet requests export <id> --format curl | sh',
    '  corvalet requests export <id> --format har --redact > exchange.har',
  ].join('\n'),
  options: {
    format: { type: 'string', value: 'format', help: `${ExportFormat.options.join(', ')} (default curl)` },
    redact: { type: 'boolean', help: 'Replace secrets (credentials, cookies, tokens) with [REDACTED]' },
    'request-only': { type: 'boolean', help: 'Leave the response out' },
  },
  positionals: { min: 1, max: 1 },
  async run(context, { values, positionals }) {
    // The format is checked before the daemon is called. The names come from ExportFormat here, in
    // the help and in the message, so a new format there shows up in all three.
    const format = ExportFormat.safeParse(values.format ?? 'curl');
    if (!format.success) throw new UsageError(`--format is one of ${ExportFormat.options.join(', ')}, not "${values.format}"`);
    // Without options the secrets stay in and the response is included: redact has to be asked
    // for, and include_response is the reverse of --request-only.
    const { content, truncated } = await context.client().call('request-inspector.export', {
      id: positionals[0]!,
      format: format.data,
      redact: values.redact === true,
      include_response: values['request-only'] !== true,
    });
    context.out(content.endsWith('\n') ? content : content + '\n');
    // The notice goes to standard error, so that output piped into a shell or saved as a file
    // holds the export alone.
    if (truncated) process.stderr.write('corvalet: a body of this exchange was cut, or was too long to be kept.\n');
    return 0;
  },
};

export const requestCommands: Command[] = [requests, requestsExport];
