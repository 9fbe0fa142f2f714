// Turning the 2.x rows into the daemon's configuration: config.yml's settings, and per group a
// project whose services are the distinct targets of its domains, each domain giving a local
// endpoint and, with a tunnel of ours, a Public URL endpoint. Pure: the caller writes the files.
import type { BasicAuthUser, EndpointConfig, HeaderRule, ProjectConfig, ServiceConfig } from '../../../../contracts/project-records';
import { SLUG_PATTERN } from '../../../../contracts/project-records';
import type { V2Row, V2Settings } from './v2-database';

const SLUG_MAX = 63;
const OUR_PROVIDER = 'corvalet';
const TARGET_HOST_PLACEHOLDER = '{{target_host}}';

/** config.yml's keys, each only when its 2.x key has a value, in this order. */
export function convertSettings(settings: V2Settings): Record<string, unknown> {
  const config: Record<string, unknown> = {};
  const yes = (value: string) => value === 'yes';
  if (settings.usage_data_allowed !== undefined) config['usage-data-allowed'] = yes(settings.usage_data_allowed);
  if (settings.http_proxy_active !== undefined) config.proxy_http = { enabled: yes(settings.http_proxy_active) };
  if (settings.https_proxy_active !== undefined) config.proxy_https = { enabled: yes(settings.https_proxy_active) };
  return config;
}

/** Lower case, every character but a-z, 0-9 and "-" made "-", runs joined, no "-" at either end, at most `max` long. */
export function slugCandidate(text: string, max = SLUG_MAX): string {
  const slug = text
    .toLowerCase()
    .replace(/[^a-z0-9-]/g, '-')
    .replace(/-+/g, '-')
    .replace(/^-|-$/g, '');
  // Cutting can leave a "-" at the end, which no id may have.
  return slug.slice(0, max).replace(/-+$/, '');
}

/** The candidate, or the first of candidate-2, -3, … not yet taken; always within the length of an id. */
export function uniqueId(candidate: string, taken: Set<string>): string {
  let id = candidate;
  for (let n = 2; taken.has(id); n++) id = `${slugCandidate(candidate, SLUG_MAX - `-${n}`.length)}-${n}`;
  taken.add(id);
  return id;
}

// SQLite hands back what the 2.x release stored: 0 and 1 for booleans, sometimes text.
const isFalse = (value: unknown) => value === 0 || value === '0' || value === false || value === 'false';
const text = (value: unknown): string => (typeof value === 'string' ? value : '');
const isNullish = (value: unknown) => value === null || value === undefined;

interface Rule {
  name: string;
  value: string;
  applyTo: string;
  enabled: boolean;
}

interface Credential {
  username: string;
  password: string;
  applyTo: string;
  enabled: boolean;
}

interface Domain {
  id: string;
  domain: string;
  scheme?: 'http' | 'https';
  tcp: boolean;
  forwarded: boolean;
  target: string;
  active: boolean;
  tunnelHost: string;
  tunnelOurs: boolean;
  tunnelActive: boolean;
  rules: Map<string, Rule>;
  credentials: Map<string, Credential>;
}

interface Group {
  sourceId: string;
  name: string;
  emoji: string;
  certificate: string;
  key: string;
  domains: Map<string, Domain>;
}

/** A port as the 2.x release meant it: empty or 0 is 80; anything else must be a port number. */
function port(value: unknown): number | undefined {
  if (isNullish(value) || value === '' || value === 0 || value === '0') return 80;
  const number = typeof value === 'string' && /^\d+$/.test(value) ? Number(value) : value;
  return typeof number === 'number' && Number.isInteger(number) && number > 0 && number <= 65535 ? number : undefined;
}

const SCHEMES = new Set(['http', 'https', 'tcp']);

