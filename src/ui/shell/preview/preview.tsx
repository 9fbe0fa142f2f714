// Development-only page that shows the real window roots on a fake controller, for checking
// the screens by eye: ?window=launch&mode=welcome, or the main window with ?expanded=1,
// &reconnecting=1, &update=1, &platform=windows (or linux), &empty=1 (no projects), &traffic=1 (captured
// requests for the inspector, 1000 for a full capture window, with &layout=condensed) and a route after "#";
// ?window=gallery shows every shared control and icon; ?window=stats the endpoint panel's Stats tab;
// ?window=inspector&request=json the inspector's preview panel; #/settings the settings screen, in
// the states settings-preview.ts lists; &edit=1 opens the replay editor on the request shown; the
// project Client Previews the Access Control and Snapshot tabs in the states public-url-tabs.ts lists.
import '../../../styles/index.css';
import { createHashHistory } from '@tanstack/react-router';
import { createRoot } from 'react-dom/client';
import { createOperations } from '../../../bridge/operations';
import type { LaunchRoute } from '../../../common/records';
import { LaunchRoot } from '../launch/LaunchRoot';
import { Gallery } from './Gallery';
import { answerInspectorPanel, renderInspectorPanel } from './InspectorPanelPreview';
import { answerInspector } from './inspector-traffic';
import { answerPublicUrlTabs, clientPreviews } from './public-url-tabs';
import { answerSettings } from './settings-preview';
import { answerStats, StatsPreview } from './StatsPreview';
import './gallery.css';
import { App } from '../main/App';
import { createAppRouter } from '../main/routes';
import { rootElement, waitForInterfaceFont } from '../page-start';
import { createFakeTransport } from '../testing/fake-transport';
import { endpoint, project, service } from '../testing/fixtures';

const query = new URLSearchParams(location.search);
const transport = createFakeTransport();

const snapshot = { enabled: true, published_at: '2026-03-01T10:00:00Z' };
const app = (projectId: string, id: string, name: string, target: string, endpoints: Parameters<typeof endpoint>[0][]) => ({
  ...service(
    projectId,
    id,
    endpoints.map((fields, idx) => endpoint({ scheme: 'https', ...fields, idx })),
  ),
  service_name: name,
  target,
});
// An image icon as the icon scheme would serve it.
const ICON_IMAGE = `data:image/svg+xml,${encodeURIComponent(
  '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24"><rect width="24" height="24" fill="#6d4aff"/><path d="M6 16l4-8 4 8M8 13h4M16 8v8" stroke="#fff" stroke-width="2" fill="none" stroke-linecap="round"/></svg>',
)}`;
// Fifty characters, the longest name a screen has to hold well.
const LONG_NAME = 'Northwind Traders Customer Portal, Staging Sandbox';

const projects = [
  project('acme-storefront', 'Acme Storefront', {
    icon: '🛒',
    services: [
      app('acme-storefront', 'api', 'API', 'http://localhost:8080', [
        { url: 'acme-storefront-api.local', status: 'error', error: 'Another device on the network holds acme-storefront-api.local' },
        { provider: 'corvalet', url: undefined, status: 'connecting' },
        { url: 'acme-storefront-api-2.local', status: 'idle' },
      ]),
      app('acme-storefront', 'admin', 'Admin', 'http://localhost:5173', []),
      app('acme-storefront', 'storefront', 'Storefront', 'http://localhost:3000', [
        {
          url: 'acme-storefront.local',
          status: 'published',
          headers: [
            { name: 'Host', value: '{{target_host}}' },
            { name: 'X-Forwarded-Proto', value: 'https', mode: 'set' },
            { name: 'X-Debug-Trace', value: 'storefront-preview-session-2026-long-value', mode: 'append', enabled: false },
            { name: 'Cookie', value: 'session=1', mode: 'remove' },
          ],
          basic_auth: [
            { username: 'reviewer', password: 'correct-horse' },
            { username: 'qa-team-northwind-traders-staging', password: 'battery-staple', enabled: false },
          ],
        },
        {
          provider: 'corvalet',
          url: 'acme-shop.corvalet.app',
          tunnel_url: 'acme-shop.corvalet.app',
          status: 'connected',
          edge_id: 'fra',
          updated_at: new Date(Date.now() - 3 * 60_000).toISOString(),
          policy: { inline: { access: { who: 'password', ip: { deny: ['203.0.113.0/24'] } } } },
        },
        { url: 'acme-storefront-2.local', status: 'publishing' },
        { url: 'acme-storefront-3.local', status: 'unpublished', enabled: false },
        {
          provider: 'corvalet',
          url: 'acme-preview.corvalet.app',
          status: 'disconnected',
          enabled: false,
          snapshot,
          policy: { ref: 'Staff only' },
        },
        { provider: 'corvalet', protocol: 'tcp', url: 'tcp://loc.corvalet.app:41022', status: 'connecting' },
      ]),
    ],
  }),
  project('blog', 'Blog', { icon: '✍️' }),
  clientPreviews(),
  project('dashboard', 'Dashboard', { icon: '📊' }),
  project('design-system', 'Design System', { icon: '🎨' }),
  project('internal-api', 'Internal API', { icon: '../assets/icons/internal-api-5f3c2a1b.svg', icon_image_url: ICON_IMAGE }),
  project('marketing-site', 'Marketing Site', { icon: '🚀' }),
  project('partner-portal', 'Partner Portal for the Northern Region Sales Teams', { icon: '🤝' }),
  project('northwind', LONG_NAME, {
    file_path: '/home/dev/.corvalet/projects/northwind-traders-customer-portal-staging-sandboxes.yml',
    services: [
      app('northwind', 'portal', `${LONG_NAME} Web Frontend`, 'http://localhost:3000/some/rather/long/path/for/the/portal', [
        { url: 'northwind-traders-customer-portal-staging-sandboxes-web.local', status: 'published' },
      ]),
    ],
  }),
];

