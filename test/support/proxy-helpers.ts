// The proxy's helper processes seen from outside: which run (by the bundled script's path, unique
// to a test file) and which process holds the proxy's end of a given connection (ss names it).
import { execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { expect, vi } from 'vitest';
import type { EndpointConfig } from '../../contracts/project-records';
import { bundleScripts } from './bundle';
import { startProxy, type ProxyFixture } from './proxy';

/** The helper program bundled into `dir`. */
async function bundleHelper(dir: string): Promise<string> {
  const { 'proxy-helper': script } = await bundleScripts(
    { 'proxy-helper': resolve(import.meta.dirname, '../../daemon/proxy-helper.ts') },
    dir,
  );
  return script;
}

/** An app in a process of its own (so that blocking this one does not stop it), answering "served <host>". */
const APP = `
require('node:http').createServer((req, res) => res.end('served ' + req.headers.host)).listen(0, '127.0.0.1', function () {
  process.send(this.address().port);
});
`;

export interface HelperProxy {
  px: ProxyFixture;
  /** The bundled helper program, unique to the fixture: `helperPids(script)` finds its helpers. */
  script: string;
  appUrl: string;
  dispose(): Promise<void>;
}

/** The proxy of this process with helper processes of its own, serving project "shop" on `endpoints`. */
export async function startHelperProxy(helpers: { count: number; idleMs?: number }, endpoints: EndpointConfig[]): Promise<HelperProxy> {
  const buildDir = mkdtempSync(join(tmpdir(), 'corvalet-helpers-'));
  const script = await bundleHelper(buildDir);
  const app = spawn(process.execPath, ['-e', APP], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  const appPort = await new Promise<number>((r) => app.once('message', (port) => r(port as number)));
  const appUrl = `http://127.0.0.1:${appPort}`;
  const px = await startProxy({ helpers: { script, ...helpers } });
  px.addApp('shop', appUrl, endpoints);
  return {
    px,
    script,
    appUrl,
    async dispose() {
      await px.dispose();
      app.kill();
      rmSync(buildDir, { recursive: true, force: true });
    },
  };
}

export function helperPids(script: string): number[] {
  try {
    return execFileSync('pgrep', ['-f', script], { encoding: 'utf8' }).trim().split('\n').map(Number);
  } catch {
    return [];
  }
}

/** The one process holding the server's end of the connection from `clientPort` to `serverPort` (the daemon lets go of it once handed on). */
export async function holderOf(serverPort: number, clientPort: number): Promise<number> {
  let pids: number[] = [];
  await vi.waitFor(
    () => {
      const out = execFileSync('ss', ['-tnpH', 'state', 'established', `( sport = :${serverPort} and dport = :${clientPort} )`], {
        encoding: 'utf8',
      });
      pids = [...new Set([...out.matchAll(/pid=(\d+)/g)].map((m) => Number(m[1])))];
      expect(pids).toHaveLength(1);
    },
    { timeout: 2000, interval: 20 },
  );
  return pids[0]!;
}
