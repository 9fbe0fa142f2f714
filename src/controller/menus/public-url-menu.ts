// The menu that adds a Public URL to an app: a new address the daemon picks, or one of the
// account's custom domains that is verified and not yet used by any endpoint.
import type { CustomDomain } from '../../../contracts/daemon-rpc';
import type { EndpointConfig } from '../../../contracts/project-records';
import type { ChannelArgs } from '../../bridge/channels';
import { websitePage } from '../../common/product-links';
import type { PlatformWindow } from '../platform/types';
import { openWebAddress, type MenuHost } from './menu-host';
import { popupActions, separator, type ActionEntry } from './popup';

/** A domain can carry a Public URL once it is active, or pending with its verification done. */
function usable(domain: CustomDomain): boolean {
  return domain.status === 'active' || (domain.status === 'pending' && Boolean(domain.verified_at));
}

async function customDomains({ call, log }: MenuHost): Promise<CustomDomain[]> {
  try {
    const status = await call('account.status');
    // Held as unknown because the answer is not trusted to match its contract: anything but an
    // array becomes an empty list, and entries without a string domain are dropped, so the menu
    // code can call string methods on the name.
    const domains: unknown = status?.custom_domains;
    return Array.isArray(domains) ? domains.filter((domain: CustomDomain) => typeof domain?.domain === 'string') : [];
  } catch (err) {
    log.warn('public-url-menu: account.status failed:', err);
    return [];
  }
}

/** Every endpoint address of every project, lower-cased as host names compare. */
async function addressesInUse({ call, log }: MenuHost): Promise<Set<string>> {
  // When the call fails the set stays empty: the menu still opens, with no domain marked as in
  // use.
  const inUse = new Set<string>();
  try {
    for (const { project } of Object.values(await call('projects.list'))) {
      for (const service of Object.values(project.services ?? {})) {
        for (const endpoint of service.endpoints ?? []) if (endpoint.url) inUse.add(endpoint.url.toLowerCase());
      }
    }
  } catch (err) {
    log.warn('public-url-menu: projects.list failed:', err);
  }
  return inUse;
}

export async function publicUrlMenu(host: MenuHost, [options]: ChannelArgs<'public-url-menu'>, sender: PlatformWindow): Promise<void> {
  const { call, log, links } = host;
  const { projectId, serviceId, isTcp } = options;
  // The outer call fixes the endpoint while the menu is being built; the function it returns runs
  // only if the entry is chosen. A refusal is logged here and does not reject the menu's promise.
  const add = (endpoint: EndpointConfig) => async () => {
    try {
      await call('endpoints.add', { project_id: projectId, service_id: serviceId, endpoint });
    } catch (err) {
      log.error('endpoints.add failed:', err);
    }
  };

  const entries: ActionEntry[] = [{ label: 'New Public URL', act: add({ provider: 'corvalet' }) }];
  if (!isTcp) {
    // Both lookups catch their own failures, so Promise.all does not reject because one of them
    // could not be read.
    const [domains, inUse] = await Promise.all([customDomains(host), addressesInUse(host)]);
    if (domains.length > 0) {
      entries.push(separator(), { label: 'On Custom Domain', enabled: false });
      for (const domain of domains) {
        const ready = usable(domain);
        const used = inUse.has(domain.domain.toLowerCase());
        // Not being ready outranks being in use: a pending, unverified domain that an endpoint
        // already has reads "(pending)", not "(in use)".
        const label = !ready ? `${domain.domain}  (${domain.status})` : used ? `${domain.domain}  (in use)` : domain.domain;
        entries.push({ label, enabled: ready && !used, act: add({ provider: 'corvalet', url: domain.domain, enabled: true }) });
      }
    }
    entries.push(
      separator(),
      {
        label: 'Refresh List',
        // The promise is returned so that the menu completes after the refresh has. The open menu
        // is not redrawn; a new list shows when it is next opened.
        act: () =>
          call('account.refresh').then(
            () => undefined,
            (err: unknown) => log.warn('public-url-menu: account.refresh failed:', err),
          ),
      },
      { label: 'Add Custom Domain…', act: () => openWebAddress(host, websitePage(links, '/dashboard/custom-domains')) },
    );
  }
  await popupActions(host.platform.menus, sender, entries);
}
