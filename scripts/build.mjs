// Bundles the daemon (and later the controller) with esbuild. `--dev` makes a development build.
import { build } from 'esbuild';
import { readFileSync, mkdirSync, writeFileSync } from 'node:fs';

const dev = process.argv.includes('--dev');
const { version } = JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8'));
const define = {
  __CORVALET_DEV__: JSON.stringify(dev),
  __CORVALET_VERSION__: JSON.stringify(version),
};

mkdirSync('dist', { recursive: true });
await build({
  entryPoints: { corvalet: 'daemon/main.ts' },
  outdir: 'dist/daemon',
  outExtension: { '.js': '.mjs' },
  bundle: true,
  platform: 'node',
  target: 'node20',
  format: 'esm',
  packages: 'external',
  sourcemap: true,
  define,
  logLevel: 'warning',
});
writeFileSync('dist/build.json', JSON.stringify({ dev, version }) + '\n');
