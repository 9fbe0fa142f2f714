// The user's commands: finding the one the words name, its --help, running it with a link to the
// daemon, and turning every failure into a readable line and an exit code (1: it failed, 2: the
// command line was wrong).
import { DaemonCallError, DaemonClient, DaemonUnreachableError, failureText } from '../client/daemon-client';
import { InvalidInputError, NotFoundError, NotServedError } from '../client/errors';
import type { DaemonPaths } from '../paths';
import { commandHelp, parseCommandArgs, UsageError, type Command, type CommandContext } from './command';
import { endpointCommands } from './endpoint-commands';
import { requestCommands } from './request-commands';
import { share } from './share';
import { status } from './status';
import { devices } from './devices';
import { login } from './login';
import { trust } from './trust';

const COMMANDS: Command[] = [...endpointCommands, share, ...requestCommands, trust, devices, login, status];

/** The link's own notes (a socket error) say again what the failed call then reports: a command prints only the latter. */
const quietLog = { warn: () => {}, error: () => {} };

/** The command whose words begin `argv`, the longest such; the rest are its arguments. */
function findCommand(argv: string[]): { command: Command; args: string[] } | undefined {
  let best: Command | undefined;
  for (const command of COMMANDS) {
    const matches = command.words.every((word, at) => argv[at] === word);
    if (matches && command.words.length > (best?.words.length ?? 0)) best = command;
  }
  return best && { command: best, args: argv.slice(best.words.length) };
}

/** One line per command, these and `others` (usage, summary), aligned, for the program's help. */
export function commandSummaries(others: Array<[usage: string, summary: string]>): string[] {
  const lines: Array<[string, string]> = [
    ...COMMANDS.map((command): [string, string] => [[...command.words, command.usage].filter(Boolean).join(' '), command.summary]),
    ...others,
  ];
  const width = Math.max(...lines.map(([usage]) => usage.length));
  return lines.map(([usage, summary]) => `  ${usage.padEnd(width)}  ${summary}`);
}

const isHelp = (arg: string) => arg === '--help' || arg === '-h';

/** Runs the command `argv` names and answers its exit code; undefined when no command has that name. */
export async function runCommand(argv: string[], paths: DaemonPaths): Promise<number | undefined> {
  const found = findCommand(argv);
  if (!found) {
    // A group's first word alone ("corvalet domain") lists what it holds.
    const group = COMMANDS.filter((command) => command.words.length > 1 && command.words[0] === argv[0]);
    if (group.length === 0) return undefined;
    const stream = argv.slice(1).some(isHelp) || argv.length === 1 ? process.stdout : process.stderr;
    stream.write(`Usage:\n${group.map((command) => `  corvalet ${command.words.join(' ')} ${command.usage}`).join('\n')}\n`);
    return stream === process.stdout ? 0 : 2;
  }
  const { command, args } = found;
  if (args.some(isHelp)) {
    process.stdout.write(commandHelp(command));
    return 0;
  }
  // A reader that stops early (| head) is no failure.
  process.stdout.on('error', (err: NodeJS.ErrnoException) => {
    if (err.code === 'EPIPE') process.exit(0);
  });
  let client: DaemonClient | undefined;
  const context: CommandContext = {
    paths,
    client: (options = {}) => (client ??= new DaemonClient({ paths, start: true, log: quietLog, ...options })),
    out: (text) => void process.stdout.write(text),
  };
  try {
    return await command.run(context, parseCommandArgs(command, args));
  } catch (err) {
    if (err instanceof UsageError) {
      process.stderr.write(`corvalet: ${err.message}\nRun "corvalet ${command.words.join(' ')} --help" for its usage.\n`);
      return 2;
    }
    const expected =
      err instanceof DaemonCallError ||
      err instanceof DaemonUnreachableError ||
      err instanceof NotFoundError ||
      err instanceof InvalidInputError ||
      err instanceof NotServedError;
    process.stderr.write(`corvalet: ${expected ? failureText(err) : err instanceof Error ? (err.stack ?? err.message) : String(err)}\n`);
    return 1;
  } finally {
    client?.close();
  }
}
