// The user-scope environment on Windows, read and written through Windows PowerShell (the
// registry's user environment, which new terminals inherit).
import { execFile } from 'node:child_process';
import type { PlatformUserEnvironment } from '../types';

const POWERSHELL_LIMIT_MS = 10_000;

/** A PowerShell single-quoted literal: nothing inside is expanded, and a single quote is written twice. */
export const powerShellLiteral = (text: string): string => `'${text.replace(/'/g, "''")}'`;

function powerShell(script: string): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(
      'powershell.exe',
      ['-NoProfile', '-ExecutionPolicy', 'Bypass', '-Command', script],
      { timeout: POWERSHELL_LIMIT_MS, windowsHide: true },
      (err, stdout, stderr) => (err ? reject(new Error(stderr.trim() || err.message)) : resolve(stdout)),
    );
  });
}

export const windowsUserEnvironment: PlatformUserEnvironment = {
  async get(name) {
    // A marker line tells a missing variable from an empty one.
    const out = await powerShell(
      `$v = [Environment]::GetEnvironmentVariable(${powerShellLiteral(name)}, 'User'); if ($null -eq $v) { 'missing' } else { 'value'; $v }`,
    );
    const [marker, ...rest] = out.replace(/\r\n/g, '\n').replace(/\n$/, '').split('\n');
    return marker === 'value' ? rest.join('\n') : null;
  },
  async set(name, value) {
    await powerShell(`[Environment]::SetEnvironmentVariable(${powerShellLiteral(name)}, ${powerShellLiteral(value)}, 'User')`);
  },
};
