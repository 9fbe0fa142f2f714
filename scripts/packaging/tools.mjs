// The programs packaging runs, found on PATH.
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

/** The first of `names` that is an executable on PATH, or null. */
export function findProgram(...names) {
  for (const name of names) {
    for (const folder of (process.env.PATH ?? '').split(delimiter).filter(Boolean)) {
      try {
        accessSync(join(folder, name), constants.X_OK);
        return join(folder, name);
      } catch {
        // Not in this folder.
      }
    }
  }
  return null;
}

/** What the Debian package is made with; `missing` names the programs that are not installed. */
export function debianTools() {
  const chromium = findProgram('chromium', 'chromium-browser', 'google-chrome-stable');
  const missing = ['dpkg-deb', 'dpkg-shlibdeps', 'strip'].filter((name) => !findProgram(name));
  if (!chromium) missing.push('chromium');
  return { chromium, missing };
}
