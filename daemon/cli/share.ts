// `corvalet share <port|url>`: a Public URL for a local app while the command runs. It prints the
// URL (and in a terminal a QR code of it), then a line per exchange, until Ctrl+C removes the URL
// again, unless --keep.
import { constants } from 'node:os';
import { styleText } from 'node:util';
import QRCode from 'qrcode';
import type { EndpointLiveState } from '../../contracts/daemon-rpc';
import { DaemonUnreachableError } from '../client/daemon-client';
import { followExchanges, type CompletedExchange } from '../client/requests';
import { followShareState, SHARES_PROJECT, ShareStoppedError, startShare, stopShare, type Share } from '../client/share';
import { JSON_OPTION, type Command, type CommandContext } from './command';
import { timeOfDay } from './output';

/** Short paths line up their status and duration; longer ones push them along. */
const PATH_WIDTH = 32;

/**
 * Whatever styleText takes as its first argument, so a list such as bold with underline is
 * possible besides a single colour.
 */
type Style = Parameters<typeof styleText>[0];

/** How the command prints: colours (and the QR code, which is drawn with them) only on a terminal that shows them. */
interface Printer {
  terminal: boolean;
  out(text: string): void;
  paint(style: Style, text: string): string;
}

/**
 * The thresholds are tested from the highest down, and the first that fits wins: 503 is red, 404
 * yellow, 302 cyan. Everything below 300 is green.
 */
function statusStyle(status: number): Style {
  if (status >= 500) return 'red';
  if (status >= 400) return 'yellow';
  if (status >= 300) return 'cyan';
  return 'green';
}

/**
 * Text is padded before it is painted, because colour codes would count towards the width. A
 * duration of 42 becomes "   42 ms".
 */
function exchangeLine({ paint }: Printer, exchange: CompletedExchange): string {
  const status = paint(statusStyle(exchange.status_code), String(exchange.status_code));
  const duration = paint('dim', `${String(exchange.duration_ms).padStart(5)} ms`);
  return `${paint('dim', timeOfDay(exchange.timestamp))}  ${exchange.method.padEnd(7)} ${exchange.path.padEnd(PATH_WIDTH)} ${status} ${duration}\n`;
}

function stateLine({ paint }: Printer, state: EndpointLiveState): string {
  // "connected" is worded as a return, since this line reports changes after the URL was first
  // printed. Other states show their name, with the error when there is one.
  const text = state.status === 'connected' ? 'served again' : state.error ? `${state.status}: ${state.error}` : state.status;
  return `${paint('dim', timeOfDay(state.updated_at))}  ${paint(state.status === 'connected' ? 'green' : 'yellow', `Public URL ${text}`)}\n`;
}

/** Which app the URL went to, and whether it was made for it. */
function appText({ view, made }: Share): string {
  const app = `"${view.app.name}"`;
  const project = `project "${view.project.name}"`;
  // "endpoint" means that only the endpoint was made and the app was there before; any other value
  // is described as a new app.
  return made === 'endpoint' ? `app ${app} in ${project}` : `a new app ${app} in ${project}`;
}

async function printShared(printer: Printer, share: Share, keep: boolean): Promise<void> {
  const { url } = share.view;
  printer.out(`Public URL for ${share.view.app.target} (${appText(share)}):\n\n  ${printer.paint(['bold', 'underline'], url)}\n\n`);
  if (printer.terminal) printer.out((await QRCode.toString(url, { type: 'terminal', small: true })) + '\n');
  printer.out(
    keep ? 'Press Ctrl+C to stop; the Public URL stays (--keep).\n\n' : 'Press Ctrl+C to stop sharing; the Public URL is removed then.\n\n',
  );
}

/**
 * The command offered wherever the URL stays or may stay behind.
 */
const removeHint = (share: Share) => `corvalet rm ${share.host}`;

