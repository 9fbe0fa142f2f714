// What every load bench does before it measures: checks the tools and cores it needs (saying how
// to get what is missing), makes a scratch folder, and starts the app the proxies stand in front of;
// and, at the end, stops what it started and removes the folder.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { waitUntilAccepting } from '../../test/support/net';

/** A tool a bench runs, the Debian package that has it and, shown when missing, what it is for. */
export type Tool = readonly [tool: string, apt: string, why?: string];

/** Exits with a readable message unless every tool is on the PATH and the machine has `cores` cores. */
export function preflight(bench: string, tools: readonly Tool[], cores?: number): void {
  for (const [tool, apt, why] of tools) {
    try {
      execFileSync('sh', ['-c', `command -v ${tool}`], { stdio: 'ignore' });
    } catch {
      console.error(`bench/${bench} needs ${tool}${why ? ` (${why})` : ''}; install it with: apt-get install -y ${apt}`);
      process.exit(1);
    }
  }
  if (cores === undefined) return;
  const have = Number(execFileSync('nproc', { encoding: 'utf8' }).trim());
  if (have < cores) {
    console.error(`bench/${bench} pins each party to cores of its own and needs ${cores} cores; this machine has ${have}`);
    process.exit(1);
  }
}

export interface Scratch {
  dir: string;
  /** Processes to kill when the bench ends. */
  children: ChildProcess[];
  /** Kills them and removes the folder; once, whoever calls it first (the bench, or its exit). */
  cleanUp(): void;
}

export function scratch(bench: string): Scratch {
  const dir = mkdtempSync(join(tmpdir(), `corvalet-bench-${bench}-`));
  const children: ChildProcess[] = [];
  let cleaned = false;
  const cleanUp = () => {
    if (cleaned) return;
    cleaned = true;
    for (const child of children) child.kill();
    rmSync(dir, { recursive: true, force: true });
  };
  process.on('exit', cleanUp);
  return { dir, children, cleanUp };
}

/** The 1 KiB answer: a JSON document, as a dev server's API gives. */
const SMALL = `Buffer.from(JSON.stringify({ data: 'a'.repeat(1000) }).slice(0, 1024))`;

/**
 * The app of the benches: `processes` processes answering 256 KiB at /256k and 1 KiB anywhere else,
 * each after reading the request's body, on `host`.
 */
export const appProgram = (port: number, processes: number, host = '127.0.0.1') => `
const cluster = require('node:cluster');
if (cluster.isPrimary) {
  for (let i = 0; i < ${processes}; i++) cluster.fork();
} else {
  const small = ${SMALL};
  const large = Buffer.alloc(256 * 1024, 'b');
  require('node:http').createServer((req, res) => {
    req.resume();
    req.on('end', () => {
      const body = req.url === '/256k' ? large : small;
      res.writeHead(200, { 'content-type': req.url === '/256k' ? 'application/octet-stream' : 'application/json', 'content-length': body.length });
      res.end(body);
    });
  }).listen(${port}, '${host}');
}
`;

/** Starts the app on 127.0.0.1:`port`, pinned to `cores`, and waits until it accepts. */
export async function startApp(run: Scratch, port: number, processes: number, cores: string): Promise<void> {
  const script = join(run.dir, 'app.cjs');
  writeFileSync(script, appProgram(port, processes));
  const app = spawn('taskset', ['-c', cores, process.execPath, script], { stdio: 'inherit' });
  run.children.push(app);
  await waitUntilAccepting(port, { process: app });
}
