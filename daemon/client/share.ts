// A Public URL for as long as someone shares an app: added for a port or address (to the app that
// serves it, else to a new app in the project for shares), waited for until its edge serves it,
// and removed again with whatever was made for it alone.
import type { DaemonNotificationMessage, EndpointAddress, EndpointLiveState } from '../../contracts/daemon-rpc';
import { addToApp, viewAt, type Made } from './add-endpoint';
import { DaemonUnreachableError, type DaemonClient } from './daemon-client';
import type { EndpointView } from './endpoints';
import { NotServedError } from './errors';

/**
 * Where the apps made for shares go. One project rather than one per app, so that shares kept on
 * purpose sit together in the desktop app instead of each adding a project to its sidebar.
 */
export const SHARES_PROJECT = { id: 'shares', name: 'Shares' };

/** How long an edge gets to serve a new Public URL. */
const SERVE_TIMEOUT_MS = 30_000;

export interface Share {
  /** The endpoint as it is once served; `url` is where visitors open it. */
  view: EndpointView;
  made: Made;
  /** Its host and port as visitors send them (the port only when it is not 443). */
  host: string;
}

/** The share was stopped before its URL was served; what it added is gone again. */
export class ShareStoppedError extends Error {}

type StateNotice = Extract<DaemonNotificationMessage, { method: 'tunnel.state-changed' }>['params'];

/**
 * Adds a Public URL for the app at `target` and answers once its edge serves it. When the edge
 * reports an error, or `stop` fires first, what was added is removed before this fails; unless
 * `stop` says that the daemon is gone (a DaemonUnreachableError as its reason), which took it along.
 */
export async function startShare(client: DaemonClient, target: string, stop: AbortSignal): Promise<Share> {
  const added = await addToApp(
    client,
    { target, new_app_project: SHARES_PROJECT },
    { provider: 'corvalet', enabled: true },
    { then: 'share it' },
  );
  let state: EndpointLiveState;
  try {
    state = await untilServed(client, added.address, stop);
  } catch (err) {
    if (err instanceof DaemonUnreachableError) throw err;
    const removal = await removeAdded(client, added.address, added.made).then(
      () => '',
      (failure: unknown) => ` It could not be removed again (${failure instanceof Error ? failure.message : String(failure)}).`,
    );
    if (err instanceof Error && removal) err.message += removal;
    throw err;
  }
  const view = await viewAt(client, added.address);
  return { view, made: added.made, host: state.tunnel_url! };
}

/** Removes the share's Public URL, and its app and project when they were made for it and hold nothing else. */
export function stopShare(client: DaemonClient, share: Share): Promise<void> {
  return removeAdded(client, share.view.address, share.made, share.host);
}

/** The endpoint's state once it is served; fails with the edge's reason on an error. */
function untilServed(client: DaemonClient, address: EndpointAddress, stop: AbortSignal): Promise<EndpointLiveState> {
  return new Promise((resolve, reject) => {
    let last: EndpointLiveState | undefined;
    const finish = (settle: () => void) => {
      unlisten();
      clearTimeout(timer);
      stop.removeEventListener('abort', stopped);
      settle();
    };
    const seen = (state: EndpointLiveState) => {
      last = state;
      if (state.status === 'connected' && state.tunnel_url) finish(() => resolve(state));
      else if (state.status === 'error') finish(() => reject(new NotServedError(`The Public URL cannot be served: ${state.error}`)));
    };
    const stopped = () =>
      finish(() =>
        reject(
          stop.reason instanceof DaemonUnreachableError ? stop.reason : new ShareStoppedError('Stopped before the Public URL was served.'),
        ),
      );
    const unlisten = client.listen((notification) => {
      if (notification.method === 'tunnel.state-changed' && sameAddress(notification.params, address)) seen(notification.params);
    });
    const timer = setTimeout(
      () =>
        finish(() =>
          reject(
            new NotServedError(
              `The Public URL was not served within ${SERVE_TIMEOUT_MS / 1000} seconds (it is ${last?.status ?? 'idle'}; is the edge reachable?).`,
            ),
          ),
        ),
      SERVE_TIMEOUT_MS,
    );
    if (stop.aborted) return stopped();
    stop.addEventListener('abort', stopped);
    // Answers and notifications come in the order the daemon sent them: a change after this answer is notified.
    client.call('endpoints.state', address).then(seen, (err: unknown) => finish(() => reject(err)));
  });
}

const sameAddress = (notice: StateNotice | EndpointAddress, address: EndpointAddress) =>
  notice.project_id === address.project_id && notice.service_id === address.service_id && notice.idx === address.idx;

/**
 * Removes the Public URL added at `address` (found by its host once it has one, since removals
 * before it move it up), and with it its app or project when they were made for it and hold
 * nothing else now. Nothing is done when it is gone already.
 */
async function removeAdded(client: DaemonClient, address: EndpointAddress, made: Made, host?: string): Promise<void> {
  const listing = await client.call('projects.list');
  const services = listing[address.project_id]?.project.services ?? {};
  const endpoints = services[address.service_id]?.endpoints ?? [];
  const name = host?.replace(/:\d+$/, '').toLowerCase();
  const idx = name
    ? endpoints.findIndex((endpoint) => endpoint.provider === 'corvalet' && endpoint.url?.toLowerCase() === name)
    : endpoints[address.idx]?.provider === 'corvalet'
      ? address.idx
      : -1;
  if (idx < 0) return;
  const alone = endpoints.length === 1;
  if (made === 'project' && alone && Object.keys(services).length === 1) await client.call('projects.remove', { id: address.project_id });
  else if (made !== 'endpoint' && alone)
    await client.call('services.remove', { project_id: address.project_id, service_id: address.service_id });
  else await client.call('endpoints.remove', { ...address, idx });
}

/** Hands `each` every later state of the share's Public URL that differs from the one before; answers the function that stops it. */
export function followShareState(client: DaemonClient, share: Share, each: (state: EndpointLiveState) => void): () => void {
  let last = `connected:`;
  return client.listen((notification) => {
    if (notification.method !== 'tunnel.state-changed' || !sameAddress(notification.params, share.view.address)) return;
    const state = notification.params;
    const now = `${state.status}:${state.error ?? ''}`;
    if (now === last) return;
    last = now;
    each(state);
  });
}
