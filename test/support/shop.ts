// A daemon whose HTTPS listener serves shop.local from a small HTML page: what the certificate
// trust tests open in a browser to see whether the root is trusted.
import { startApp, type App } from './apps';
import { listenerPorts, startDaemon, type DaemonProcess } from './daemon';

export interface Shop {
  daemon: DaemonProcess;
  app: App;
  /** https://shop.local:<port>/ */
  address: string;
  close(): Promise<void>;
}

export async function startShop(configYml: string): Promise<Shop> {
  const daemon = await startDaemon({ configYml });
  const app = await startApp((_req, res) => {
    res.setHeader('content-type', 'text/html');
    res.end('<title>Shop</title><p>hello from the shop</p>');
  });
  await daemon.client.call('projects.add', {
    id: 'shop',
    project: { name: 'Shop', services: { web: { name: 'Web', target: app.url, endpoints: [{ url: 'shop.local', scheme: 'https' }] } } },
  });
  const address = `https://shop.local:${(await listenerPorts(daemon.client)).https}/`;
  return {
    daemon,
    app,
    address,
    close: async () => {
      await app.close();
      await daemon.dispose();
    },
  };
}
