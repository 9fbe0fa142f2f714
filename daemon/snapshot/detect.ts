// What an app's folder says about building it: whether its package.json has a build script, the
// framework it uses (from its dependencies), whether a Next.js app exports a static site, which
// package manager runs it (by its lock file), and where the build puts the built files. Files
// are only read, never run.
import { existsSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';

export type PackageManager = 'npm' | 'pnpm' | 'yarn' | 'bun';

export interface AppBuild {
  hasBuildScript: boolean;
  framework?: string;
  /** With "next": its build exports a static site. */
  canStaticExport?: boolean;
  packageManager: PackageManager;
  /** Where the built files may be, the likeliest first. */
  outputFolders: string[];
}

/** Dependencies that name a framework, the more specific first (several are built on Vite). */
const FRAMEWORKS: Array<[dependency: string, framework: string, output: string[]]> = [
  ['next', 'next', ['out']],
  ['nuxt', 'nuxt', ['.output/public', 'dist']],
  ['astro', 'astro', ['dist']],
  ['@sveltejs/kit', 'sveltekit', ['build']],
  ['gatsby', 'gatsby', ['public']],
  ['@remix-run/dev', 'remix', ['build/client', 'public']],
  ['@11ty/eleventy', 'eleventy', ['_site']],
  ['react-scripts', 'create-react-app', ['build']],
  ['vite', 'vite', ['dist']],
];

/** Where other builds usually put their files. */
const USUAL_OUTPUT = ['dist', 'build', 'out', '_site'];

const LOCK_FILES: Array<[file: string, manager: PackageManager]> = [
  ['pnpm-lock.yaml', 'pnpm'],
  ['yarn.lock', 'yarn'],
  ['bun.lockb', 'bun'],
  ['bun.lock', 'bun'],
  ['package-lock.json', 'npm'],
];

const NEXT_CONFIGS = ['next.config.js', 'next.config.mjs', 'next.config.cjs', 'next.config.ts'];
const STATIC_EXPORT = /output\s*:\s*['"`]export['"`]/;

interface PackageJson {
  scripts?: Record<string, unknown>;
  dependencies?: Record<string, unknown>;
  devDependencies?: Record<string, unknown>;
  packageManager?: unknown;
}

function readPackage(folder: string): PackageJson | undefined {
  try {
    const parsed = JSON.parse(readFileSync(join(folder, 'package.json'), 'utf8')) as unknown;
    return parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as PackageJson) : undefined;
  } catch {
    return undefined;
  }
}

export function isFolder(path: string): boolean {
  try {
    return statSync(path).isDirectory();
  } catch {
    return false;
  }
}

export function inspectApp(folder: string): AppBuild {
  const pkg = readPackage(folder);
  const build = pkg?.scripts?.build;
  const dependencies = { ...pkg?.devDependencies, ...pkg?.dependencies };
  const found = FRAMEWORKS.find(([dependency]) => dependency in dependencies);
  const result: AppBuild = {
    hasBuildScript: typeof build === 'string' && build.trim() !== '',
    packageManager: packageManager(folder, pkg),
    outputFolders: [...new Set([...(found?.[2] ?? []), ...USUAL_OUTPUT])],
  };
  if (found) result.framework = found[1];
  if (found?.[1] === 'next') {
    result.canStaticExport =
      (typeof build === 'string' && /\bnext\s+export\b/.test(build)) ||
      NEXT_CONFIGS.some((name) => {
        try {
          return STATIC_EXPORT.test(readFileSync(join(folder, name), 'utf8'));
        } catch {
          return false;
        }
      });
  }
  return result;
}

function packageManager(folder: string, pkg: PackageJson | undefined): PackageManager {
  const declared = typeof pkg?.packageManager === 'string' ? pkg.packageManager.split('@')[0] : undefined;
  if (declared === 'npm' || declared === 'pnpm' || declared === 'yarn' || declared === 'bun') return declared;
  return LOCK_FILES.find(([file]) => existsSync(join(folder, file)))?.[1] ?? 'npm';
}

/** The built files: the first likely folder with an index.html, else the first that exists. */
export function outputFolder(appRoot: string, app: AppBuild): string | undefined {
  const existing = app.outputFolders.map((name) => join(appRoot, name)).filter(isFolder);
  return existing.find((folder) => existsSync(join(folder, 'index.html'))) ?? existing[0];
}
