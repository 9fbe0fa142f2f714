// What the benches read of and do to the processes they measure: pinning to cores, a process's
// children (the daemon's helpers), its memory.
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';

/** Pins a running process, every thread of it, to these cores; processes it starts later inherit them. */
export const pin = (pid: number, set: string) => execFileSync('taskset', ['-a', '-p', '-c', set, String(pid)], { stdio: 'ignore' });

export { childPids as childrenOf } from '../../test/support/processes';

export const rssOf = (pid: number) => Number(/VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))![1]) * 1024;
