// `npm run package`: the packages of the release build in dist/, put in dist/package/ (or the
// folder given with --out): the npm tarball everywhere, and on Linux the Debian package, made
// with Debian's own tools (dpkg-deb, dpkg-shlibdeps, strip) and Chromium, which draws the icons.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { ROOT, releaseBuildVersion } from './packaging/app-folder.mjs';
import { makeDebianPackage } from './packaging/debian.mjs';
import { makeNpmTarball } from './packaging/npm-tarball.mjs';
import { debianTools } from './packaging/tools.mjs';

const { values } = parseArgs({ options: { out: { type: 'string' } } });
const out = resolve(values.out ?? join(ROOT, 'dist/package'));

let version;
try {
  version = releaseBuildVersion();
} catch (err) {
  console.error(`package: ${err.message}`);
  process.exit(1);
}
const work = mkdtempSync(join(tmpdir(), 'corvalet-package-'));
try {
  console.log(makeNpmTarball({ version, work, out }));
  if (process.platform === 'linux') {
    const { chromium, missing } = debianTools();
    if (missing.length === 0) {
      console.log(await makeDebianPackage({ version, work, out, chromium }));
    } else {
      console.error(`package: the Debian package needs ${missing.join(', ')}, which this machine lacks`);
      process.exitCode = 1;
    }
  }
} finally {
  rmSync(work, { recursive: true, force: true });
}