/** The domain's target, or why its row cannot be carried over. */
function domainTarget(row: V2Row): { target: string } | { broken: string } {
  const type = text(row.d_type);
  if (typeof row.d_domain !== 'string') return { broken: 'its name is not text' };
  if (!SCHEMES.has(type)) return { broken: `its type ${JSON.stringify(String(row.d_type))} is none of http, https and tcp` };
  const domainTo = text(row.d_domain_to);
  if (domainTo !== '') {
    const typeTo = text(row.d_type_to) || 'http';
    const portTo = port(row.d_port_to);
    if (!SCHEMES.has(typeTo)) return { broken: `its forwarding type ${JSON.stringify(typeTo)} is none of http, https and tcp` };
    if (portTo === undefined || /[\s/@?#]/.test(domainTo)) return { broken: 'its forwarding host or port is not usable' };
    return { target: `${typeTo}://${domainTo}:${portTo}` };
  }
  const localPort = port(row.d_port);
  if (localPort === undefined) return { broken: `its port ${JSON.stringify(String(row.d_port))} is not a port number` };
  return { target: `${type}://localhost:${localPort}` };
}

/** The tunnel address without a leading http:// or https:// and without anything from the first "/". */
export function tunnelHost(url: string): string {
  return url.replace(/^https?:\/\//, '').split('/')[0] ?? '';
}

function newDomain(row: V2Row, target: string): Domain {
  const type = text(row.d_type);
  return {
    id: String(row.d_id),
    domain: text(row.d_domain),
    scheme: type === 'http' || type === 'https' ? type : undefined,
    tcp: type === 'tcp',
    forwarded: !isNullish(row.d_domain_to) || !isNullish(row.d_type_to) || !isNullish(row.d_port_to),
    target,
    active: !isFalse(row.d_active),
    tunnelHost: tunnelHost(text(row.d_tunnel_url)),
    tunnelOurs: row.d_tunnel_provider === OUR_PROVIDER,
    tunnelActive: !isFalse(row.d_tunnel_active),
    rules: new Map(),
    credentials: new Map(),
  };
}

export interface FoldedRows {
  groups: Group[];
  /** Rows left out, each with its reason; never with their values. */
  skipped: string[];
}

/** Groups, domains, rules and credentials once each, in the order first seen. */
export function foldRows(rows: V2Row[]): FoldedRows {
  const groups = new Map<string, Group>();
  const skipped: string[] = [];
  const brokenDomains = new Set<string>();
  /** Rules and credentials already reported; the joins repeat every row. */
  const brokenItems = new Set<string>();
  for (const row of rows) {
    const sourceId = String(row.g_id);
    let group = groups.get(sourceId);
    if (!group) {
      group = {
        sourceId,
        name: text(row.g_name),
        emoji: text(row.g_emoji),
        certificate: text(row.g_crt),
        key: text(row.g_key),
        domains: new Map(),
      };
      groups.set(sourceId, group);
    }
    if (isNullish(row.d_id)) continue;
    const domainId = String(row.d_id);
    if (brokenDomains.has(domainId)) continue;
    let domain = group.domains.get(domainId);
    if (!domain) {
      const outcome = domainTarget(row);
      if ('broken' in outcome) {
        brokenDomains.add(domainId);
        skipped.push(`domain ${domainId} of project ${sourceId}: ${outcome.broken}`);
        continue;
      }
      domain = newDomain(row, outcome.target);
      group.domains.set(domainId, domain);
    }
    const ruleId = String(row.h_id);
    if (!isNullish(row.h_id) && !domain.rules.has(ruleId) && !brokenItems.has(ruleId)) {
      if (typeof row.h_name === 'string' && row.h_name !== '') {
        domain.rules.set(ruleId, {
          name: row.h_name,
          value: row.h_mode === 'as_target' ? TARGET_HOST_PLACEHOLDER : text(row.h_value),
          applyTo: text(row.h_apply_to),
          enabled: !isFalse(row.h_enabled),
        });
      } else {
        brokenItems.add(ruleId);
        skipped.push(`header rule ${ruleId} of domain ${domainId}: it has no header name`);
      }
    }
    const credentialId = String(row.a_id);
    if (!isNullish(row.a_id) && !domain.credentials.has(credentialId) && !brokenItems.has(credentialId)) {
      if (typeof row.a_username === 'string' && row.a_username !== '' && typeof row.a_password === 'string') {
        domain.credentials.set(credentialId, {
          username: row.a_username,
          password: row.a_password,
          applyTo: text(row.a_apply_to),
          enabled: !isFalse(row.a_enabled),
        });
      } else {
        brokenItems.add(credentialId);
        skipped.push(`basic-auth user ${credentialId} of domain ${domainId}: it has no user name or password`);
      }
    }
  }
  return { groups: [...groups.values()], skipped };
}

type Kind = 'local_domain' | 'public_url';
const appliesTo = (applyTo: string, kind: Kind) => applyTo === '' || applyTo === kind;

function headerRules(domain: Domain, kind: Kind): HeaderRule[] {
  return [...domain.rules.values()]
    .filter((rule) => appliesTo(rule.applyTo, kind))
    .map((rule) => ({ name: rule.name, value: rule.value, mode: 'set', ...(rule.enabled ? {} : { enabled: false }) }));
}

function credentials(domain: Domain, kind: Kind): BasicAuthUser[] {
  return [...domain.credentials.values()]
    .filter((credential) => appliesTo(credential.applyTo, kind))
    .map((credential) => ({
      username: credential.username,
      password: credential.password,
      ...(credential.enabled ? {} : { enabled: false }),
    }));
}

function withLists(endpoint: EndpointConfig, domain: Domain, kind: Kind): EndpointConfig {
  const headers = headerRules(domain, kind);
  const auth = credentials(domain, kind);
  if (headers.length > 0) endpoint.headers = headers;
  if (auth.length > 0) endpoint.basic_auth = auth;
  return endpoint;
}

function localEndpoint(domain: Domain): EndpointConfig {
  const endpoint: EndpointConfig = { url: domain.domain };
  if (domain.scheme) endpoint.scheme = domain.scheme;
  if (!domain.forwarded) endpoint.proxy = false;
  if (domain.tcp) endpoint.protocol = 'tcp';
  if (!domain.active) endpoint.enabled = false;
  return withLists(endpoint, domain, 'local_domain');
}

function publicUrlEndpoint(domain: Domain): EndpointConfig {
  const endpoint: EndpointConfig = { provider: OUR_PROVIDER, url: domain.tunnelHost };
  if (domain.tcp) endpoint.protocol = 'tcp';
  if (!domain.tunnelActive) endpoint.enabled = false;
  return withLists(endpoint, domain, 'public_url');
}

export interface ConvertedProject {
  /** The project's id in the new configuration: the group's identifier where it is one. */
  id: string;
  sourceId: string;
  certificate: string;
  key: string;
  /** Null when no domain gave an endpoint. */
  config: ProjectConfig | null;
  services: number;
  endpoints: number;
}

/** The projects of the groups that have domains, in group order. */
export function convertGroups(groups: Group[]): ConvertedProject[] {
  const projectIds = new Set<string>();
  const converted: ConvertedProject[] = [];
  for (const group of groups) {
    if (group.domains.size === 0) continue;
    // The id names the project's files: a 2.x identifier that is no slug becomes one.
    const id = uniqueId(SLUG_PATTERN.test(group.sourceId) ? group.sourceId : slugCandidate(group.sourceId) || 'project', projectIds);
    const byTarget = new Map<string, { candidate: string; endpoints: EndpointConfig[] }>();
    let endpoints = 0;
    for (const domain of group.domains.values()) {
      let service = byTarget.get(domain.target);
      if (!service) {
        service = { candidate: slugCandidate(domain.domain || domain.id) || 'svc', endpoints: [] };
        byTarget.set(domain.target, service);
      }
      if (domain.domain !== '') service.endpoints.push(localEndpoint(domain));
      if (domain.tunnelOurs && domain.tunnelHost !== '') service.endpoints.push(publicUrlEndpoint(domain));
    }
    const serviceIds = new Set<string>();
    const services: Record<string, ServiceConfig> = {};
    for (const [target, service] of byTarget) {
      if (service.endpoints.length === 0) continue;
      services[uniqueId(service.candidate, serviceIds)] = { target, endpoints: service.endpoints };
      endpoints += service.endpoints.length;
    }
    const config: ProjectConfig = { services };
    if (group.name !== '') config.name = group.name;
    if (group.emoji !== '') config.icon = group.emoji;
    converted.push({
      id,
      sourceId: group.sourceId,
      certificate: group.certificate,
      key: group.key,
      config: serviceIds.size > 0 ? config : null,
      services: serviceIds.size,
      endpoints,
    });
  }
  return converted;
}
