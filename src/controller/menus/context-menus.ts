// The context menus of projects, apps and endpoints. They act themselves: each entry makes its
// daemon call, and a deletion asks first and then has the window reload the project list.
import type { EndpointAddress } from '../../../contracts/daemon-rpc';
import type { ChannelArgs } from '../../bridge/channels';
import type { PlatformWindow } from '../platform/types';
import { confirmDelete, DELETE_DETAILS } from './delete-confirmation';
import { openWebAddress, type MenuHost } from './menu-host';
import { popupActions, pushSeparator, type ActionEntry } from './popup';

/** Runs a daemon call, logging its failure with the given text. */
function logged(host: MenuHost, failure: string, action: () => Promise<unknown>): () => Promise<void> {
  // Hands back a function, so building a menu runs nothing; the call starts when the returned
  // function is invoked.
  return async () => {
    try {
      await action();
    } catch (err) {
      // The error stops here and the returned promise still resolves, so whoever awaits the entry
      // sees no rejection, only a log line.
      host.log.error(failure, err);
    }
  };
}

/** After the user confirms: the daemon call, then the window reloads the project list. */
function deletion(host: MenuHost, name: string, detail: string, failure: string, remove: () => Promise<unknown>): () => Promise<void> {
  return async () => {
    // The question goes to the focused window, not to the window that opened the menu; "Cancel", a
    // closed dialog and no focused window all end here.
    if (!(await confirmDelete(host.platform, name, detail))) return;
    // Removal and reload share one logged action, so a rejected removal skips the reload and the
    // window keeps its list.
    await logged(host, failure, async () => {
      await remove();
      host.rerenderWindow();
    })();
  };
}

export function projectContextMenu(
  host: MenuHost,
  [projectId, projectName]: ChannelArgs<'project-context-menu'>,
  sender: PlatformWindow,
): Promise<void> {
  return popupActions(host.platform.menus, sender, [
    {
      label: 'Delete Project',
      act: deletion(host, projectName, DELETE_DETAILS.project, 'Failed to delete project:', () =>
        host.call('projects.remove', { id: projectId }),
      ),
    },
  ]);
}

export function serviceContextMenu(
  host: MenuHost,
  [projectId, serviceId, serviceName]: ChannelArgs<'service-context-menu'>,
  sender: PlatformWindow,
): Promise<void> {
  return popupActions(host.platform.menus, sender, [
    {
      label: 'Delete App',
      act: deletion(host, serviceName, DELETE_DETAILS.service, 'Failed to delete service:', () =>
        host.call('services.remove', { project_id: projectId, service_id: serviceId }),
      ),
    },
  ]);
}

/**
 * A status outside this set, such as 'connecting', gets no "Pause" entry even when the endpoint is
 * enabled.
 */
const LIVE_STATUSES: ReadonlySet<string> = new Set(['connected', 'published']);

/** The endpoint menu's entries, in order; an enabled endpoint that is neither live nor in error offers neither pausing nor resuming. */
function endpointMenuEntries(host: MenuHost, args: ChannelArgs<'endpoint-context-menu'>): ActionEntry[] {
  // The arguments are read by position, so this order has to match the channel's tuple.
  const [projectId, serviceId, idx, displayText, status, enabled, browsableUrl, protocol, inspectorHost, hasPublishedSnapshot] = args;
  const { platform, call, log } = host;
  const address: EndpointAddress = { project_id: projectId, service_id: serviceId, idx };
  // Anything other than 'tcp' counts as web, an unfamiliar protocol included.
  const web = protocol !== 'tcp';
  const entries: ActionEntry[] = [];

  // An empty address drops both entries; a TCP address can be copied but not opened in a browser.
  if (browsableUrl) {
    if (web) entries.push({ label: 'Open in Browser', act: () => openWebAddress(host, browsableUrl) });
    entries.push({
      label: 'Copy Address',
      act: () => platform.writeClipboardText(browsableUrl).catch((err: unknown) => log.warn('Could not copy the address:', err)),
    });
  }
  // The event goes to the window in focus when the entry is chosen; with none in focus nothing is
  // sent.
  if (web) entries.push({ label: 'Inspect Traffic', act: () => platform.windows.getFocused()?.send('inspect-traffic', inspectorHost) });
  // With no entries yet this adds no line, and the second call below does not double it: a
  // connecting web endpoint gets one separator before "Delete".
  pushSeparator(entries);

  const setEnabled = (value: boolean, failure: string) =>
    logged(host, failure, () => call('endpoints.set-enabled', { ...address, enabled: value }));
  // Enabled, 'published' and without a snapshot gives "Pause"; with a snapshot the same call is
  // labelled "Serve snapshot".
  if (enabled && LIVE_STATUSES.has(status)) {
    entries.push({ label: hasPublishedSnapshot ? 'Serve snapshot' : 'Pause', act: setEnabled(false, 'Failed to pause endpoint:') });
  }
  if (!enabled) entries.push({ label: hasPublishedSnapshot ? 'Go live' : 'Resume', act: setEnabled(true, 'Failed to resume endpoint:') });
  // Independent of `enabled`: a paused endpoint in error gets "Resume" and then "Retry".
  if (status === 'error')
    entries.push({ label: 'Retry', act: logged(host, 'Failed to retry endpoint:', () => call('endpoints.retry', address)) });
  pushSeparator(entries);

  entries.push({
    label: 'Delete',
    act: deletion(host, displayText, DELETE_DETAILS.endpoint, 'Failed to delete endpoint:', () => call('endpoints.remove', address)),
  });
  return entries;
}

export function endpointContextMenu(host: MenuHost, args: ChannelArgs<'endpoint-context-menu'>, sender: PlatformWindow): Promise<void> {
  return popupActions(host.platform.menus, sender, endpointMenuEntries(host, args));
}
