// Our TypeScript entry points as plain Node scripts, for tests that run them with `node` in
// processes of their own (a namespace host, a helper process).
import { join } from 'node:path';
import { build } from 'esbuild';
import { nodeBundle } from '../../scripts/esbuild-options.mjs';

/** Bundles each entry (name to absolute path) into `outdir`; answers each bundle's absolute path. */
export async function bundleScripts<Name extends string>(entries: Record<Name, string>, outdir: string): Promise<Record<Name, string>> {
  await build({
    ...nodeBundle(),
    entryPoints: entries,
    outdir,
    outExtension: { '.js': '.mjs' },
    // The bundle runs from a temporary folder, so the packages go in with it; CommonJS ones need `require`.
    banner: { js: "import { createRequire } from 'node:module'; const require = createRequire(import.meta.url);" },
  });
  return Object.fromEntries(Object.keys(entries).map((name) => [name, join(outdir, `${name}.mjs`)])) as Record<Name, string>;
}
