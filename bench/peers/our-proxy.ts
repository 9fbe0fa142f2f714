// Our proxy as the proxy benches run it: the daemon as it ships, HTTPS only, `shop.local` in front
// of the app, capture on as the desktop app turns it on, pinned with its helpers to these cores.
import { startDaemon, type DaemonProcess } from '../../test/support/daemon';
import { freePort, waitUntilAccepting } from '../../test/support/net';
import { childrenOf, pin } from './processes';

export async function startOurProxy(appPort: number, cores: string): Promise<{ daemon: DaemonProcess; port: number; pid: number }> {
  const port = await freePort();
  const daemon = await startDaemon({
    configYml: `proxy_http:\n  enabled: false\nproxy_https:\n  enabled: true\n  port: ${port}\nmdns:\n  interfaces: []\nembedded_edge:\n  port: 0\n`,
  });
  await daemon.client.call('projects.add', {
    id: 'shop',
    project: { services: { web: { target: `http://127.0.0.1:${appPort}`, endpoints: [{ url: 'shop.local', scheme: 'https' }] } } },
  });
  await daemon.client.call('request-inspector.enable');
  await waitUntilAccepting(port);
  const pid = daemon.proc.pid!;
  // The daemon started with every core in view, so that it runs the helpers it ships with; those it starts later inherit the pinning.
  for (const each of [pid, ...childrenOf(pid)]) pin(each, cores);
  return { daemon, port, pid };
}
