// Runs the app's own build script in its folder, as the user: `<package manager> run build`,
// spawned with an argument list (no shell, nothing from outside in it), in a process group of its
// own so that a build past its time limit is ended with everything it started. Its output is kept
// bounded: the end of it, where a failure says why.
import { spawn } from 'node:child_process';
import type { PackageManager } from './detect';
import { SnapshotFailure } from './failure';

const OUTPUT_BYTES = 64 * 1024;
const DETAIL_LINES = 60;
/** After the polite signal, how long a build has to end before it is killed. */
const KILL_AFTER_MS = 5_000;

export interface BuildOptions {
  timeoutMs: number;
  signal: AbortSignal;
}

export function runBuild(appRoot: string, manager: PackageManager, { timeoutMs, signal }: BuildOptions): Promise<void> {
  const windows = process.platform === 'win32';
  // Windows runs a package manager's .cmd through cmd.exe; the words are fixed.
  const [command, args] = windows ? ['cmd.exe', ['/d', '/s', '/c', `${manager}.cmd`, 'run', 'build']] : [manager, ['run', 'build']];
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, {
      cwd: appRoot,
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: !windows,
      env: { ...process.env, NO_COLOR: '1', FORCE_COLOR: '0' },
      windowsHide: true,
    });
    const output = new Tail(OUTPUT_BYTES);
    child.stdout!.on('data', (chunk: Buffer) => output.push(chunk));
    child.stderr!.on('data', (chunk: Buffer) => output.push(chunk));
    let ended: SnapshotFailure | undefined;
    const end = (failure: SnapshotFailure) => {
      ended ??= failure;
      stopGroup(child.pid, 'SIGTERM');
      setTimeout(() => stopGroup(child.pid, 'SIGKILL'), KILL_AFTER_MS).unref();
    };
    const timer = setTimeout(
      () => end(new SnapshotFailure('snapshot_build_failed', `The build did not finish within ${Math.round(timeoutMs / 1000)} s`)),
      timeoutMs,
    );
    const onAbort = () => end(new SnapshotFailure('snapshot_build_failed', 'The build was stopped'));
    signal.addEventListener('abort', onAbort, { once: true });
    const settle = () => {
      clearTimeout(timer);
      signal.removeEventListener('abort', onAbort);
    };
    child.once('error', (err: NodeJS.ErrnoException) => {
      settle();
      const why = err.code === 'ENOENT' ? `${manager} is not installed, or not on the daemon's PATH` : err.message;
      reject(new SnapshotFailure('snapshot_build_failed', `Cannot run "${manager} run build": ${why}`));
    });
    child.once('close', (code, killedBy) => {
      settle();
      if (ended) return reject(withOutput(ended, output.text()));
      if (code === 0) return resolve();
      const how = code === null ? `was ended by ${killedBy}` : `failed with exit code ${code}`;
      reject(withOutput(new SnapshotFailure('snapshot_build_failed', `The build script ("${manager} run build") ${how}`), output.text()));
    });
  });
}

function stopGroup(pid: number | undefined, signal: NodeJS.Signals): void {
  if (pid === undefined) return;
  try {
    process.kill(process.platform === 'win32' ? pid : -pid, signal);
  } catch {
    // Gone already.
  }
}

const withOutput = (failure: SnapshotFailure, output: string) =>
  output ? new SnapshotFailure(failure.code, failure.message, output) : failure;

/** The last bytes of a stream of output, shown as its last lines, without colours or overwritten progress. */
class Tail {
  private chunks: Buffer[] = [];
  private bytes = 0;

  constructor(private readonly limit: number) {}

  push(chunk: Buffer): void {
    this.chunks.push(chunk);
    this.bytes += chunk.length;
    while (this.bytes - this.chunks[0]!.length >= this.limit) this.bytes -= this.chunks.shift()!.length;
  }

  text(): string {
    const lines = Buffer.concat(this.chunks)
      .toString('utf8')
      // eslint-disable-next-line no-control-regex -- colour codes begin with ESC
      .replace(/\u001b\[[0-9;?]*[ -/]*[@-~]/g, '')
      .split('\n')
      .map((line) => line.slice(line.lastIndexOf('\r', line.length - 2) + 1).trimEnd());
    while (lines.length > 0 && lines[0] === '') lines.shift();
    while (lines.length > 0 && lines.at(-1) === '') lines.pop();
    return lines.slice(-DETAIL_LINES).join('\n');
  }
}
