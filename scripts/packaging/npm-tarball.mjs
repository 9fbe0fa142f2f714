// The npm package, for users who install their tools with npm: the install folder with a
// manifest of its own. It depends on nothing (the bundles carry their packages and the addon),
// so `npm install -g` of the tarball needs no registry; the addon ties it to this platform and
// this Node major version, which the manifest says.
import { execFileSync } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { ROOT, stageAppFolder } from './app-folder.mjs';
import { noticesText } from './notices.mjs';

/** Packs `<out>/corvalet-<version>.tgz` from dist/, working in `work`; answers its path. */
export function makeNpmTarball({ version, work, out }) {
  const { name, description, type } = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8'));
  const folder = join(work, 'npm');
  stageAppFolder(folder);
  const nodeMajor = Number(process.versions.node.split('.')[0]);
  const manifest = {
    name,
    version,
    description,
    type,
    homepage: 'https://corvalet.app',
    bin: { corvalet: 'cli/corvalet', 'corvalet-desktop': 'cli/corvalet-desktop' },
    engines: { node: `>=${nodeMajor} <${nodeMajor + 1}` },
    os: [process.platform],
    cpu: [process.arch],
  };
  writeFileSync(join(folder, 'package.json'), JSON.stringify(manifest, null, 2) + '\n');
  writeFileSync(
    join(folder, 'THIRD-PARTY-NOTICES.txt'),
    `Corvalet's bundles carry these packages, each under its own licence.\n\n${noticesText()}\n`,
  );
  mkdirSync(out, { recursive: true });
  const [packed] = JSON.parse(
    execFileSync('npm', ['pack', '--json', '--ignore-scripts', '--pack-destination', out], { cwd: folder, encoding: 'utf8' }),
  );
  return join(out, packed.filename);
}
