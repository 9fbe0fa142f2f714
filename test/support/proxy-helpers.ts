// The proxy's helper processes seen from outside: which run (by the bundled script's path, unique
// to a test file) and which process holds the proxy's end of a given connection (ss names it).
import { execFileSync } from 'node:child_process';
import { resolve } from 'node:path';
import { expect, vi } from 'vitest';
import { bundleScripts } from './bundle';

/** The helper program bundled into `dir`, for `startProxy({ helpers })`. */
export async function bundleHelper(dir: string): Promise<string> {
  const { 'proxy-helper': script } = await bundleScripts(
    { 'proxy-helper': resolve(import.meta.dirname, '../../daemon/proxy-helper.ts') },
    dir,
  );
  return script;
}

export function helperPids(script: string): number[] {
  try {
    return execFileSync('pgrep', ['-f', script], { encoding: 'utf8' }).trim().split('\n').map(Number);
  } catch {
    return [];
  }
}

/** The one process holding the server's end of the connection from `clientPort` to `serverPort` (the daemon lets go of it once handed on). */
export async function holderOf(serverPort: number, clientPort: number): Promise<number> {
  let pids: number[] = [];
  await vi.waitFor(
    () => {
      const out = execFileSync('ss', ['-tnpH', 'state', 'established', `( sport = :${serverPort} and dport = :${clientPort} )`], {
        encoding: 'utf8',
      });
      pids = [...new Set([...out.matchAll(/pid=(\d+)/g)].map((m) => Number(m[1])))];
      expect(pids).toHaveLength(1);
    },
    { timeout: 2000, interval: 20 },
  );
  return pids[0]!;
}
