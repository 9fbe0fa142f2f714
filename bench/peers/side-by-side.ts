// The loopback proxy benches' scene: the app, our daemon as it ships and Caddy in front of it, and
// a runner of load generators that resolves the proxies' name; each party pinned to cores of its own
// (ours and Caddy share theirs, measured in turns).
import type { DaemonProcess } from '../../test/support/daemon';
import { freePort } from '../../test/support/net';
import { startApp, type Scratch } from './bench-run';
import { startCaddy } from './caddy';
import { loadInNamespace } from './namespace';
import { startOurProxy } from './our-proxy';
import { pin } from './processes';

export const HOST = 'shop.local';
export const CORES = { load: '0-3', app: '4-7', proxies: '8-14' };
export const NEEDED_CORES = 15;

export interface SideBySide {
  appPort: number;
  daemon: DaemonProcess;
  daemonPid: number;
  caddyPid: number;
  /** The HTTPS port of each proxy. */
  ports: { ours: number; caddy: number };
  inNamespace: ReturnType<typeof loadInNamespace>;
}

export async function sideBySide(bench: Scratch, appProcesses: number): Promise<SideBySide> {
  const appPort = await freePort();
  await startApp(bench, appPort, appProcesses, CORES.app);
  const { daemon, port: ours, pid: daemonPid } = await startOurProxy(appPort, CORES.proxies);
  const { port: caddy, process: caddyProcess } = await startCaddy(bench.dir, HOST, appPort);
  bench.children.push(caddyProcess);
  pin(caddyProcess.pid!, CORES.proxies);
  pin(process.pid, CORES.app);
  return {
    appPort,
    daemon,
    daemonPid,
    caddyPid: caddyProcess.pid!,
    ports: { ours, caddy },
    inNamespace: loadInNamespace(bench.dir, [HOST], CORES.load),
  };
}
