// What a command of the command line is: its words, its arguments and options with their help, and
// what it runs. Arguments are parsed with node's parseArgs; a mistake in them is a usage error.
import { parseArgs } from 'node:util';
import type { DaemonClient, DaemonClientOptions } from '../client/daemon-client';
import type { DaemonPaths } from '../paths';

export interface OptionSpec {
  type: 'boolean' | 'string';
  short?: string;
  /** The value's name in the help, for string options. */
  value?: string;
  help: string;
}

export interface CommandContext {
  paths: DaemonPaths;
  /** The link to the daemon, made on first use; it starts the daemon when it is not running, unless `start` is false. */
  client(options?: Partial<Pick<DaemonClientOptions, 'onNotification' | 'onClosed' | 'start'>>): DaemonClient;
  out(text: string): void;
}

export interface ParsedArgs {
  values: Record<string, string | boolean | undefined>;
  positionals: string[];
}

export interface Command {
  /** The words that name it: ["domain", "add"]. */
  words: string[];
  /** How its arguments are written, after its words: "<name>.local <port|url>". */
  usage: string;
  summary: string;
  /** More about it, for its --help: paragraphs apart by a blank line, wrapped to fit, except those with lines indented by two spaces. */
  details?: string;
  options: Record<string, OptionSpec>;
  /** How many positional arguments it takes. */
  positionals: { min: number; max: number };
  run(context: CommandContext, args: ParsedArgs): Promise<number>;
}

/** Bad arguments: the message says what is wrong; the command's usage follows. */
export class UsageError extends Error {}

export const JSON_OPTION: OptionSpec = { type: 'boolean', help: 'Print JSON, for scripts' };

export function parseCommandArgs(command: Command, argv: string[]): ParsedArgs {
  let parsed: ReturnType<typeof parseArgs>;
  try {
    parsed = parseArgs({
      args: argv,
      options: Object.fromEntries(
        Object.entries(command.options).map(([name, spec]) => [
          name,
          spec.short ? { type: spec.type, short: spec.short } : { type: spec.type },
        ]),
      ),
      allowPositionals: true,
      strict: true,
    });
  } catch (err) {
    // parseArgs says what is wrong in a sentence that also tells how to pass a value starting with "-".
    throw new UsageError(err instanceof Error ? err.message.split('. To specify')[0]! : String(err));
  }
  const { positionals } = parsed;
  const { min, max } = command.positionals;
  if (positionals.length < min) throw new UsageError(`Missing argument: ${command.usage}`);
  if (positionals.length > max) throw new UsageError(`Unexpected argument "${positionals[max]}"`);
  return { values: parsed.values as ParsedArgs['values'], positionals };
}

const HELP_WIDTH = 100;

/** A paragraph's words in lines of at most HELP_WIDTH characters. */
function wrapped(paragraph: string): string {
  const lines: string[] = [];
  let line = '';
  for (const word of paragraph.split(/\s+/).filter(Boolean)) {
    if (line && line.length + 1 + word.length > HELP_WIDTH) {
      lines.push(line);
      line = word;
    } else line = line ? `${line} ${word}` : word;
  }
  return [...lines, line].join('\n');
}

const laidOut = (details: string) =>
  details
    .split('\n\n')
    .map((paragraph) => (/^ {2}/m.test(paragraph) ? paragraph : wrapped(paragraph)))
    .join('\n\n');

export function commandHelp(command: Command): string {
  const help: OptionSpec = { type: 'boolean', short: 'h', help: 'Show this help' };
  const options: Array<[string, OptionSpec]> = [...Object.entries(command.options), ['help', help]];
  const flags = options.map(
    ([name, spec]) => `${spec.short ? `-${spec.short}, ` : '    '}--${name}${spec.value ? ` <${spec.value}>` : ''}`,
  );
  const width = Math.max(...flags.map((flag) => flag.length));
  return [
    `Usage: corvalet ${command.words.join(' ')}${command.usage ? ` ${command.usage}` : ''}${options.length > 1 ? ' [options]' : ''}`,
    '',
    command.summary,
    ...(command.details ? ['', laidOut(command.details)] : []),
    '',
    'Options:',
    ...options.map(([, spec], at) => `  ${flags[at]!.padEnd(width)}  ${spec.help}`),
    '',
  ].join('\n');
}
