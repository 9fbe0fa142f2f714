// A small static site for snapshot tests (test/snapshot/fixture/site), copied where a test may
// change it: its own build script (`node build.mjs`: src/ into dist/) and its live app, a process
// of its own working in the site's folder, as the user's dev server would.
import { spawn } from 'node:child_process';
import { cpSync, mkdtempSync, realpathSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { HostProcess } from './netns/lan';

const FIXTURE = resolve(import.meta.dirname, '../snapshot/fixture/site');

/** A fresh copy of the site; its real path, as the daemon finds it. */
export function copySite(): string {
  const site = join(mkdtempSync(join(tmpdir(), 'corvalet-site-')), 'site');
  cpSync(FIXTURE, site, { recursive: true });
  return realpathSync(site);
}

export interface SiteApp {
  port: number;
  url: string;
  process: HostProcess;
}

/** The site's live app, on the port given or any free one. */
export async function startSiteApp(site: string, port = 0): Promise<SiteApp> {
  const process = new HostProcess(spawn('node', ['server.mjs', String(port)], { cwd: site, stdio: ['ignore', 'pipe', 'pipe'] }));
  const taken = Number((await process.waitFor(/listening on (\d+)/))[1]);
  return { port: taken, url: `http://127.0.0.1:${taken}`, process };
}
