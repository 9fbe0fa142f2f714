// Adding a `.local` domain or a Public URL the way a person asks for one: for an app named by its
// address, or for whatever app serves a port or URL, making a project for it when none does yet.
import { connect } from 'node:net';
import type { EndpointAddress, ProjectListing } from '../../contracts/daemon-rpc';
import type { EndpointConfig, Scheme } from '../../contracts/project-records';
import { normalizeTarget, slugify } from '../../src/common/identifiers';
import type { DaemonClient } from './daemon-client';
import { listEndpoints, type EndpointView } from './endpoints';
import { InvalidInputError, NotFoundError } from './errors';

const PROBE_TIMEOUT_MS = 2000;

/**
 * Which app gets the endpoint: one named by its ids, or the one serving `target` (made when none
 * does). A new app goes into `project_id`, else into `new_app_project` (either made when missing),
 * else into a project of its own.
 */
export type AppChoice =
  { project_id: string; service_id: string } | { target: string; project_id?: string; new_app_project?: { id: string; name: string } };

/** What was made for an endpoint besides itself: nothing (its app was there), its app, or its app and its project. */
export type Made = 'endpoint' | 'app' | 'project';

export interface AddedEndpoint {
  address: EndpointAddress;
  made: Made;
}

/** A port number is an app on this machine; anything else an address, "http://" when it names no scheme. */
function targetAddress(text: string): string {
  const typed = text.trim();
  if (/^\d+$/.test(typed)) {
    const port = Number(typed);
    if (port < 1 || port > 65535) throw new InvalidInputError(`A port is a number from 1 to 65535, not ${typed}.`);
    return `http://localhost:${port}`;
  }
  const target = normalizeTarget(typed);
  let url: URL;
  try {
    url = new URL(target);
  } catch {
    throw new InvalidInputError(`"${text}" is neither a port nor an address such as http://localhost:3000.`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new InvalidInputError(`An app is reached over http:// or https://, not ${url.protocol}//.`);
  }
  return target;
}

/** Fails with a readable reason unless something accepts connections where `target` points; `then` is what to do once it does. */
function checkTargetAnswers(target: string, then: string): Promise<void> {
  const url = new URL(target);
  const host = url.hostname.replace(/^\[|\]$/g, '');
  const port = Number(url.port) || (url.protocol === 'https:' ? 443 : 80);
  return new Promise((resolve, reject) => {
    const socket = connect({ host, port, timeout: PROBE_TIMEOUT_MS });
    const fail = (reason: string) => {
      socket.destroy();
      reject(new InvalidInputError(`Nothing answers at ${url.host} (${reason}). Start the app first, then ${then}.`));
    };
    socket.once('connect', () => {
      socket.destroy();
      resolve();
    });
    socket.once('timeout', () => fail(`no answer within ${PROBE_TIMEOUT_MS / 1000} seconds`));
    socket.once('error', (err: NodeJS.ErrnoException) =>
      fail(err.code === 'ECONNREFUSED' ? 'nothing listens on that port' : err.code === 'ENOTFOUND' ? 'no such host' : err.message),
    );
  });
}

type Services = Record<string, { target?: string | null }>;
const servicesOf = (listing: ProjectListing, projectId: string): Services => (listing[projectId]?.project.services ?? {}) as Services;

function appServing(listing: ProjectListing, target: string, projectId?: string): { project_id: string; service_id: string } | undefined {
  for (const project_id of projectId === undefined ? Object.keys(listing) : [projectId]) {
    for (const [service_id, service] of Object.entries(servicesOf(listing, project_id))) {
      if (normalizeTarget(service.target ?? '') === target) return { project_id, service_id };
    }
  }
  return undefined;
}

/** `base`, else base-2, base-3, … : the first that `taken` does not hold. */
function freeId(base: string, taken: (id: string) => boolean): string {
  let id = base;
  for (let counter = 2; taken(id); counter++) id = `${base}-${counter}`;
  return id;
}

/**
 * Adds `endpoint` to the chosen app, making the app (and its project) when a target names none.
 * `label` names a new app; `then` is the advice when nothing answers at the target.
 */
export async function addToApp(
  client: DaemonClient,
  choice: AppChoice,
  endpoint: EndpointConfig,
  { label, then }: { label?: string; then: string },
): Promise<AddedEndpoint> {
  const listing = await client.call('projects.list');
  if (!('target' in choice)) {
    if (!servicesOf(listing, choice.project_id)[choice.service_id]) {
      throw new NotFoundError(`No app "${choice.service_id}" in project "${choice.project_id}".`);
    }
    const { idx } = await client.call('endpoints.add', { ...choice, endpoint });
    return { address: { ...choice, idx }, made: 'endpoint' };
  }
  const target = targetAddress(choice.target);
  await checkTargetAnswers(target, then);
  const app = appServing(listing, target, choice.project_id);
  if (app) {
    const { idx } = await client.call('endpoints.add', { ...app, endpoint });
    return { address: { ...app, idx }, made: 'endpoint' };
  }
  // A new app is named after its first domain, or else after where it runs.
  const name = label ?? new URL(target).host;
  const service = { name, target, endpoints: [endpoint] };
  const home = choice.project_id !== undefined ? { id: choice.project_id, name: choice.project_id } : choice.new_app_project;
  if (home !== undefined && listing[home.id]) {
    const project_id = home.id;
    const service_id = freeId(slugify(name, 'web'), (id) => id in servicesOf(listing, project_id));
    await client.call('services.add', { project_id, service_id, service });
    return { address: { project_id, service_id, idx: 0 }, made: 'app' };
  }
  const id = home?.id ?? freeId(slugify(name), (taken) => taken in listing);
  const service_id = slugify(name, 'web');
  await client.call('projects.add', { id, project: { name: home?.name ?? name, services: { [service_id]: service } } });
  return { address: { project_id: id, service_id, idx: 0 }, made: 'project' };
}

export async function viewAt(client: DaemonClient, address: EndpointAddress): Promise<EndpointView> {
  const found = (await listEndpoints(client)).find(
    (view) =>
      view.address.project_id === address.project_id && view.address.service_id === address.service_id && view.address.idx === address.idx,
  );
  if (!found) throw new NotFoundError('The endpoint was added but is gone again (was its project file edited meanwhile?).');
  return found;
}

export async function addLocalDomain(client: DaemonClient, name: string, scheme: Scheme, choice: AppChoice): Promise<EndpointView> {
  const url = name.trim().toLowerCase();
  if (!url.endsWith('.local') || url === '.local') {
    throw new InvalidInputError(`A local domain is a name ending in ".local", such as shop.local; "${name}" is not one.`);
  }
  const { address } = await addToApp(
    client,
    choice,
    { url, scheme, enabled: true },
    { label: url.slice(0, -'.local'.length), then: 'add its domain' },
  );
  return viewAt(client, address);
}

/** A Public URL for the app; `name` asks for an address, else the network picks one. */
export async function addPublicUrl(client: DaemonClient, choice: AppChoice, name?: string): Promise<EndpointView> {
  const url = name?.trim().toLowerCase();
  const endpoint: EndpointConfig = { provider: 'corvalet', enabled: true, ...(url ? { url } : {}) };
  const { address } = await addToApp(client, choice, endpoint, {
    ...(url ? { label: url.split('.')[0]! } : {}),
    then: 'add its Public URL',
  });
  return viewAt(client, address);
}
