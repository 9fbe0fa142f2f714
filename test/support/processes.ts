// A process's children as the kernel sees them: the daemon's proxy helpers, for tests and benches.
import { execFileSync } from 'node:child_process';

export function childPids(pid: number): number[] {
  try {
    return execFileSync('pgrep', ['-P', String(pid)], { encoding: 'utf8' })
      .trim()
      .split('\n')
      .map(Number);
  } catch {
    return [];
  }
}
