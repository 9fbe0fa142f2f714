// Bundles the daemon, its proxy helper and the desktop controller with esbuild. `--dev` makes a development build.
import { build } from 'esbuild';
import { mkdirSync, writeFileSync } from 'node:fs';
import { nodeBundle, version } from './esbuild-options.mjs';

const dev = process.argv.includes('--dev');

mkdirSync('dist', { recursive: true });
const bundle = (entryPoints, outdir) =>
  build({
    ...nodeBundle({ dev }),
    entryPoints,
    outdir,
    outExtension: { '.js': '.mjs' },
    packages: 'external',
    sourcemap: true,
  });
await Promise.all([
  bundle({ corvalet: 'daemon/main.ts', 'proxy-helper': 'daemon/proxy-helper.ts' }, 'dist/daemon'),
  bundle({ 'corvalet-desktop': 'src/controller/main.ts' }, 'dist/controller'),
]);
writeFileSync('dist/build.json', JSON.stringify({ dev, version }) + '\n');
