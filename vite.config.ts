// Builds the two window pages (main and launch) into dist/pages/. The controller serves that
// folder; asset addresses are relative so the pages work under any path it chooses.
import react from '@vitejs/plugin-react';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';

const { version } = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string };
const pages = fileURLToPath(new URL('./src/ui/', import.meta.url));

export default defineConfig(({ mode }) => ({
  root: pages,
  base: './',
  plugins: [react()],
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
        main: `${pages}index.html`,
        launch: `${pages}launch.html`,
      },
    },
  },
  server: { host: '127.0.0.1' },
  preview: { host: '127.0.0.1' },
}));
