// Import cycles in a source tree, between folders (a folder is the directory of a file) and
// between files. Every relative import counts, `import type` too: a type that goes both ways ties
// the two folders as much as a value does. Two rules keep the folder graph to what matters:
// - Tests are left out: nothing imports a test, so it makes no code depend on itself; a test
//   beside its module may use a helper folder that uses the module.
// - A folder and the folders inside it are one part: its own files wire them up (daemon/daemon.ts)
//   or serve them (daemon/log.ts). A circle through such files is still a circle of files.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import ts from 'typescript';

const SOURCE = /\.[cm]?[jt]sx?$/;
const TEST = /\.test\.[cm]?[jt]sx?$/;
const SKIPPED = new Set(['node_modules', 'dist', 'coverage']);
const RESOLUTION = {
  module: ts.ModuleKind.ESNext,
  moduleResolution: ts.ModuleResolutionKind.Bundler,
  allowJs: true,
  resolveJsonModule: true,
};

function sourceFiles(dir) {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    if (entry.name.startsWith('.') || SKIPPED.has(entry.name)) return [];
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(path);
    return SOURCE.test(entry.name) && !TEST.test(entry.name) ? [path] : [];
  });
}

/** Where a relative import leads: as the compiler resolves it, else (a stylesheet, say) the file it names. */
function resolveImport(specifier, file) {
  const resolved = ts.resolveModuleName(specifier, file, RESOLUTION, ts.sys).resolvedModule;
  if (resolved) return resolved.isExternalLibraryImport ? undefined : resolve(resolved.resolvedFileName);
  const path = resolve(dirname(file), specifier);
  return existsSync(path) && statSync(path).isFile() ? path : undefined;
}

const lineAt = (text, pos) => text.slice(0, pos).split('\n').length;

/** Every relative import under `root` that leads to a file: paths relative to `root`, lines from 1. */
export function importsUnder(root) {
  return sourceFiles(root).flatMap((file) => {
    const text = readFileSync(file, 'utf8');
    return ts.preProcessFile(text, true, true).importedFiles.flatMap(({ fileName: specifier, pos }) => {
      const target = specifier.startsWith('.') ? resolveImport(specifier, file) : undefined;
      return target ? [{ file: relative(root, file), line: lineAt(text, pos), specifier, target: relative(root, target) }] : [];
    });
  });
}

/** The strongly connected components of more than one node (Tarjan). */
function circles(edges) {
  const next = new Map();
  for (const [from, to] of edges) {
    if (!next.has(from)) next.set(from, new Set());
    if (!next.has(to)) next.set(to, new Set());
    next.get(from).add(to);
  }
  const index = new Map();
  const low = new Map();
  const stack = [];
  const onStack = new Set();
  const found = [];
  const visit = (node) => {
    index.set(node, index.size);
    low.set(node, index.get(node));
    stack.push(node);
    onStack.add(node);
    for (const to of next.get(node)) {
      if (!index.has(to)) {
        visit(to);
        low.set(node, Math.min(low.get(node), low.get(to)));
      } else if (onStack.has(to)) low.set(node, Math.min(low.get(node), index.get(to)));
    }
    if (low.get(node) !== index.get(node)) return;
    const members = [];
    let member;
    do {
      member = stack.pop();
      onStack.delete(member);
      members.push(member);
    } while (member !== node);
    if (members.length > 1) found.push(members.sort());
  };
  for (const node of [...next.keys()].sort()) if (!index.has(node)) visit(node);
  return found.sort((a, b) => a[0].localeCompare(b[0]));
}

const within = (folder, outer) => outer === '.' || folder === outer || folder.startsWith(`${outer}/`);
const nested = (a, b) => within(a, b) || within(b, a);

/** The circles among nodes, each with one import for every edge between its members. */
function cyclesOf(imports, nodeOf, counts) {
  const example = new Map();
  for (const found of imports) {
    const from = nodeOf(found.file);
    const to = nodeOf(found.target);
    if (from !== to && counts(from, to) && !example.has(`${from}\n${to}`)) example.set(`${from}\n${to}`, { from, to, ...found });
  }
  const edges = [...example.values()];
  return circles(edges.map((edge) => [edge.from, edge.to])).map((members) => ({
    members,
    edges: edges
      .filter((edge) => members.includes(edge.from) && members.includes(edge.to))
      .sort((a, b) => a.from.localeCompare(b.from) || a.to.localeCompare(b.to)),
  }));
}

/** The folders and the files under `root` that import each other, directly or through others. */
export function importCycles(root) {
  const imports = importsUnder(root);
  return {
    folders: cyclesOf(
      imports,
      (file) => dirname(file),
      (from, to) => !nested(from, to),
    ),
    files: cyclesOf(
      imports,
      (file) => file,
      () => true,
    ),
  };
}
