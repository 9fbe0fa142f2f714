// Before any test: dist/ as `npm run build` makes it, since the integration tests run the bundled
// programs (cli/corvalet runs dist/daemon/). Built only when some source is newer than the last
// build, or that build is a development one, so that `npm test`, which builds first, builds once.
import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import type { TestProject } from 'vitest/node';

const ROOT = resolve(import.meta.dirname, '../..');

/** What the bundles are made from. A folder counts with everything in it but tests, and its own time (a file gone). */
const SOURCES = [
  'contracts',
  'daemon',
  'edge',
  'src',
  'scripts/build.mjs',
  'scripts/esbuild-options.mjs',
  'vite.config.ts',
  'tsconfig.json',
  'package.json',
  'package-lock.json',
];
const OUTPUTS = [
  'dist/build.json',
  'dist/daemon/corvalet.mjs',
  'dist/daemon/proxy-helper.mjs',
  'dist/controller/corvalet-desktop.mjs',
  'dist/pages/main.html',
  'dist/pages/launch.html',
  'dist/pages/dialog.html',
  'dist/native/better_sqlite3.node',
];

const isTest = (name: string) => /\.test\.tsx?$/.test(name);

/** The newest source and its time. */
function newestSource(): { path: string; mtimeMs: number } {
  let newest = { path: '', mtimeMs: 0 };
  const visit = (path: string) => {
    const stat = statSync(path);
    if (stat.mtimeMs > newest.mtimeMs) newest = { path, mtimeMs: stat.mtimeMs };
    if (stat.isDirectory()) for (const entry of readdirSync(path)) if (!isTest(entry)) visit(join(path, entry));
  };
  for (const source of SOURCES) visit(join(ROOT, source));
  return newest;
}

/** Why dist/ must be built again, or undefined when it is up to date. */
function staleness(): string | undefined {
  const missing = OUTPUTS.find((output) => !existsSync(join(ROOT, output)));
  if (missing) return `${missing} is missing`;
  if ((JSON.parse(readFileSync(join(ROOT, 'dist/build.json'), 'utf8')) as { dev: boolean }).dev) return 'dist/ is a development build';
  const built = Math.min(...OUTPUTS.map((output) => statSync(join(ROOT, output)).mtimeMs));
  const newest = newestSource();
  return newest.mtimeMs > built ? `${relative(ROOT, newest.path)} is newer than dist/` : undefined;
}

function buildIfStale(): void {
  const reason = staleness();
  if (!reason) return;
  console.log(`Building dist/ before the tests: ${reason}`);
  // The test runner sets NODE_ENV=test, which would make the page bundler ship React's development build.
  execFileSync('npm', ['run', '--silent', 'build'], { cwd: ROOT, stdio: 'inherit', env: { ...process.env, NODE_ENV: 'production' } });
}

/** Before the first run, and before each run again in watch mode. */
export default function setup(project: TestProject): void {
  buildIfStale();
  project.onTestsRerun(buildIfStale);
}
