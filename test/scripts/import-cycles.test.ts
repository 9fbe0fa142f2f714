// The import-cycle check on small trees: which folders and files it finds in a circle, and the
// imports it names for each edge.
import { afterEach, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { importCycles } from '../../scripts/import-cycles.mjs';

const roots: string[] = [];
afterEach(() => {
  for (const root of roots.splice(0)) rmSync(root, { recursive: true, force: true });
});

function tree(files: Record<string, string>): string {
  const root = mkdtempSync(join(tmpdir(), 'corvalet-cycles-'));
  roots.push(root);
  for (const [path, text] of Object.entries(files)) {
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), text);
  }
  return root;
}

/** One-way imports everywhere; `closing` are the imports that close circles. */
const ONE_WAY = {
  'a/one.ts': "import ts from 'typescript';\nexport const one = ts.version;\n",
  'c/three.ts': "import { one } from '../a/one';\nexport const three = one;\n",
  'p/p.ts': "import { q } from '../q';\nexport const p = q;\n",
  'q/index.ts': "import { r } from '../r/r';\nexport const q = r;\n",
  'r/r.ts': 'export const r = 1;\n',
  'n/n.ts': "import { i } from './inner/i';\nexport const n = i;\n",
  'n/inner/i.ts': 'export const i = 1;\n',
  'x/x.ts': 'export const x = 1;\n',
  'y/y.ts': "import { x } from '../x/x';\nexport const y = x;\n",
  // A test is left out: its folder does not depend on what it imports.
  'x/x.test.ts': "import { y } from '../y/y';\nexport const t = y;\n",
};
const CLOSING = {
  // A type import ties folders too; the extension a compiler maps is followed.
  'b/two.ts': "export type Two = 2;\n\nimport { one } from '../a/one.js';\nexport const two = one;\n",
  'a/one.ts': "import type { Two } from '../b/two';\nimport ts from 'typescript';\nexport const one: Two | string = ts.version;\n",
  'r/r.ts': "import { p } from '../p/p';\nexport const r = () => p;\n",
  // Inside one folder part: a circle of files, not of folders.
  'n/inner/i.ts': "import { n } from '../n';\nexport const i = () => n;\n",
};

const edge = (from: string, to: string, file: string, line: number, specifier: string) => ({
  from,
  to,
  file,
  line,
  specifier,
  target: expect.any(String),
});

describe('import cycles', () => {
  it('finds none when every import goes one way', () => {
    expect(importCycles(tree(ONE_WAY))).toEqual({ folders: [], files: [] });
  });

  it('names the folders of each circle with one import for each edge, and the files in a circle', () => {
    const { folders, files } = importCycles(tree({ ...ONE_WAY, ...CLOSING }));
    expect(folders).toEqual([
      { members: ['a', 'b'], edges: [edge('a', 'b', 'a/one.ts', 1, '../b/two'), edge('b', 'a', 'b/two.ts', 3, '../a/one.js')] },
      {
        members: ['p', 'q', 'r'],
        edges: [edge('p', 'q', 'p/p.ts', 1, '../q'), edge('q', 'r', 'q/index.ts', 1, '../r/r'), edge('r', 'p', 'r/r.ts', 1, '../p/p')],
      },
    ]);
    expect(files.map((cycle) => cycle.members)).toEqual([
      ['a/one.ts', 'b/two.ts'],
      ['n/inner/i.ts', 'n/n.ts'],
      ['p/p.ts', 'q/index.ts', 'r/r.ts'],
    ]);
  });
});
