// Our TypeScript entry points as plain Node scripts, to run with `node` inside a namespace host.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { build } from 'esbuild';

const { version } = JSON.parse(readFileSync(new URL('../../package.json', import.meta.url), 'utf8')) as { version: string };

/** Bundles each entry (name to absolute path) into `outdir`; answers each bundle's absolute path. */
export async function bundleScripts<Name extends string>(entries: Record<Name, string>, outdir: string): Promise<Record<Name, string>> {
  await build({
    entryPoints: entries,
    outdir,
    outExtension: { '.js': '.mjs' },
    bundle: true,
    platform: 'node',
    target: 'node20',
    format: 'esm',
    // The bundle runs from a temporary folder, so the packages go in with it; CommonJS ones need `require`.
    banner: { js: "import { createRequire } from 'node:module'; const require = createRequire(import.meta.url);" },
    define: { __CORVALET_DEV__: 'false', __CORVALET_VERSION__: JSON.stringify(version) },
    logLevel: 'warning',
  });
  return Object.fromEntries(Object.keys(entries).map((name) => [name, join(outdir, `${name}.mjs`)])) as Record<Name, string>;
}
