import { defineConfig } from 'vitest/config';
import { readFileSync } from 'node:fs';

const { version } = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string };

export default defineConfig({
  define: {
    __CORVALET_DEV__: 'false',
    __CORVALET_VERSION__: JSON.stringify(version),
  },
  test: {
    include: ['daemon/**/*.test.ts', 'src/**/*.test.{ts,tsx}', 'test/**/*.test.ts'],
    // The integration tests run the bundled programs: dist/ is built first when it is out of date.
    globalSetup: ['test/support/global-setup.ts'],
    testTimeout: 20000,
    hookTimeout: 20000,
  },
});
