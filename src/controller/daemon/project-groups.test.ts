/*
 * Joins one sample listing with sample live states and checks the resulting project, service and
 * endpoint records, then the addresses taken from the same listing. The joined groups are built
 * once and shared by the tests that only read them; tests on odd input or ordering build their
 * own. States are stored under the same address key that the lookup uses, so a listing position
 * and its state meet through that key.
 */
import { describe, expect, it } from 'vitest';
import type { EndpointLiveState } from '../../../contracts/daemon-rpc';
import { endpointAddresses, addressKey, joinProjectGroups } from './project-groups';

/**
 * Shop is filled in and blog nearly empty, so one listing covers both given values and defaults.
 * The projects, and shop's services, are deliberately not in name order, which lets the tests tell
 * sorted output from listing order.
 */
const listing = {
  shop: {
    file_path: '/home/u/.corvalet/projects/shop.yml',
    project: {
      name: 'Shop',
      icon: 'icons/logo.png',
      services: {
        web: {
          name: 'Web',
          target: 'http://localhost:3000',
          endpoints: [
            { url: 'shop.local', scheme: 'https', proxy: false },
            { provider: 'corvalet', url: 'shop.example.net', enabled: false, headers: [{ name: 'X-A', value: '1' }] },
          ],
        },
        api: { target: 'tcp://localhost:5432', endpoints: [{ provider: 'corvalet', protocol: 'tcp' }, { url: 'db.local' }] },
        admin: { name: 'Admin', target: 'localhost:4000', endpoints: [] },
      },
    },
  },
  blog: { project: { icon: '', services: {} } },
};

/**
 * Only the two web endpoints have a state. The first key is the text ["shop","web",0].
 */
const states: Record<string, EndpointLiveState> = {
  [addressKey({ project_id: 'shop', service_id: 'web', idx: 0 })]: {
    status: 'published',
    updated_at: '2026-01-01T00:00:00Z',
    snapshot: { status: 'idle' },
  },
  [addressKey({ project_id: 'shop', service_id: 'web', idx: 1 })]: {
    status: 'error',
    error: 'Domain gone',
    error_code: 'no_domain',
    link_url: 'https://example.net/help',
    tunnel_url: 'shop.example.net',
    edge_id: 'fra',
    updated_at: '2026-01-02T00:00:00Z',
    policy: { status: 'error', link_token: 't' },
  },
};
/**
 * Gives undefined for an address without a state, as for both api endpoints.
 */
const lookup = (address: Parameters<typeof addressKey>[0]) => states[addressKey(address)];

describe('joinProjectGroups', () => {
  const groups = joinProjectGroups(listing, lookup, (icon, file) => `icon:${file}:${icon}`);
  const shop = groups.find((project) => project.id === 'shop')!;
  const service = (id: string) => shop.services.find((s) => s.service_id === id)!;

  it('fills project defaults and sorts projects by name', () => {
    // Blog has no name, so its id is used; its empty icon counts as none, so the resolver is not
    // asked; its missing file path becomes an empty string.
    expect(groups.map((project) => [project.id, project.name, project.icon, project.icon_image_url, project.file_path])).toEqual([
      ['blog', 'blog', null, null, ''],
      ['shop', 'Shop', 'icons/logo.png', 'icon:/home/u/.corvalet/projects/shop.yml:icons/logo.png', '/home/u/.corvalet/projects/shop.yml'],
    ]);
  });

  it('fills service defaults, derives the local scheme and sorts services by name', () => {
    // Each service takes another route to its scheme. Web has a local endpoint with https, which
    // beats the http of its target. The first api endpoint without a provider has no scheme, so
    // tcp comes from the target. Admin has neither, so http is the default.
    expect(shop.services.map((s) => [s.service_id, s.service_name, s.target, s.local_scheme, s.project_id])).toEqual([
      ['admin', 'Admin', 'localhost:4000', 'http', 'shop'],
      ['api', 'api', 'tcp://localhost:5432', 'tcp', 'shop'],
      ['web', 'Web', 'http://localhost:3000', 'https', 'shop'],
    ]);
  });

  it('joins each endpoint with its live state', () => {
    // Configured fields stay, missing lists become empty arrays, and the state's snapshot and
    // policy appear as snapshot_state and policy_state. The second endpoint stays disabled because
    // its configuration says false.
    expect(service('web').all_endpoints).toEqual([
      {
        url: 'shop.local',
        scheme: 'https',
        proxy: false,
        idx: 0,
        enabled: true,
        headers: [],
        basic_auth: [],
        status: 'published',
        updated_at: '2026-01-01T00:00:00Z',
        snapshot_state: { status: 'idle' },
      },
      {
        provider: 'corvalet',
        url: 'shop.example.net',
        idx: 1,
        enabled: false,
        headers: [{ name: 'X-A', value: '1' }],
        basic_auth: [],
        status: 'error',
        error: 'Domain gone',
        error_code: 'no_domain',
        link_url: 'https://example.net/help',
        tunnel_url: 'shop.example.net',
        edge_id: 'fra',
        updated_at: '2026-01-02T00:00:00Z',
        policy_state: { status: 'error', link_token: 't' },
      },
    ]);
  });

  it('lists an endpoint without a known state as "idle" with no state fields', () => {
    expect(service('api').all_endpoints[1]).toEqual({
      url: 'db.local',
      idx: 1,
      enabled: true,
      headers: [],
      basic_auth: [],
      status: 'idle',
    });
  });

  // The text and the array matter most here: Object.entries would list their characters or items
  // as if they were projects.
  it.each([null, undefined, 'text', [1, 2]])('gives no projects for a listing of %j', (value) => {
    expect(joinProjectGroups(value, lookup)).toEqual([]);
  });

  it('keeps the listing order of equal names', () => {
    // Project b comes before a, and service z before a, so falling back to ids on equal names
    // would fail this test.
    const same = {
      b: { project: { name: 'Same', services: { z: { name: 'App' }, a: { name: 'App' } } } },
      a: { project: { name: 'Same' } },
    };
    const joined = joinProjectGroups(same, lookup);
    expect(joined.map((project) => project.id)).toEqual(['b', 'a']);
    expect(joined[0]!.services.map((s) => s.service_id)).toEqual(['z', 'a']);
  });

  it('compares names the way people read them', () => {
    // By base letters Äpfel and apple agree on "ap" and then differ in f and p, so Äpfel comes
    // first.
    const names = { one: { project: { name: 'Zebra' } }, two: { project: { name: 'apple' } }, three: { project: { name: 'Äpfel' } } };
    // Code-point order would give Zebra, apple, Äpfel.
    expect(joinProjectGroups(names, lookup).map((project) => project.name)).toEqual(['Äpfel', 'apple', 'Zebra']);
  });
});

describe('endpointAddresses', () => {
  it('lists every endpoint in listing order', () => {
    // Web stays ahead of api because nothing is sorted here; admin and blog have no endpoints and
    // add no address.
    expect(endpointAddresses(listing)).toEqual([
      { project_id: 'shop', service_id: 'web', idx: 0 },
      { project_id: 'shop', service_id: 'web', idx: 1 },
      { project_id: 'shop', service_id: 'api', idx: 0 },
      { project_id: 'shop', service_id: 'api', idx: 1 },
    ]);
  });
});
