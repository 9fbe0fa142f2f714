// The packages whose code the bundles and pages carry, with their licence texts, for the
// copyright file of the Debian package and the notices of the npm package.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { ROOT } from './app-folder.mjs';

// better-sqlite3's own dependencies find or fetch its addon when it is installed; the build
// ships the addon itself, so none of them is in the bundles.
const NOT_FOLLOWED = new Set(['better-sqlite3']);
const LICENCE_FILE = /^(licen[cs]e|copying)(\.(md|txt))?$/i;

/** The lock's key of `name` as the package at `from` ("" for the app) finds it, by Node's lookup. */
function resolveInLock(packages, from, name) {
  for (let base = from; ;) {
    const key = base ? `${base}/node_modules/${name}` : `node_modules/${name}`;
    if (packages[key]) return key;
    if (!base) return undefined;
    const cut = base.lastIndexOf('/node_modules/');
    base = cut === -1 ? '' : base.slice(0, cut);
  }
}

/** Every package the app's runtime dependencies bring in: name, version, licence and lock key. */
export function bundledPackages() {
  const manifest = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8'));
  const { packages } = JSON.parse(readFileSync(join(ROOT, 'package-lock.json'), 'utf8'));
  const found = new Map();
  const visit = (from, name) => {
    const key = resolveInLock(packages, from, name);
    if (!key || found.has(key)) return;
    const entry = packages[key];
    found.set(key, { name, version: entry.version, license: entry.license ?? 'see its files', key });
    if (NOT_FOLLOWED.has(name)) return;
    for (const dependency of Object.keys({ ...entry.dependencies, ...entry.optionalDependencies })) visit(key, dependency);
  };
  // Type declarations carry no code.
  for (const name of Object.keys(manifest.dependencies).filter((name) => !name.startsWith('@types/'))) visit('', name);
  return [...found.values()].sort((a, b) => a.name.localeCompare(b.name) || a.version.localeCompare(b.version));
}

// The full text of the Apache License 2.0, from its title to the end of the file.
const APACHE_2_TEXT = /^[ \t]*Apache License[ \t]*\n\s*Version 2\.0, January 2004[\s\S]*$/m;
const APACHE_2_REFERENCE = 'The Apache License 2.0: on Debian systems its full text is in /usr/share/common-licenses/Apache-2.0.';

function licenceText(key) {
  const folder = join(ROOT, key);
  if (!existsSync(folder)) return undefined;
  const file = readdirSync(folder).find((name) => LICENCE_FILE.test(name));
  return file && readFileSync(join(folder, file), 'utf8').replace(/\r\n?/g, '\n').trim();
}

/**
 * One section per package: its name, version and licence, and the licence's text when it ships
 * one. `debian`: licences Debian keeps in /usr/share/common-licenses are referred to, not copied.
 */
export function noticesText({ debian = false } = {}) {
  return bundledPackages()
    .map(({ name, version, license, key }) => {
      let text = licenceText(key);
      if (text && debian) text = text.replace(APACHE_2_TEXT, APACHE_2_REFERENCE);
      return [`${name} ${version} (${license})`, ...(text ? ['', text] : [])].join('\n');
    })
    .join('\n\n' + '-'.repeat(72) + '\n\n');
}
