// Load generators take the TLS server name from the URL, so they run in a mount namespace of their
// own in which /etc/hosts maps the benchmarks' names to 127.0.0.1; the machine's own file is not touched.
import { execFile } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

/** A runner of `tool` on `cores` (taskset's list) that resolves `names` to this machine; its output is answered. */
export function loadInNamespace(dir: string, names: string[], cores: string) {
  const hosts = join(dir, 'hosts');
  writeFileSync(hosts, `127.0.0.1 localhost ${names.join(' ')}\n`);
  const asRoot = process.getuid?.() === 0;
  return async (tool: string, args: string[], seconds: number): Promise<string> => {
    const script = 'mount --bind "$0" /etc/hosts && exec "$@"';
    const unshare = [...(asRoot ? ['-m'] : ['-r', '-m']), 'sh', '-c', script, hosts, tool, ...args];
    const { stdout } = await run('taskset', ['-c', cores, 'unshare', ...unshare], { timeout: (seconds + 30) * 1000 });
    return stdout;
  };
}
