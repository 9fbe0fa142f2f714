/*
 * Checks, table by table, the functions that turn typed text and current records into daemon
 * parameters, a free domain name, a button or an error text. Each row names its case, feeds its
 * inputs to one function and states the expected result, so nothing is rendered and no daemon is
 * called. Records come from the shared fixtures, with the fields that matter to a case overridden.
 * The rows share no changing state, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import type { Endpoint } from '../../common/records';
import { endpoint, service } from '../shell/testing/fixtures';
import { mainAction } from './endpoint-actions';
import { newProjectParams, newServiceParams, nextLocalDomainName } from './new-records';
import { daemonErrorText } from '../shell/errors/rpc-error';

// The id and the name part ways here: the name is the typed text merely trimmed, while the id is
// its slug. "!!!" leaves nothing to build a slug from, so the id falls back to "untitled" and the
// name stays "!!!".
describe('a new project', () => {
  it.each([
    ['My Shop', 'my-shop', 'My Shop'],
    ['  My Shop  ', 'my-shop', 'My Shop'],
    ['!!!', 'untitled', '!!!'],
  ])('%j gets id %j and name %j', (typed, id, name) => {
    expect(newProjectParams(typed)).toEqual({ id, project: { name, services: {} } });
  });
});

describe('a new app', () => {
  // The blanks row shows that id and name fall back separately. "   " is not the empty string, so
  // the id is slugged from the blanks and ends as "web", while the trimmed name is empty and
  // becomes "Shop", which also gives "shop.local". "Shop Admin" shows the prefix being merged:
  // "shop-admin.local", not "shop-shop-admin.local".
  it.each([
    ['nothing typed', '', 'http://localhost:3000', 'shop', 'Shop', 'shop.local', 'http://localhost:3000'],
    ['an app name', 'API', 'http://localhost:3000', 'api', 'API', 'shop-api.local', 'http://localhost:3000'],
    [
      'a name that starts with the project',
      'Shop Admin',
      'http://localhost:3000',
      'shop-admin',
      'Shop Admin',
      'shop-admin.local',
      'http://localhost:3000',
    ],
    ['only blanks', '   ', 'http://localhost:3000', 'web', 'Shop', 'shop.local', 'http://localhost:3000'],
    ['a target without a scheme', 'API', 'localhost:5000', 'api', 'API', 'shop-api.local', 'http://localhost:5000'],
    ['an emptied target', 'API', '  ', 'api', 'API', 'shop-api.local', 'http://localhost:3000'],
  ])('from %s', (_case, typedName, targetText, serviceId, name, domain, target) => {
    expect(newServiceParams('shop', 'Shop', typedName, targetText)).toEqual({
      project_id: 'shop',
      service_id: serviceId,
      service: { name, target, endpoints: [{ url: domain, scheme: 'https', enabled: true }] },
    });
  });
});

describe('the next .local name of an app', () => {
  // Gives each endpoint its position as idx unless the fields override it. The service name is set
  // after the spread so that it wins over the fixture's, which fixes the base name at "shop-api".
  const api = (...endpoints: Partial<Endpoint>[]) => ({
    ...service(
      'shop',
      'api',
      endpoints.map((fields, idx) => endpoint({ idx, ...fields })),
    ),
    service_name: 'API',
  });

  // The search takes the lowest free counter, so with the bare name and 3 taken it returns 2. Any
  // endpoint of the app blocks its name, whatever its provider. Endpoint addresses are lowercased
  // before comparing, which is why "Shop-API.local" blocks "shop-api.local".
  it.each([
    ['no endpoints', api(), [], 'shop-api.local'],
    ['its first name taken', api({ url: 'shop-api.local' }), [], 'shop-api-2.local'],
    ['the first two taken', api({ url: 'shop-api.local' }, { url: 'shop-api-2.local' }), [], 'shop-api-3.local'],
    ['a gap in the counters', api({ url: 'shop-api.local' }, { url: 'shop-api-3.local' }), [], 'shop-api-2.local'],
    ['a Public URL holding the name', api({ url: 'shop-api.local', provider: 'corvalet' }), [], 'shop-api-2.local'],
    ['a name in another letter case', api({ url: 'Shop-API.local' }), [], 'shop-api-2.local'],
    ['a name still on its way', api({ url: 'shop-api.local' }), ['shop-api-2.local'], 'shop-api-3.local'],
  ])('with %s is %j', (_case, app, pending, name) => {
    expect(nextLocalDomainName('Shop', app, pending)).toBe(name);
  });
});

describe('the actions bar', () => {
  const published = { enabled: true, published_at: '2026-03-01T10:00:00Z' };
  // Retry needs three things at once: enabled, in error, and a reason. Without the reason the
  // endpoint counts as live and offers Pause; once paused it offers Resume, even with the reason
  // present. A published snapshot changes both directions of the switch, to "Serve snapshot" and
  // "Go live".
  it.each([
    ['a live domain', endpoint(), 'Pause', 'pause'],
    ['a failed domain', endpoint({ status: 'error', error: 'Name in use' }), 'Retry', 'retry'],
    ['a domain in error without a reason', endpoint({ status: 'error' }), 'Pause', 'pause'],
    ['a failed, paused domain', endpoint({ status: 'error', error: 'Name in use', enabled: false }), 'Resume', 'play'],
    ['a paused domain', endpoint({ enabled: false }), 'Resume', 'play'],
    ['a Public URL with a snapshot', endpoint({ provider: 'corvalet', snapshot: published }), 'Serve snapshot', 'scan'],
    ['a paused Public URL with a snapshot', endpoint({ provider: 'corvalet', snapshot: published, enabled: false }), 'Go live', 'play'],
    ['a paused Public URL without an address', endpoint({ provider: 'corvalet', url: undefined, enabled: false }), 'New URL', 'play'],
  ])('offers %s "%s"', (_case, record, label, glyph) => {
    // Compares label and glyph only; the action's kind is not covered by these rows.
    expect(mainAction(record)).toMatchObject({ label, glyph });
  });
});

describe('daemonErrorText', () => {
  // Only known prefixes go. The second row loses the channel, "Error: " and the numeric code, but
  // keeps "service_id: ", which belongs to the sentence. A text without the channel marker, such
  // as "call services.add: timeout", passes unchanged.
  it.each([
    ["Controller call failed for 'go-rpc': [already_exists] App api already exists", 'App api already exists'],
    ["Controller call failed for 'go-rpc': Error: RPC error -32602: service_id: must be a slug", 'service_id: must be a slug'],
    ["Controller call failed for 'go-rpc': Not connected to daemon", 'Not connected to daemon'],
    ['call services.add: timeout', 'call services.add: timeout'],
    ['', ''],
  ])('%j reads %j', (message, text) => {
    expect(daemonErrorText(new Error(message))).toBe(text);
  });
});
