// Bundles the daemon, its proxy helper and the desktop controller with esbuild. `--dev` makes a development build.
// The bundles carry every package they use, so dist/ runs with nothing of the repository around it
// (an installed build copies it whole): the one native addon, SQLite's, is copied into dist/native/.
import { build } from 'esbuild';
import { copyFileSync, mkdirSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { NATIVE_ADDON, nodeBundle, requireBanner, version } from './esbuild-options.mjs';

const dev = process.argv.includes('--dev');

/**
 * better-sqlite3 finds its addon through the `bindings` package, which searches the package's own
 * folders; in the bundle that search becomes one path, the addon beside the bundles.
 */
const addonBesideBundle = {
  name: 'corvalet-native-addon',
  setup(plugin) {
    plugin.onResolve({ filter: /^bindings$/ }, () => ({ path: 'bindings', namespace: 'native-addon' }));
    plugin.onLoad({ filter: /.*/, namespace: 'native-addon' }, () => ({
      // `require` here is the bundle's own (the banner's), so the path is taken from the bundle's folder.
      contents: "const folder = '../native/';\nmodule.exports = (name) => require(folder + name);",
      loader: 'js',
    }));
  },
};

mkdirSync('dist/native', { recursive: true });
const bundle = (entryPoints, outdir) =>
  build({
    ...nodeBundle({ dev }),
    entryPoints,
    outdir,
    outExtension: { '.js': '.mjs' },
    banner: requireBanner,
    plugins: [addonBesideBundle],
    sourcemap: true,
    sourcesContent: false,
  });
await Promise.all([
  bundle({ corvalet: 'daemon/main.ts', 'proxy-helper': 'daemon/proxy-helper.ts' }, 'dist/daemon'),
  bundle({ 'corvalet-desktop': 'src/controller/main.ts' }, 'dist/controller'),
]);
const sqlite = dirname(createRequire(import.meta.url).resolve('better-sqlite3/package.json'));
copyFileSync(join(sqlite, 'build/Release', NATIVE_ADDON), join('dist/native', NATIVE_ADDON));
writeFileSync('dist/build.json', JSON.stringify({ dev, version }) + '\n');
