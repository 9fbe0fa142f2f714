/*
 * Checks the display rules of endpoints as tables of records and expected results, from the
 * folding of states through icons, colours and texts to ports and addresses. Two builders supply a
 * working local domain and a working Public URL, and a row overrides just the fields its case is
 * about. The functions under test only read the record and return a value, so the cases need no
 * set-up and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  getBrowsableUrl,
  getDisplayUrl,
  getEndpointIconName,
  getInspectorHost,
  getProxyPort,
  hasPublishedSnapshot,
  iconColor,
  isLoading,
  isSnapshotServing,
  normalizeStatus,
  renderUrl,
} from './endpoint-display';
import type { Endpoint, EndpointState } from './records';

/**
 * Spreading is shallow, so all records share these two arrays; that holds as long as nothing under
 * test writes to them.
 */
const base = { idx: 0, enabled: true, headers: [], basic_auth: [] };
/**
 * The overrides come last, and an explicit undefined counts as one: scheme: undefined removes the
 * http given here, which several rows use to reach the fallback.
 */
const local = (fields: Partial<Endpoint> = {}): Endpoint => ({
  ...base,
  status: 'published',
  url: 'shop-web.local',
  scheme: 'http',
  ...fields,
});
/**
 * It has no tunnel_url, so its address falls back to url until a row supplies the live one.
 */
const publicUrl = (fields: Partial<Endpoint> = {}): Endpoint => ({
  ...base,
  status: 'connected',
  provider: 'corvalet',
  url: 'shop.corvalet.app',
  ...fields,
});
/**
 * Both fields matter: a snapshot counts as published only when it is enabled and its publish time
 * is not empty.
 */
const published = { enabled: true, published_at: '2026-03-01T10:00:00Z' };
// The record of an endpoint whose state query failed: configuration only, status "idle".
const unknownState = local({ status: 'idle' });

describe('endpoint state', () => {
  // The columns are the raw status, its normalised form, and whether it shows a spinner on a
  // Public URL and on a local domain. States outside the up and down groups keep their own name.
  // The two kinds load on different states: connecting and issuing_cert count only for a Public
  // URL, publishing only for a local domain.
  it.each<[EndpointState, string, boolean, boolean]>([
    ['idle', 'inactive', false, false],
    ['connecting', 'connecting', true, false],
    ['issuing_cert', 'issuing_cert', true, false],
    ['connected', 'active', false, false],
    ['disconnected', 'inactive', false, false],
    ['publishing', 'publishing', false, true],
    ['published', 'active', false, false],
    ['unpublished', 'inactive', false, false],
    ['error', 'error', false, false],
  ])('%s normalises to %s; loading as Public URL %s, as local domain %s', (status, normalized, tunnelLoading, localLoading) => {
    expect(normalizeStatus(local({ status }))).toBe(normalized);
    expect(isLoading(publicUrl({ status }))).toBe(tunnelLoading);
    expect(isLoading(local({ status }))).toBe(localLoading);
  });

  // The paused row keeps the status connected, yet the snapshot serves, because pausing lives in
  // enabled and not in the status. Any status that does not normalise to active has the same
  // effect, connecting included.
  it.each([
    ['published and connected', publicUrl({ snapshot: published }), true, false],
    ['published and paused', publicUrl({ snapshot: published, enabled: false }), true, true],
    ['published and disconnected', publicUrl({ snapshot: published, status: 'disconnected' }), true, true],
    ['published and connecting', publicUrl({ snapshot: published, status: 'connecting' }), true, true],
    ['enabled without a publish time', publicUrl({ snapshot: { enabled: true, published_at: '' } }), false, false],
    ['published but switched off', publicUrl({ snapshot: { ...published, enabled: false }, status: 'disconnected' }), false, false],
    ['without snapshot', publicUrl({ status: 'disconnected' }), false, false],
  ])('snapshot %s: published %s, serving %s', (_, endpoint, has, serving) => {
    expect(hasPublishedSnapshot(endpoint)).toBe(has);
    expect(isSnapshotServing(endpoint)).toBe(serving);
  });
});

describe('getEndpointIconName', () => {
  // The order of the checks decides the rows with several conditions: a published snapshot beats
  // paused, and paused beats error. The last row shows that a snapshot on a local domain changes
  // nothing, since it is looked at for Public URLs only.
  it.each([
    [publicUrl(), 'Globe'],
    [publicUrl({ status: 'error' }), 'GlobeCrossed'],
    [publicUrl({ status: 'error', enabled: false }), 'GlobePaused'],
    [publicUrl({ snapshot: published }), 'GlobeSnapshot'],
    [publicUrl({ snapshot: published, enabled: false }), 'GlobeSnapshot'],
    [publicUrl({ snapshot: published, status: 'error' }), 'GlobeSnapshot'],
    [local(), 'Wifi'],
    [local({ status: 'error' }), 'WifiCrossed'],
    [local({ status: 'error', enabled: false }), 'WifiPaused'],
    [local({ snapshot: published }), 'Wifi'],
  ])('%o shows %s', (endpoint, icon) => {
    expect(getEndpointIconName(endpoint)).toBe(icon);
  });
});

