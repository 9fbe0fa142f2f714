export interface Import {
  /** The importing file and the file imported, relative to the root. */
  file: string;
  target: string;
  line: number;
  specifier: string;
}
export interface Edge extends Import {
  from: string;
  to: string;
}
export interface Cycle {
  members: string[];
  edges: Edge[];
}

export function importsUnder(root: string): Import[];
export function importCycles(root: string): { folders: Cycle[]; files: Cycle[] };
