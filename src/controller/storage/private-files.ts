// The controller's data folder holds the preferences database and logs, which name the user's
// projects and hosts: only the user may read them, also when an older release made them open.
import { chmodSync, fchmodSync, mkdirSync } from 'node:fs';

/** Creates the folder (and its parents) if needed, and makes it the user's alone. */
export function makePrivateDir(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  chmodSync(dir, 0o700);
}

/** Makes a file the user's alone; by path, or by descriptor when it is open. */
export function makePrivateFile(file: string | number): void {
  if (typeof file === 'number') fchmodSync(file, 0o600);
  else chmodSync(file, 0o600);
}
