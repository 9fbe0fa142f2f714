// The corvalet program: argument dispatch.
import { constants, homedir } from 'node:os';
import { daemonPaths } from './paths';
import { runInstallCli } from './install-cli';
import { AlreadyRunningError, startDaemon, type RunningDaemon } from './daemon';
import { DAEMON_VERSION, ownerExecutable } from './version';
import { errorText, logger } from './log';
import { commandSummaries, runCommand } from './cli/commands';
import { runMcpServer } from './mcp/server';
import { runEdgeCommand } from './cli/edge-commands';

const HELP = `Usage: corvalet <command> [options]

Commands:
${commandSummaries([
  ['start', 'Run the daemon in the foreground (logs to standard output and error)'],
  ['edge', 'Run and manage an edge for Public URLs on a server ("corvalet edge help")'],
  ['mcp', 'Serve AI agents over the Model Context Protocol on standard input and output'],
  ['version [--json]', 'Print the version'],
  ['install-cli', 'Put the "corvalet" command on your PATH (--uninstall takes it off, --check tells whether it is there)'],
  ['help', 'Show this help'],
]).join('\n')}

Run "corvalet <command> --help" for a command's options. The commands start the daemon when it is not running.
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
    case 'mcp':
      return runMcpServer(daemonPaths());
    case 'edge':
      return runEdgeCommand(rest);
    case 'version':
      process.stdout.write(rest.includes('--json') ? JSON.stringify({ client: DAEMON_VERSION }) + '\n' : `corvalet ${DAEMON_VERSION}\n`);
      return 0;
    case 'install-cli': {
      const { code, stdout, stderr } = runInstallCli(rest, {
        home: homedir(),
        env: process.env,
        platform: process.platform,
        program: ownerExecutable(),
      });
      process.stdout.write(stdout);
      process.stderr.write(stderr);
      return code;
    }
    case undefined:
    case 'help':
    case '--help':
    case '-h':
      process.stdout.write(HELP);
      return command === undefined ? 2 : 0;
    default: {
      const code = await runCommand(argv, daemonPaths());
      if (code !== undefined) return code;
      process.stderr.write(`corvalet: unknown command "${command}". Run "corvalet --help" for the list of commands.\n`);
      return 2;
    }
  }
}

process.exitCode = await main(process.argv.slice(2));
// Should anything still run now (a fault), it must not keep the proxy's ports and helpers from whoever starts next.
setTimeout(() => {
  logger('daemon').error(`still running ${EXIT_GRACE_MS} ms after the end: exiting`);
  process.exit(1);
}, EXIT_GRACE_MS).unref();
