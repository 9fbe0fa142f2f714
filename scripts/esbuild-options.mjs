// What every esbuild bundle of ours shares (the programs, the benchmarks, the scripts tests run):
// Node 20, ES modules, and the build-time constants the code reads.
import { readFileSync } from 'node:fs';

export const { version } = JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8'));

/** @param {{ dev?: boolean; version?: string }} [constants] */
export const nodeBundle = ({ dev = false, version: v = version } = {}) => ({
  bundle: true,
  platform: 'node',
  target: 'node20',
  format: 'esm',
  define: { __CORVALET_DEV__: JSON.stringify(dev), __CORVALET_VERSION__: JSON.stringify(v) },
  logLevel: 'warning',
});

/** For bundles that carry CommonJS packages: their `require` calls need a real one in an ES module. */
export const requireBanner = { js: "import { createRequire } from 'node:module'; const require = createRequire(import.meta.url);" };

/** SQLite's addon, as better-sqlite3 names it; the build puts it in dist/native/. */
export const NATIVE_ADDON = 'better_sqlite3.node';
