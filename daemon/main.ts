// The corvalet program: argument dispatch.
import { constants } from 'node:os';
import { daemonPaths } from './paths';
import { AlreadyRunningError, startDaemon, type RunningDaemon } from './daemon';
import { DAEMON_VERSION } from './version';
import { errorText, logger } from './log';
import { runEdgeCommand } from './commands/edge';

const HELP = `Usage: corvalet <command> [options]

Commands:
  start            Run the daemon in the foreground (logs to standard output and error)
  edge             Run and manage an edge for Public URLs on a server ("corvalet edge help")
  version [--json] Print the version
  help             Show this help
`;

/** Once a command is done nothing of it runs, so the process ends by itself well within this. */
const EXIT_GRACE_MS = 1000;

async function runStart(): Promise<number> {
  const log = logger('daemon');
  // Signals that arrive while the daemon is still starting stop it as soon as it can stop.
  let signalled: NodeJS.Signals | undefined;
  let daemon: RunningDaemon | undefined;
  for (const signal of ['SIGTERM', 'SIGINT'] as const) {
    process.on(signal, () => {
      // The first signal stops it (or joins a stop under way: the desktop app ends its daemon with
      // daemon.stop, then SIGTERM); a second one is someone who will not wait.
      if (signalled) {
        log.warn(`${signal} while stopping: exiting now`);
        process.exit(128 + constants.signals[signal]);
      }
      signalled = signal;
      void daemon?.stop(signal);
    });
  }
  try {
    daemon = await startDaemon(daemonPaths());
  } catch (err) {
    if (err instanceof AlreadyRunningError) {
      process.stderr.write(`corvalet: ${err.message}\n`);
      return 1;
    }
    log.error(`cannot start: ${errorText(err)}`);
    return 1;
  }
  if (signalled) void daemon.stop(signalled);
  await daemon.stopped;
  return 0;
}

async function main(argv: string[]): Promise<number> {
  const [command, ...rest] = argv;
  switch (command) {
    case 'start':
      return runStart();
    case 'edge':
      return runEdgeCommand(rest);
    case 'version':
      process.stdout.write(rest.includes('--json') ? JSON.stringify({ client: DAEMON_VERSION }) + '\n' : `corvalet ${DAEMON_VERSION}\n`);
      return 0;
    case undefined:
    case 'help':
    case '--help':
    case '-h':
      process.stdout.write(HELP);
      return command === undefined ? 2 : 0;
    default:
      process.stderr.write(`corvalet: unknown command "${command}". Run "corvalet --help" for the list of commands.\n`);
      return 2;
  }
}

process.exitCode = await main(process.argv.slice(2));
// Should anything still run now (a fault), it must not keep the proxy's ports and helpers from whoever starts next.
setTimeout(() => {
  logger('daemon').error(`still running ${EXIT_GRACE_MS} ms after the end: exiting`);
  process.exit(1);
}, EXIT_GRACE_MS).unref();
