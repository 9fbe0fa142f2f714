// What an app's folder says about building it, from the files a project of each kind has.
import { afterAll, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { inspectApp, outputFolder } from './detect';

/**
 * One temporary folder holds every app the tests make. It is created when the module loads, so it
 * exists before a test calls app().
 */
const root = mkdtempSync(join(tmpdir(), 'corvalet-detect-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

/**
 * Numbers the app folders "0", "1", "2" and so on, so that a lock file or config written for one
 * case cannot be found in another.
 */
let made = 0;
function app(files: Record<string, string>): string {
  const dir = join(root, String(made++));
  for (const [path, text] of Object.entries(files)) {
    // The parent of the file: "dist/app.js" needs dist, while "index.html" needs only the app
    // folder itself. With recursive, a folder that already exists is no error. An empty record of
    // files would create no folder at all.
    mkdirSync(join(dir, path, '..'), { recursive: true });
    writeFileSync(join(dir, path), text);
  }
  return dir;
}
const pkg = (value: object) => JSON.stringify(value);

describe('an app folder', () => {
  it.each<[string, Record<string, string>, Partial<ReturnType<typeof inspectApp>>]>([
    ['plain files', { 'index.html': '' }, { hasBuildScript: false, packageManager: 'npm' }],
    ['a broken package.json', { 'package.json': '{' }, { hasBuildScript: false }],
    ['an empty build script', { 'package.json': pkg({ scripts: { build: ' ' } }) }, { hasBuildScript: false }],
    [
      'a Vite app built with pnpm',
      { 'package.json': pkg({ scripts: { build: 'vite build' }, devDependencies: { vite: '5' } }), 'pnpm-lock.yaml': '' },
      { hasBuildScript: true, framework: 'vite', packageManager: 'pnpm' },
    ],
    [
      'an Astro app, which Vite builds too',
      { 'package.json': pkg({ scripts: { build: 'astro build' }, dependencies: { astro: '4', vite: '5' } }), 'yarn.lock': '' },
      { framework: 'astro', packageManager: 'yarn' },
    ],
    [
      'a declared package manager over a lock file',
      { 'package.json': pkg({ scripts: { build: 'x' }, packageManager: 'bun@1.1.0' }), 'package-lock.json': '' },
      { packageManager: 'bun' },
    ],
    [
      'a Next.js app rendered on a server',
      { 'package.json': pkg({ scripts: { build: 'next build' }, dependencies: { next: '14' } }), 'next.config.js': 'module.exports = {}' },
      { framework: 'next', canStaticExport: false },
    ],
    [
      'a Next.js app with a static export',
      {
        'package.json': pkg({ scripts: { build: 'next build' }, dependencies: { next: '14' } }),
        'next.config.mjs': "export default { output: 'export' }",
      },
      { framework: 'next', canStaticExport: true, outputFolders: ['out', 'dist', 'build', '_site'] },
    ],
  ])('with %s', (_case, files, expected) => {
    // Only the keys a case lists are compared, but a listed array must match whole and in order:
    // "out" comes first for Next.js and is not repeated from the usual folders.
    expect(inspectApp(app(files))).toMatchObject(expected);
  });

  it('has its built files in the likeliest folder with an index.html', () => {
    // dist is tried before build, but holds no index.html, so build wins.
    const dir = app({ 'package.json': pkg({ scripts: { build: 'x' } }), 'dist/app.js': '', 'build/index.html': '' });
    expect(outputFolder(dir, inspectApp(dir))).toBe(join(dir, 'build'));
    // With no index.html anywhere, the first folder that exists is taken.
    const bare = app({ 'package.json': pkg({ scripts: { build: 'x' } }), 'dist/app.js': '' });
    expect(outputFolder(bare, inspectApp(bare))).toBe(join(bare, 'dist'));
    // The shared root holds only numbered folders, so no likely output folder exists there.
    expect(outputFolder(root, inspectApp(root))).toBeUndefined();
  });
});
