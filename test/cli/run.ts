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

/** A command that keeps running (requests --follow): what it printed so far, and a wait for what it will print. */
export interface RunningCli {
  proc: ChildProcess;
  output(): string;
  waitFor(text: string, timeoutMs?: number): Promise<void>;
  stop(): Promise<void>;
}

export function startCorvalet(home: string, args: string[]): RunningCli {
  const proc = spawn(CORVALET, args, { env: { ...process.env, HOME: home }, stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  const waiters = new Set<() => void>();
  const take = (chunk: Buffer) => {
    output += chunk.toString();
    for (const waiter of waiters) waiter();
  };
  proc.stdout!.on('data', take);
  proc.stderr!.on('data', take);
  const exited = new Promise<void>((resolve) => proc.once('exit', () => resolve()));
  return {
    proc,
    output: () => output,
    waitFor: (text, timeoutMs = 10000) =>
      new Promise((resolve, reject) => {
        const check = () => {
          if (!output.includes(text)) return;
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
      if (proc.exitCode === null) proc.kill('SIGINT');
      await exited;
    },
  };
}