async function runShare(context: CommandContext, target: string, keep: boolean, asJson: boolean): Promise<number> {
  const terminal = process.stdout.isTTY === true && process.stdout.hasColors();
  const printer: Printer = {
    terminal,
    out: context.out,
    // The terminal was already checked above, so styleText is told not to judge the stream again
    // by itself.
    paint: (style, text) => (terminal ? styleText(style, text, { validateStream: false }) : text),
  };
  const json = (value: object) => context.out(JSON.stringify(value) + '\n');
  // A signal, or the daemon gone: a DaemonUnreachableError as the reason says which.
  const stop = new AbortController();
  const client = context.client({
    onClosed: () => {
      // Closed for good, so that nothing of this command starts a new daemon.
      client.close();
      // Only the first abort counts. If a signal came before, its reason stays, and a later close
      // of the connection does not turn a normal stop into an error.
      stop.abort(new DaemonUnreachableError('The Corvalet daemon stopped.'));
    },
  });
  // Undefined until startShare has returned. The signal handler reads it, so it can name a URL
  // left behind only from then on.
  let share: Share | undefined;
  // The first signal just aborts, and the code below does the removal and the last message. Once
  // stop is aborted, a further signal exits at once with 128 plus its number, 130 for SIGINT and
  // 143 for SIGTERM.
  const signalled = (signal: NodeJS.Signals) => {
    if (!stop.signal.aborted) return stop.abort();
    // A second signal is someone who will not wait for the removal.
    const left = share && !keep ? `; ${share.view.url} may be left: ${removeHint(share)} removes it` : '';
    process.stderr.write(`corvalet: stopped${left}.\n`);
    process.exit(128 + constants.signals[signal]);
  };
  // Registered with on and not once, because the second signal has to reach the handler too.
  process.on('SIGINT', signalled);
  process.on('SIGTERM', signalled);
  // Set up before startShare, because an abort event that has already fired is not delivered to a
  // listener added later.
  const stopped = new Promise((resolve) => stop.signal.addEventListener('abort', resolve, { once: true }));
  const following: Array<() => void> = [];
  try {
    try {
      share = await startShare(client, target, stop.signal);
    } catch (err) {
      // Being stopped during the start is a normal end, with code 0. Other errors go on to the
      // caller, and the finally block still takes the handlers off.
      if (err instanceof ShareStoppedError) return 0;
      throw err;
    }
    // A constant keeps its type inside the callbacks below, where share could be undefined again
    // as far as TypeScript knows.
    const served = share;
    // Both followers start before the URL is printed, so that the first request made with it is
    // not missed. A port at the end of the host is cut off for the search: "a.example.com:8443"
    // becomes "a.example.com".
    following.push(
      await followExchanges(client, served.host.replace(/:\d+$/, ''), (exchange) =>
        asJson ? json({ event: 'exchange', ...exchange }) : printer.out(exchangeLine(printer, exchange)),
      ),
      followShareState(client, served, (state) =>
        asJson
          ? json({ event: 'state', status: state.status, ...(state.error ? { error: state.error, error_code: state.error_code } : {}) })
          : printer.out(stateLine(printer, state)),
      ),
    );
    if (asJson) json({ event: 'shared', url: served.view.url, made: served.made, endpoint: served.view });
    else await printShared(printer, served, keep);
    // Resolves at once if the stop came while the lines above were still running.
    await stopped;
    // splice empties the list as it hands out the functions, so the finally block does not call
    // them a second time. They end before the removal, so state changes it causes are not printed.
    for (const stopFollowing of following.splice(0)) stopFollowing();
    // A signal aborts without a reason of its own, so only the closing of the connection matches
    // here. The client is closed by then, so no removal is tried and the URL stays with the
    // daemon.
    if (stop.signal.reason instanceof DaemonUnreachableError) {
      const after = keep
        ? ' until it starts again.'
        : `. It is served again when the daemon starts, unless you remove it: ${removeHint(served)}`;
      process.stderr.write(`corvalet: The Corvalet daemon stopped, so ${served.view.url} is offline${after}\n`);
      return 1;
    }
    // The terminal echoed "^C" where the next line begins.
    const start = terminal ? '\r' : '';
    // Awaited before the last message, so "removed" is printed only after the removal succeeded.
    if (!keep) await stopShare(client, served);
    if (asJson) json({ event: 'stopped', removed: !keep });
    else
      context.out(
        keep
          ? `${start}Stopped; ${served.view.url} stays (${removeHint(served)} removes it).\n`
          : `${start}Stopped; removed ${served.view.url}.\n`,
      );
    return 0;
  } finally {
    // Has work left only when something failed between the start of the followers and the normal
    // stop.
    for (const stopFollowing of following) stopFollowing();
    // Gives Ctrl+C its usual effect back once the command has ended.
    process.off('SIGINT', signalled);
    process.off('SIGTERM', signalled);
  }
}

export const share: Command = {
  words: ['share'],
  usage: '<port|url>',
  summary: 'Give a local app a Public URL until Ctrl+C, printing each request',
  details: [
    'Prints the Public URL, and in a terminal a QR code of it, then a line for each exchange on it: time, method, path ' +
      '(secrets in the query string shown as [REDACTED]), status and duration. Ctrl+C removes the Public URL again, ' +
      'unless --keep is given.',
    'The URL goes to the app that runs at the target. When none does yet, a new app for it goes into the project ' +
      `"${SHARES_PROJECT.name}", and leaves again with the URL. Something must answer at the target.`,
    'Examples:\n  corvalet share 3000\n  corvalet share http://localhost:5173 --keep',
  ].join('\n\n'),
  options: {
    keep: { type: 'boolean', help: 'Keep the Public URL (and its app) when the command ends' },
    json: { ...JSON_OPTION, help: 'Print JSON, for scripts: one object per line' },
  },
  positionals: { min: 1, max: 1 },
  // Comparing with true turns an option that is absent into false.
  run: (context, { values, positionals }) => runShare(context, positionals[0]!, values.keep === true, values.json === true),
};
