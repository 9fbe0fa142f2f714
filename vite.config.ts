// Builds the window pages into dist/pages/: main.html, launch.html and the controller's dialog.html,
// side by side as the page server serves them, with their assets under assets/.
import react from '@vitejs/plugin-react';
import { readFileSync } from 'node:fs';
import { basename } from 'node:path';
import { fileURLToPath } from 'node:url';
import { defineConfig, type Plugin } from 'vite';

const { version } = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string };
const source = fileURLToPath(new URL('./src/', import.meta.url));

/** Puts every page at the top of the output folder; asset addresses are absolute, so they still hold. */
const flatPages: Plugin = {
  name: 'corvalet-flat-pages',
  enforce: 'post',
  generateBundle(_options, bundle) {
    for (const output of Object.values(bundle)) {
      if (output.type === 'asset' && output.fileName.endsWith('.html')) output.fileName = basename(output.fileName);
    }
  },
};

export default defineConfig(({ mode }) => ({
  root: source,
  base: '/',
  plugins: [react(), flatPages],
  define: {
    __CORVALET_DEV__: JSON.stringify(mode === 'development'),
    __CORVALET_VERSION__: JSON.stringify(version),
  },
  build: {
    outDir: fileURLToPath(new URL('./dist/pages/', import.meta.url)),
    emptyOutDir: true,
    target: 'chrome120',
    sourcemap: true,
    rollupOptions: {
      input: {
        main: `${source}ui/main.html`,
        launch: `${source}ui/launch.html`,
        dialog: `${source}bridge/transport/dialog.html`,
      },
    },
  },
  server: { host: '127.0.0.1' },
  preview: { host: '127.0.0.1' },
}));
