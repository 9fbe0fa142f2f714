// The Debian package: the install folder under /usr/lib/corvalet, both commands on PATH, the
// desktop entry and icons where freedesktop launchers look, the documents Debian asks for, and
// the control file and maintainer scripts from packaging/debian/.
import { execFileSync } from 'node:child_process';
import { copyFileSync, mkdirSync, readdirSync, readFileSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { createHash } from 'node:crypto';
import { join, relative } from 'node:path';
import { gzipSync } from 'node:zlib';
import { ROOT, normalizeModes, stageAppFolder } from './app-folder.mjs';
import { writeIcons } from './icons.mjs';
import { noticesText } from './notices.mjs';

const NAME = 'corvalet';
const TEMPLATES = join(ROOT, 'packaging');
const COMMANDS = ['corvalet', 'corvalet-desktop'];
const ADDON = 'usr/lib/corvalet/dist/native/better_sqlite3.node';

/** The app's version as Debian orders versions: a pre-release ("3.1.0-beta.1") sorts before its release. */
export function debianVersion(version) {
  return version.replace('-', '~');
}

const run = (program, args, options = {}) =>
  execFileSync(program, args, { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'], ...options });

/** The libraries the addon links, as package dependencies (libc6, libstdc++6). */
function sharedLibraryDepends(work, tree) {
  // dpkg-shlibdeps reads a source package's control file; a minimal one will do.
  writeFileSync(join(work, 'debian/control'), `Source: ${NAME}\n\nPackage: ${NAME}\nArchitecture: any\n`);
  const output = run('dpkg-shlibdeps', ['-O', '-e', join(relative(work, tree), ADDON)], { cwd: work });
  const depends = /^shlibs:Depends=(.*)$/m.exec(output)?.[1];
  if (!depends) throw new Error(`dpkg-shlibdeps found no libraries for ${ADDON}: ${output}`);
  return depends;
}

/** The sum of the files' sizes in KiB, as dpkg counts Installed-Size. */
function installedSize(folder) {
  let kib = 0;
  for (const entry of readdirSync(folder, { withFileTypes: true })) {
    const path = join(folder, entry.name);
    kib += entry.isDirectory() ? 1 + installedSize(path) : Math.ceil(statSync(path).size / 1024) || 1;
  }
  return kib;
}

function md5sums(tree) {
  const lines = [];
  const visit = (folder) => {
    for (const entry of readdirSync(folder, { withFileTypes: true })) {
      const path = join(folder, entry.name);
      if (entry.isDirectory()) visit(path);
      else if (entry.isFile()) lines.push(`${createHash('md5').update(readFileSync(path)).digest('hex')}  ${relative(tree, path)}`);
    }
  };
  for (const top of readdirSync(tree)) if (top !== 'DEBIAN') visit(join(tree, top));
  return lines.sort((a, b) => a.slice(34).localeCompare(b.slice(34))).join('\n') + '\n';
}

function fill(template, values) {
  return template.replace(/@([A-Z_]+)@/g, (match, key) => {
    if (!(key in values)) throw new Error(`the template has no value for ${match}`);
    return values[key];
  });
}

/** Builds `<out>/corvalet_<version>_<arch>.deb` from dist/, working in `work`; answers its path. */
export async function makeDebianPackage({ version, work, out, chromium }) {
  const tree = join(work, 'debian', NAME);
  const lib = join(tree, 'usr/lib', NAME);
  stageAppFolder(lib);
  run('strip', ['--strip-unneeded', '--remove-section=.comment', '--remove-section=.note', join(tree, ADDON)]);

  mkdirSync(join(tree, 'usr/bin'), { recursive: true });
  mkdirSync(join(tree, 'usr/share/man/man1'), { recursive: true });
  for (const command of COMMANDS) {
    symlinkSync(`../lib/${NAME}/cli/${command}`, join(tree, 'usr/bin', command));
    const page = readFileSync(join(TEMPLATES, 'man', `${command}.1`));
    writeFileSync(join(tree, 'usr/share/man/man1', `${command}.1.gz`), gzipSync(page, { level: 9 }));
  }

  mkdirSync(join(tree, 'usr/share/applications'), { recursive: true });
  copyFileSync(join(TEMPLATES, 'linux/corvalet.desktop'), join(tree, 'usr/share/applications', `${NAME}.desktop`));
  await writeIcons(join(tree, 'usr/share/icons/hicolor'), NAME, chromium);

  const control = readFileSync(join(TEMPLATES, 'debian/control'), 'utf8');
  const maintainer = /^Maintainer: (.*)$/m.exec(control)[1];
  const docs = join(tree, 'usr/share/doc', NAME);
  mkdirSync(docs, { recursive: true });
  writeFileSync(join(docs, 'copyright'), readFileSync(join(TEMPLATES, 'debian/copyright'), 'utf8') + noticesText({ debian: true }) + '\n');
  const date = new Date(Number(process.env.SOURCE_DATE_EPOCH ?? Date.now() / 1000) * 1000).toUTCString().replace('GMT', '+0000');
  const changelog = `${NAME} (${debianVersion(version)}) unstable; urgency=medium\n\n  * Corvalet ${version}.\n\n -- ${maintainer}  ${date}\n`;
  writeFileSync(join(docs, 'changelog.gz'), gzipSync(changelog, { level: 9 }));

  const nodeMajor = Number(process.versions.node.split('.')[0]);
  const values = {
    VERSION: debianVersion(version),
    ARCHITECTURE: run('dpkg', ['--print-architecture']).trim(),
    INSTALLED_SIZE: String(installedSize(join(tree, 'usr'))),
    // The addon is built for this Node's ABI, which changes with every major version.
    NODE_MAJOR: String(nodeMajor),
    NEXT_NODE_MAJOR: String(nodeMajor + 1),
    SHLIBS: sharedLibraryDepends(work, tree),
  };
  const debian = join(tree, 'DEBIAN');
  mkdirSync(debian, { recursive: true });
  writeFileSync(join(debian, 'control'), fill(control, values));
  for (const script of ['postinst', 'postrm']) copyFileSync(join(TEMPLATES, 'debian', script), join(debian, script));
  writeFileSync(join(debian, 'md5sums'), md5sums(tree));
  const executables = [...COMMANDS.map((command) => join(lib, 'cli', command)), join(debian, 'postinst'), join(debian, 'postrm')];
  normalizeModes(tree, new Set(executables));

  mkdirSync(out, { recursive: true });
  const file = join(out, `${NAME}_${values.VERSION}_${values.ARCHITECTURE}.deb`);
  run('dpkg-deb', ['--root-owner-group', '--build', tree, file]);
  return file;
}
