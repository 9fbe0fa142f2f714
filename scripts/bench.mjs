// Runs one benchmark: `npm run bench -- <name>` bundles bench/<name>/index.ts and runs it.
import { build } from 'esbuild';
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { nodeBundle } from './esbuild-options.mjs';

const name = process.argv[2];
// A benchmark is a folder with an index.ts.
const available = readdirSync('bench', { withFileTypes: true })
  .filter((d) => d.isDirectory() && existsSync(`bench/${d.name}/index.ts`))
  .map((d) => d.name);
if (!name || !available.includes(name)) {
  console.error(`usage: npm run bench -- <${available.join('|')}>`);
  process.exit(2);
}
// The whole release build, pages included: a benchmark measures what users run.
spawnSync('npm', ['run', '--silent', 'build'], { stdio: 'inherit', env: { ...process.env, NODE_ENV: 'production' } });
const outfile = `dist/bench/${name}.mjs`;
await build({ ...nodeBundle({ version: 'bench' }), entryPoints: [`bench/${name}/index.ts`], outfile, packages: 'external' });
const result = spawnSync('node', [outfile, ...process.argv.slice(3)], { stdio: 'inherit' });
process.exit(result.status ?? 1);
