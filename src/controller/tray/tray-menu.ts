// The tray menu's entries: showing or hiding the app, the product's pages, every domain and Public
// URL with an address (enabled while it is live), the settings and quitting.
import { websitePage, type ProductLinks } from '../../common/product-links';
import type { Endpoint, Project, Service } from '../../common/records';
import type { MenuItem } from '../platform/types';

const LIVE_STATUSES = new Set(['connected', 'published', 'connecting', 'publishing']);

export interface TrayAddress {
  /** What the entry opens. */
  full: string;
  /** What the entry shows: the address without its scheme. */
  label: string;
}

/** The endpoint's address as the tray lists it, or null when it has none yet. */
export function trayAddress(endpoint: Endpoint, service: Service): TrayAddress | null {
  const address = endpoint.tunnel_url || endpoint.url;
  if (!address) return null;
  const targetScheme = service.target.includes('://') ? service.target.slice(0, service.target.indexOf('://')) : 'http';
  const scheme = endpoint.provider ? 'https' : endpoint.scheme || targetScheme;
  const full = address.includes('://') ? address : `${scheme}://${address}`;
  return { full, label: address.replace(/^[a-z]+:\/\//i, '') };
}

export const isLive = (endpoint: Endpoint): boolean => endpoint.enabled !== false && LIVE_STATUSES.has(endpoint.status);

export interface TrayActions {
  /** "Show Corvalet" or "Hide Corvalet". */
  windowShown: boolean;
  show(): void;
  hide(): void;
  open(url: string, event: string): void;
  openAddress(url: string): void;
  settings(): void;
  quit(): void;
}

const separator: MenuItem = { type: 'separator' };

export function trayMenu(projects: Project[], links: ProductLinks, actions: TrayActions): MenuItem[] {
  const items: MenuItem[] = [
    actions.windowShown ? { label: 'Hide Corvalet', click: actions.hide } : { label: 'Show Corvalet', click: actions.show },
    separator,
    { label: 'Request a Feature', click: () => actions.open(links.featureBoard, 'tray request-feature') },
    { label: 'Report a Bug', click: () => actions.open(links.issueTracker, 'tray report-bug') },
    { label: 'Docs', click: () => actions.open(websitePage(links, '/docs'), 'tray docs') },
    separator,
  ];
  let listed = false;
  for (const project of projects) {
    if (project.services.length === 0) continue;
    listed = true;
    items.push({ label: project.name, enabled: false });
    for (const service of project.services) {
      for (const endpoint of service.all_endpoints) {
        const address = trayAddress(endpoint, service);
        if (!address) continue;
        items.push({ label: address.label, enabled: isLive(endpoint), click: () => actions.openAddress(address.full) });
      }
    }
    items.push(separator);
  }
  if (!listed) items.push({ label: 'No domains', enabled: false }, separator);
  items.push({ label: 'Settings…', click: actions.settings }, { label: 'Quit', click: actions.quit });
  return items;
}