const PLATFORMS: Record<string, string> = { mac: 'darwin', windows: 'win32', linux: 'linux' };
transport.handle('get-app-info', () => ({
  version: '3.0.0',
  arch: 'x64',
  platform: PLATFORMS[query.get('platform') ?? 'mac'] ?? 'darwin',
  homePath: '/home/dev',
}));
transport.handle('get-project-groups', () => (query.get('empty') === '1' ? [] : projects));
transport.handle('sidebar-expanded-get', () => query.get('expanded') === '1');
transport.handle('sidebar-expanded-set', () => undefined);
transport.handle('get-connection-state', () => (query.get('reconnecting') === '1' ? 'reconnecting' : 'connected'));
transport.handle('get-update-downloaded', () => (query.get('update') === '1' ? { releaseName: '3.1.0' } : null));
transport.handle('get-consent-mode', () => (query.get('mode') ?? 'welcome') as LaunchRoute);
for (const channel of [
  'project-context-menu',
  'service-context-menu',
  'endpoint-context-menu',
  'public-url-menu',
  'app-menu-popup',
  'bridge-reconnect',
  'open-logs',
  'open-in-browser',
  'show-in-finder',
  'clipboard-write',
  'launch-window-close',
  'consent-proceed',
] as const) {
  transport.handle(channel, () => undefined);
}
transport.handle('project-icon-choose', () => null);
transport.handle('select-menu', () => null);
transport.handle('snapshot-folder-choose', () => null);
transport.handle('confirm-delete-endpoint', () => false);
transport.handleRpc('config.path', () => ({ config_file: '/home/dev/.corvalet/config.yml', projects_dir: '/home/dev/.corvalet/projects' }));
transport.handleRpc('projects.add', (params) => {
  const { id } = params as { id: string };
  if (projects.some((candidate) => candidate.id === id)) return Promise.reject(new Error(`[already_exists] project ${id} already exists`));
  return { id, file_path: '' };
});
// Changes are taken and forgotten: the preview's records stay as they are.
for (const method of [
  'projects.set-name',
  'projects.set-icon',
  'services.set-name',
  'services.set-target',
  'endpoints.set-enabled',
  'endpoints.retry',
  'endpoints.set-proxy',
  'endpoints.set-scheme',
  'endpoints.set-inspect',
]) {
  transport.handleRpc(method, () => null);
}
transport.handleRpc('analytics.capture', () => null);
transport.handleRpc('bonjour.get-ip-addresses', () => ({ ipv4: '192.168.1.24, 10.8.0.3' }));
transport.handleRpc('account.accept-terms', () => ({}));
answerStats(transport);
// The preview panel alone has its own exchanges; the main window gets the list's traffic.
if (query.get('window') === 'inspector') {
  answerInspectorPanel(transport, query.get('choose'), query.get('replay') === 'hold', query.get('live') === '1');
} else answerInspector(transport, query);
answerSettings(transport, query);
answerPublicUrlTabs(transport, query);

async function start() {
  await waitForInterfaceFont();
  const operations = createOperations(transport, { platform: PLATFORMS[query.get('platform') ?? 'mac'] ?? 'darwin' });
  const root = createRoot(rootElement());
  if (query.get('window') === 'gallery') {
    root.render(<Gallery />);
  } else if (query.get('window') === 'inspector') {
    root.render(await renderInspectorPanel(operations, query.get('request')));
  } else if (query.get('window') === 'stats') {
    root.render(<StatsPreview operations={operations} />);
  } else if (query.get('window') === 'launch') {
    root.render(<LaunchRoot operations={operations} initialMode={query.get('mode') ?? 'welcome'} />);
  } else {
    // The hash history reads the page's own query as part of the route's search: it goes, as the
    // window's one-time ticket does in the app.
    history.replaceState(history.state, '', `${location.pathname}${location.hash}`);
    root.render(<App operations={operations} router={createAppRouter(createHashHistory())} />);
  }
  if (query.get('edit') === '1') clickWhenShown('.preview-action--edit');
}

/** Clicks the element once the page has drawn it. */
function clickWhenShown(selector: string) {
  const button = document.querySelector<HTMLElement>(selector);
  if (button) button.click();
  else requestAnimationFrame(() => clickWhenShown(selector));
}

void start();
