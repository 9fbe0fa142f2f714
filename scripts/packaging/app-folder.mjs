// The app's install folder, the same in every package: cli/ with the launchers beside dist/ with
// the bundles, the pages and SQLite's addon, exactly as `npm run build` leaves them in the
// repository, so the programs find each other the same way wherever they run from.
import { chmodSync, cpSync, existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const ROOT = fileURLToPath(new URL('../..', import.meta.url));

const BUILT = ['dist/daemon', 'dist/controller', 'dist/pages', 'dist/native'];
const LAUNCHERS = process.platform === 'win32' ? ['corvalet.cmd', 'corvalet-desktop.cmd'] : ['corvalet', 'corvalet-desktop'];

/** The version of the release build in dist/; fails when dist/ holds anything else. */
export function releaseBuildVersion() {
  const { version } = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8'));
  const buildFile = join(ROOT, 'dist/build.json');
  if (!existsSync(buildFile)) throw new Error('dist/ is not built: run "npm run build" first');
  const build = JSON.parse(readFileSync(buildFile, 'utf8'));
  if (build.dev) throw new Error('dist/ holds a development build: run "npm run build" first');
  if (build.version !== version) throw new Error(`dist/ holds version ${build.version}, not ${version}: run "npm run build" first`);
  return version;
}

/** Copies the install folder into `target`, with the modes a package gives its files. */
export function stageAppFolder(target) {
  for (const folder of BUILT) cpSync(join(ROOT, folder), join(target, folder), { recursive: true });
  for (const launcher of LAUNCHERS) cpSync(join(ROOT, 'cli', launcher), join(target, 'cli', launcher));
  normalizeModes(target, new Set(LAUNCHERS.map((launcher) => join(target, 'cli', launcher))));
}

/** Folders and the launchers 0755, every other file 0644: what was built here may carry the builder's umask. */
export function normalizeModes(folder, executables = new Set()) {
  chmodSync(folder, 0o755);
  for (const entry of readdirSync(folder, { withFileTypes: true })) {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) normalizeModes(path, executables);
    else if (entry.isFile()) chmodSync(path, executables.has(path) ? 0o755 : 0o644);
  }
}
