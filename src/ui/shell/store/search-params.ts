// The typed search parameters of the routes. A value of the wrong type makes the route refuse
// the address instead of passing a wrong value on to the screens.
import { ENDPOINT_TABS, type EndpointTab, type InspectorSearch, type ProjectSearch } from './view-memory';

export class SearchParamError extends Error {
  override name = 'SearchParamError';
}

type Raw = Record<string, unknown>;

function text(raw: Raw, key: string): string | undefined {
  const value = raw[key];
  if (value === undefined) return undefined;
  if (typeof value !== 'string') throw new SearchParamError(`"${key}" must be text`);
  return value;
}

function one(raw: Raw, key: string): 1 | undefined {
  const value = raw[key];
  if (value === undefined) return undefined;
  if (value !== 1) throw new SearchParamError(`"${key}" must be 1`);
  return 1;
}

function index(raw: Raw, key: string): number | undefined {
  const value = raw[key];
  if (value === undefined) return undefined;
  if (typeof value !== 'number' || !Number.isInteger(value) || value < 0) {
    throw new SearchParamError(`"${key}" must be a whole number of 0 or more`);
  }
  return value;
}

function tab(raw: Raw, key: string): EndpointTab | undefined {
  const value = raw[key];
  if (value === undefined) return undefined;
  if (!(ENDPOINT_TABS as readonly unknown[]).includes(value)) throw new SearchParamError(`"${key}" is not a tab`);
  return value as EndpointTab;
}

/** Keeps only the keys that are set, so addresses carry no empty parameters. */
function defined<T extends object>(record: T): T {
  return Object.fromEntries(Object.entries(record).filter(([, value]) => value !== undefined)) as T;
}

export function validateProjectSearch(raw: Raw): ProjectSearch {
  return defined({ add: one(raw, 'add'), service: text(raw, 'service'), endpoint: index(raw, 'endpoint'), tab: tab(raw, 'tab') });
}

export function validateInspectorSearch(raw: Raw): InspectorSearch {
  return defined({
    host: text(raw, 'host'),
    request: text(raw, 'request'),
    filter: text(raw, 'filter'),
    filterVisible: one(raw, 'filterVisible'),
  });
}

/** An endpoint is selected when the search names a service and a numeric endpoint. */
export function selectsEndpoint(search: ProjectSearch): boolean {
  return Boolean(search.service) && typeof search.endpoint === 'number';
}
