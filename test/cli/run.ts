// The command line as a user runs it: the real program with a temporary HOME, its output and exit code.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { CORVALET } from '../support/daemon';

export interface CliResult {
  code: number;
  stdout: string;
  stderr: string;
}

export function corvalet(home: string, args: string[]): Promise<CliResult> {
  return new Promise((resolve) => {
    execFile(CORVALET, args, { env: { ...process.env, HOME: home }, timeout: 20000 }, (err, stdout, stderr) => {
      const code = err ? (typeof err.code === 'number' ? err.code : -1) : 0;
      resolve({ code, stdout, stderr });
    });
  });
}

/** A command that keeps running (requests --follow, share): what it printed so far, and a wait for what it will print. */
export interface RunningCli {
  proc: ChildProcess;
  output(): string;
  waitFor(text: string | RegExp, timeoutMs?: number): Promise<void>;
  /** Its exit code (null for a signal), once it has ended. */
  exited: Promise<number | null>;
  /** Sends SIGINT, as Ctrl+C does, unless it has ended; its exit code. */
  stop(): Promise<number | null>;
}

/** `args` run as the program, or by another that runs it (`script`, for a terminal). */
export function startCorvalet(home: string, args: string[], program = CORVALET): RunningCli {
  const proc = spawn(program, args, { env: { ...process.env, HOME: home }, stdio: ['pipe', 'pipe', 'pipe'] });
  let output = '';
  const waiters = new Set<() => void>();
  const take = (chunk: Buffer) => {
    output += chunk.toString();
    for (const waiter of waiters) waiter();
  };
  proc.stdout!.on('data', take);
  proc.stderr!.on('data', take);
  const exited = new Promise<number | null>((resolve) => proc.once('exit', (code) => resolve(code)));
  return {
    proc,
    output: () => output,
    exited,
    waitFor: (text, timeoutMs = 10000) =>
      new Promise((resolve, reject) => {
        const check = () => {
          if (typeof text === 'string' ? !output.includes(text) : !text.test(output)) return;
          clearTimeout(timer);
          waiters.delete(check);
          resolve();
        };
        const timer = setTimeout(() => {
          waiters.delete(check);
          reject(new Error(`"${text}" was not printed; so far:\n${output}`));
        }, timeoutMs);
        waiters.add(check);
        check();
      }),
    async stop() {
      if (proc.exitCode === null && proc.signalCode === null) proc.kill('SIGINT');
      return exited;
    },
  };
}
