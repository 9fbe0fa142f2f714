// Bundles the daemon, its proxy helper and the desktop controller with esbuild. `--dev` makes a development build.
import { build } from 'esbuild';
import { readFileSync, mkdirSync, writeFileSync } from 'node:fs';

const dev = process.argv.includes('--dev');
const { version } = JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8'));
const define = {
  __CORVALET_DEV__: JSON.stringify(dev),
  __CORVALET_VERSION__: JSON.stringify(version),
};

mkdirSync('dist', { recursive: true });
const bundle = (entryPoints, outdir) => build({
  entryPoints,
  outdir,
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
await Promise.all([
  bundle({ corvalet: 'daemon/main.ts', 'proxy-helper': 'daemon/proxy-helper.ts' }, 'dist/daemon'),
  bundle({ 'corvalet-desktop': 'src/controller/main.ts' }, 'dist/controller'),
]);
writeFileSync('dist/build.json', JSON.stringify({ dev, version }) + '\n');
