// Where an app lives on disk, found from the app that answers on its target's port: the working
// folder of the process listening there, or the nearest folder above it with a package.json (the
// app's own, when a tool was started in a subfolder). Only processes of the user are readable, so
// only the user's own apps are found. Linux reads /proc; macOS asks lsof; other systems find none.
import { execFile } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, readlinkSync } from 'node:fs';
import { homedir } from 'node:os';
import { dirname, join } from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);
const LSOF_TIMEOUT_MS = 3_000;
const LISTEN = '0A';

/** The app's folder, when a process of the user listens on this loopback port. */
export async function appFolderOnPort(port: number): Promise<string | undefined> {
  const cwd =
    process.platform === 'linux' ? linuxListenerCwd(port) : process.platform === 'darwin' ? await macListenerCwd(port) : undefined;
  return cwd === undefined ? undefined : projectFolder(cwd);
}

/** The nearest folder from `cwd` up with a package.json, short of the home folder; `cwd` itself when there is none. */
export function projectFolder(cwd: string): string | undefined {
  const home = homedir();
  if (cwd === '/' || cwd === home) return undefined;
  for (let dir = cwd; dir !== home && dir !== dirname(dir); dir = dirname(dir)) {
    if (existsSync(join(dir, 'package.json'))) return dir;
  }
  return cwd;
}

function linuxListenerCwd(port: number): string | undefined {
  const inodes = new Set<string>();
  for (const table of ['/proc/net/tcp', '/proc/net/tcp6']) {
    let text: string;
    try {
      text = readFileSync(table, 'utf8');
    } catch {
      continue;
    }
    for (const line of text.split('\n').slice(1)) {
      const fields = line.trim().split(/\s+/);
      const local = fields[1];
      if (!local || fields[3] !== LISTEN) continue;
      if (parseInt(local.slice(local.lastIndexOf(':') + 1), 16) === port) inodes.add(fields[9]!);
    }
  }
  if (inodes.size === 0) return undefined;
  for (const pid of readdirSync('/proc').filter((name) => /^\d+$/.test(name))) {
    let fds: string[];
    try {
      fds = readdirSync(`/proc/${pid}/fd`);
    } catch {
      continue; // another user's, or gone
    }
    for (const fd of fds) {
      let target: string;
      try {
        target = readlinkSync(`/proc/${pid}/fd/${fd}`);
      } catch {
        continue;
      }
      const inode = /^socket:\[(\d+)\]$/.exec(target)?.[1];
      if (inode && inodes.has(inode)) {
        try {
          return readlinkSync(`/proc/${pid}/cwd`);
        } catch {
          return undefined;
        }
      }
    }
  }
  return undefined;
}

async function macListenerCwd(port: number): Promise<string | undefined> {
  try {
    const { stdout: pids } = await run('lsof', ['-nP', `-iTCP:${port}`, '-sTCP:LISTEN', '-Fp'], { timeout: LSOF_TIMEOUT_MS });
    const pid = /^p(\d+)$/m.exec(pids)?.[1];
    if (!pid) return undefined;
    const { stdout } = await run('lsof', ['-a', '-p', pid, '-d', 'cwd', '-Fn'], { timeout: LSOF_TIMEOUT_MS });
    return /^n(\/.*)$/m.exec(stdout)?.[1];
  } catch {
    return undefined;
  }
}
