// Fails when folders of the repository import each other, directly or through other folders, or
// when files do. Folders that lean on each other cannot be understood, tested or moved one at a time.
import { fileURLToPath } from 'node:url';
import { importCycles } from './import-cycles.mjs';

const { folders, files } = importCycles(fileURLToPath(new URL('..', import.meta.url)));

function report(title, cycles) {
  if (cycles.length === 0) return;
  console.error(`${title} (${cycles.length}):`);
  for (const { members, edges } of cycles) {
    console.error(`  ${members.join(', ')}`);
    for (const edge of edges) console.error(`    ${edge.from} -> ${edge.to}: ${edge.file}:${edge.line} imports '${edge.specifier}'`);
  }
}
report('Folders that import each other', folders);
report('Files that import each other', files);
process.exitCode = folders.length + files.length > 0 ? 1 : 0;
