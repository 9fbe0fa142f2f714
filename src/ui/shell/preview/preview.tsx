// Development-only page that shows the real window roots on a fake controller, for checking
// the screens by eye: ?window=launch&mode=welcome, or the main window with ?expanded=1,
// &reconnecting=1, &update=1, &platform=windows (or linux) and a route after "#"; ?window=gallery shows
// every shared control and icon.
import '../../../styles/index.css';
import { createHashHistory } from '@tanstack/react-router';
import { createRoot } from 'react-dom/client';
import { createOperations } from '../../../bridge/operations';
import type { LaunchRoute } from '../../../common/records';
import { LaunchRoot } from '../launch/LaunchRoot';
import { Gallery } from './Gallery';
import './gallery.css';
import { App } from '../main/App';
import { createAppRouter } from '../main/routes';
import { rootElement, waitForInterfaceFont } from '../page-start';
import { createFakeTransport } from '../testing/fake-transport';
import { project } from '../testing/fixtures';

const query = new URLSearchParams(location.search);
const transport = createFakeTransport();

const projects = [
  project('acme-storefront', 'Acme Storefront', { icon: '🛒' }),
  project('blog', 'Blog', { icon: '✍️' }),
  project('dashboard', 'Dashboard', { icon: '📊' }),
  project('design-system', 'Design System', { icon: '🎨' }),
  project('internal-api', 'Internal API'),
  project('marketing-site', 'Marketing Site', { icon: '🚀' }),
  project('partner-portal', 'Partner Portal for the Northern Region Sales Teams', { icon: '🤝' }),
];

const PLATFORMS: Record<string, string> = { mac: 'darwin', windows: 'win32', linux: 'linux' };
transport.handle('get-app-info', () => ({ version: '3.0.0', arch: 'x64', platform: PLATFORMS[query.get('platform') ?? 'mac'] ?? 'darwin', homePath: '/home/dev' }));
transport.handle('get-project-groups', () => projects);
transport.handle('sidebar-expanded-get', () => query.get('expanded') === '1');
transport.handle('sidebar-expanded-set', () => undefined);
transport.handle('get-connection-state', () => (query.get('reconnecting') === '1' ? 'reconnecting' : 'connected'));
transport.handle('get-update-downloaded', () => (query.get('update') === '1' ? { version: '3.1.0' } : null));
transport.handle('request-inspector-autoselect-get', () => undefined);
transport.handle('request-inspector-layout-get', () => undefined);
transport.handle('get-consent-mode', () => (query.get('mode') ?? 'welcome') as LaunchRoute);
for (const channel of ['project-context-menu', 'app-menu-popup', 'bridge-reconnect', 'open-logs', 'open-in-browser', 'launch-window-close', 'consent-proceed'] as const) {
  transport.handle(channel, () => undefined);
}
transport.handleRpc('proxy.status-http', () => ({ is_active: true, addr: '127.0.0.1:80' }));
transport.handleRpc('proxy.status-https', () => ({ is_active: true, addr: '127.0.0.1:443' }));
transport.handleRpc('request-inspector.get-requests', () => []);
transport.handleRpc('request-inspector.get-responses', () => []);
transport.handleRpc('analytics.capture', () => null);
transport.handleRpc('account.accept-terms', () => ({}));

async function start() {
  await waitForInterfaceFont();
  const operations = createOperations(transport, { platform: PLATFORMS[query.get('platform') ?? 'mac'] ?? 'darwin' });
  const root = createRoot(rootElement());
  if (query.get('window') === 'gallery') {
    root.render(<Gallery />);
  } else if (query.get('window') === 'launch') {
    root.render(<LaunchRoot operations={operations} initialMode={query.get('mode') ?? 'welcome'} />);
  } else {
    root.render(<App operations={operations} router={createAppRouter(createHashHistory())} />);
  }
}

void start();