describe('iconColor', () => {
  // Each row gives the colours off and on the selection highlight. In the first, the error status
  // means the snapshot is what visitors get, so the frame is in the success colour and the globe
  // is not; in the second, the live app is up and the two swap. Paused is decided before the
  // status, so the failing paused domain shows no error colour.
  it.each([
    [
      'snapshot serving',
      publicUrl({ snapshot: published, status: 'error' }),
      { main: 'success', frame: 'success', globe: 'secondary' },
      { main: 'white', frame: 'white', globe: 'white' },
    ],
    [
      'live app serving',
      publicUrl({ snapshot: published }),
      { main: 'success', frame: 'secondary', globe: 'success' },
      { main: 'white', frame: 'white', globe: 'white' },
    ],
    [
      'paused',
      local({ enabled: false, status: 'error' }),
      { main: 'secondary', pauseBars: 'success' },
      { main: 'white', pauseBars: 'white' },
    ],
    ['active', local(), { main: 'success' }, { main: 'white' }],
    ['error', publicUrl({ status: 'error' }), { main: 'error' }, { main: 'white' }],
    ['inactive', unknownState, { main: 'secondary', dimInDarkTheme: true }, { main: 'white', opacity: 0.4 }],
    ['connecting', publicUrl({ status: 'connecting' }), { main: 'accent' }, { main: 'white' }],
    ['publishing', local({ status: 'publishing' }), { main: 'accent' }, { main: 'white' }],
  ])('%s', (_, endpoint, plain, selected) => {
    expect(iconColor(endpoint, false)).toEqual(plain);
    expect(iconColor(endpoint, true)).toEqual(selected);
  });
});

describe('getDisplayUrl', () => {
  // Certificate set-up is tested before the address and hides it; connecting and error texts
  // appear only when there is no address. Undefined, null and an empty string all count as none. A
  // local domain never gets a status text, so without a name it shows nothing.
  it.each([
    ['a local domain by its name', local(), 'shop-web.local'],
    ['an unknown state with its configured name', unknownState, 'shop-web.local'],
    ['the live address before the configured one', publicUrl({ tunnel_url: 'abc.corvalet.app' }), 'abc.corvalet.app'],
    [
      'a known address while still connecting',
      publicUrl({ status: 'connecting', url: undefined, tunnel_url: 'abc.corvalet.app' }),
      'abc.corvalet.app',
    ],
    ['certificate set-up over the address', publicUrl({ status: 'issuing_cert' }), 'Setting up certificate…'],
    ['connecting without an address', publicUrl({ status: 'connecting', url: null }), 'Connecting...'],
    ['an error without an address', publicUrl({ status: 'error', url: '' }), 'Error'],
    ['nothing for a paused Public URL without an address', publicUrl({ status: 'disconnected', enabled: false, url: undefined }), ''],
    ['nothing for a local domain without a name', local({ status: 'error', url: '' }), ''],
  ])('shows %s', (_, endpoint, text) => {
    expect(getDisplayUrl(endpoint)).toBe(text);
  });
});

describe('ports and hosts', () => {
  // A missing scheme counts as http, and a Public URL has no local port even when its scheme is
  // https.
  it.each([
    [local({ scheme: 'https' }), 8443],
    [local({ scheme: 'http' }), 8080],
    [local({ scheme: undefined }), 8080],
    [publicUrl({ scheme: 'https' }), undefined],
  ])('%o is served on proxy port %s', (endpoint, port) => {
    expect(getProxyPort(endpoint, 8080, 8443)).toBe(port);
  });

  // The port is left out only when it is the default of the domain's own scheme: 443 disappears
  // for https but stays for http. A scheme inside the address is stripped before the port is
  // added, and a Public URL ignores the port altogether.
  it.each([
    [local({ scheme: 'https' }), 443, 'shop-web.local'],
    [local({ scheme: 'https' }), 8443, 'shop-web.local:8443'],
    [local({ scheme: 'http' }), 443, 'shop-web.local:443'],
    [local({ scheme: undefined }), 80, 'shop-web.local'],
    [local(), undefined, 'shop-web.local'],
    [local({ url: 'http://shop-web.local' }), 8080, 'shop-web.local:8080'],
    [local({ url: '' }), 8080, ''],
    [publicUrl({ tunnel_url: 'https://abc.corvalet.app' }), 8443, 'abc.corvalet.app'],
  ])('%o with port %s is inspected as %j', (endpoint, port, host) => {
    expect(getInspectorHost(endpoint, port)).toBe(host);
  });
});

