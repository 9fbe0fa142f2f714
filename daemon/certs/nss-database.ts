// The user's NSS certificate database, where Chromium on Linux (and other programs built on NSS
// that share it) look up the roots they trust. certutil of the NSS tools changes it; it always
// runs with an argument list, never through a shell, and without a terminal to prompt on. The
// desktop app's trust dialog and `corvalet trust` both add the root through here.
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';

const CERTUTIL_LIMIT_MS = 20_000;

export const CERTUTIL_MISSING = 'certutil is not installed (it comes with the package libnss3-tools)';

export function defaultNssDatabase(home = homedir()): string {
  return join(home, '.pki', 'nssdb');
}

function certutil(program: string, args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = execFile(program, args, { timeout: CERTUTIL_LIMIT_MS, maxBuffer: 1 << 20 }, (err, _stdout, stderr) => {
      if (!err) return resolve();
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return reject(new Error(CERTUTIL_MISSING));
      const said = stderr.trim().split('\n').at(-1);
      reject(new Error(`certutil ${args[0]} failed: ${said || err.message}`));
    });
    // A database with a password would prompt for it; with no input the prompt fails instead of hanging.
    child.stdin?.end();
  });
}

/** Adds the certificate as a trusted root for web sites, creating the database (without a password) when there is none. */
export async function addTrustedRoot(program: string, folder: string, nickname: string, pem: string): Promise<void> {
  const database = `sql:${folder}`;
  await mkdir(folder, { recursive: true, mode: 0o700 });
  if (!existsSync(join(folder, 'cert9.db'))) await certutil(program, ['-N', '--empty-password', '-d', database]);
  const scratch = await mkdtemp(join(tmpdir(), 'corvalet-root-'));
  try {
    const file = join(scratch, 'root.pem');
    await writeFile(file, pem, { mode: 0o600 });
    await certutil(program, ['-A', '-d', database, '-t', 'C,,', '-n', nickname, '-i', file]);
  } finally {
    await rm(scratch, { recursive: true, force: true });
  }
}