describe('getBrowsableUrl', () => {
  // Setting proxy to false marks direct mode, where the app's own port is preferred to the
  // proxy's.
  const direct = local({ proxy: false, scheme: 'https' });
  it.each([
    ['direct mode on the target port', direct, 'http://localhost:5173', 8443, 'https://shop-web.local:5173'],
    ['direct mode with a target typed without a scheme', direct, 'localhost:5173', 8443, 'https://shop-web.local:5173'],
    ['direct mode without a target port, on the proxy port', direct, 'http://localhost', 8443, 'https://shop-web.local:8443'],
    ['direct mode without a target port, on the default port', direct, 'http://localhost', 443, 'https://shop-web.local'],
    [
      'a TCP domain on the target port',
      local({ protocol: 'tcp', scheme: undefined }),
      'tcp://localhost:5432',
      8080,
      'tcp://shop-web.local:5432',
    ],
    ['the proxy port when it is not the default', local(), 'http://localhost:3000', 8080, 'http://shop-web.local:8080'],
    ['no port on the default one', local(), 'http://localhost:3000', 80, 'http://shop-web.local'],
    ['the target scheme when the domain has none', local({ scheme: undefined }), 'https://localhost:3000', 443, 'https://shop-web.local'],
    ['http when neither says', local({ scheme: undefined }), 'not a url', undefined, 'http://shop-web.local'],
    [
      'a Public URL over https, never with a port',
      publicUrl({ tunnel_url: 'abc.corvalet.app' }),
      'http://localhost:3000',
      8443,
      'https://abc.corvalet.app',
    ],
    [
      'a TCP Public URL over tcp',
      publicUrl({ protocol: 'tcp', tunnel_url: 'tcp.corvalet.app:40001' }),
      'tcp://localhost:5432',
      undefined,
      'tcp://tcp.corvalet.app:40001',
    ],
    [
      'an address that has a scheme as it is',
      publicUrl({ tunnel_url: 'https://abc.corvalet.app' }),
      '',
      undefined,
      'https://abc.corvalet.app',
    ],
    ['nothing without an address', publicUrl({ url: undefined }), 'http://localhost:3000', undefined, ''],
  ])('%s', (_, endpoint, target, port, url) => {
    expect(getBrowsableUrl(endpoint, target, port)).toBe(url);
  });
});

describe('renderUrl', () => {
  const tcp = publicUrl({ protocol: 'tcp', tunnel_url: 'tcp.corvalet.app:40001' });
  // The name api.shop.local has three labels, and a local domain dims only the last. The address
  // corvalet.app has just the two labels a Public URL would dim, so it stays whole. Connecting...
  // contains dots and would be split, were it not returned early for lack of an address; the
  // certificate text ends in a single ellipsis character, so it counts as one label and stays
  // whole too. For TCP the split is at the last colon, but not at position 0, which would leave an
  // empty name.
  it.each([
    ['a local domain keeps its last label', local(), 'shop-web.local', { name: 'shop-web', suffix: '.local' }],
    ['a dotted local name', local(), 'api.shop.local', { name: 'api.shop', suffix: '.local' }],
    ['a Public URL keeps its last two labels', publicUrl(), 'shop.corvalet.app', { name: 'shop', suffix: '.corvalet.app' }],
    ['a host with too few labels', publicUrl(), 'corvalet.app', { text: 'corvalet.app' }],
    ['a status text without an address', publicUrl({ status: 'connecting', url: undefined }), 'Connecting...', { text: 'Connecting...' }],
    [
      'a status text over an address',
      publicUrl({ status: 'issuing_cert' }),
      'Setting up certificate…',
      { text: 'Setting up certificate…' },
    ],
    ['a TCP Public URL at its port', tcp, 'tcp.corvalet.app:40001', { name: 'tcp.corvalet.app', suffix: ':40001' }],
    ['a TCP Public URL without a port', tcp, 'tcp.corvalet.app', { name: 'tcp.corvalet.app', suffix: '' }],
    ['a TCP Public URL whose only colon leads', tcp, ':40001', { name: ':40001', suffix: '' }],
  ])('%s', (_, endpoint, text, pieces) => {
    expect(renderUrl(endpoint, text)).toEqual(pieces);
  });
});
