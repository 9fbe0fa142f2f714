// Every method's main path and its refusals, against the real daemon.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { existsSync, readFileSync } from 'node:fs';
import { X509Certificate } from 'node:crypto';
import { RpcFailure, startDaemon, type DaemonProcess } from '../support/daemon';

/**
 * Sends RPC calls to a single daemon shared by all the tests and checks the answers, then often
 * reads the project list, the configuration or the files on disk to see that a change was really
 * stored. The project "shop" with its app "web" and the domain shop.local at index 0 is the common
 * ground: tests that add domains or projects remove them, and renames of that domain are undone,
 * because later tests address it by index. Refusals are turned into values by `failure` and
 * compared by error code. The settings tests do leave their changes behind, so their order counts.
 */
let daemon: DaemonProcess;
/**
 * Looks `daemon` up at each call, as it is not assigned until `beforeAll` has run. Taking the
 * client's own type keeps parameters and results checked per method.
 */
const call: DaemonProcess['client']['call'] = (...args) => daemon.client.call(...args);
/**
 * Swaps the outcomes: a rejection resolves to its error, and a success resolves to undefined. A
 * call that should have been refused but went through therefore fails the matcher that follows.
 */
const failure = (promise: Promise<unknown>) =>
  promise.then(
    () => undefined,
    (err: RpcFailure) => err,
  );

// The project has to exist before an app can be added to it; an unknown project is refused with
// not_found.
beforeAll(async () => {
  daemon = await startDaemon();
  await call('projects.add', { id: 'shop', project: { name: 'Shop', services: {} } });
  await call('services.add', {
    project_id: 'shop',
    service_id: 'web',
    service: { name: 'Web', target: 'http://localhost:3000', endpoints: [{ url: 'shop.local', scheme: 'https', enabled: true }] },
  });
});
afterAll(() => daemon.dispose());

const web = { project_id: 'shop', service_id: 'web' };
/**
 * Fetches the list again each time, so a test sees what the daemon holds now and not an earlier
 * copy.
 */
const endpointsOfWeb = async () => (await call('projects.list')).shop!.project.services!.web!.endpoints!;

describe('projects', () => {
  it('lists a project with its file and removes it with its file', async () => {
    const { file_path } = await call('projects.add', { id: 'blog', project: { name: 'Blog', icon: '📝' } });
    const listing = await call('projects.list');
    // An exact comparison: the project comes back with just the fields it was given, beside the
    // path that `projects.add` answered.
    expect(listing.blog).toEqual({ project: { name: 'Blog', icon: '📝' }, file_path });
    expect(existsSync(file_path)).toBe(true);
    await call('projects.remove', { id: 'blog' });
    expect(existsSync(file_path)).toBe(false);
    expect((await call('projects.list')).blog).toBeUndefined();
  });

  it('renames, sets and clears the icon', async () => {
    await call('projects.set-name', { id: 'shop', name: 'The Shop' });
    await call('projects.set-icon', { id: 'shop', icon: '🛒' });
    expect((await call('projects.list')).shop!.project).toMatchObject({ name: 'The Shop', icon: '🛒' });
    await call('projects.set-icon', { id: 'shop', icon: '' });
    expect((await call('projects.list')).shop!.project.icon).toBeUndefined();
  });

  // Each call is wrapped in a function because the table is built while tests are collected,
  // before there is a daemon. In the last row "same.local" and "Same.local" differ in case alone;
  // they count as one domain, and the message names it in lower case along with both apps.
  it.each([
    ['a duplicate id', () => call('projects.add', { id: 'shop', project: { name: 'Shop' } }), 'already_exists', 'already exists'],
    ['an unknown project', () => call('projects.set-name', { id: 'ghost', name: 'x' }), 'not_found', 'ghost'],
    ['an id that is a path', () => call('projects.add', { id: '../etc', project: {} }), 'invalid_params', 'id'],
    ['an empty name', () => call('projects.set-name', { id: 'shop', name: '  ' }), 'invalid_params', 'name'],
    [
      'a domain given to two of its apps',
      () =>
        call('projects.add', {
          id: 'twins',
          project: { services: { a: { endpoints: [{ url: 'same.local' }] }, b: { endpoints: [{ url: 'Same.local' }] } } },
        }),
      'already_exists',
      'The domain "same.local" is given twice in this request (apps "a" and "b")',
    ],
  ])('refuses %s', async (_case, act, errorCode, text) => {
    const err = await failure(act());
    // The type given in `failure` is not checked at run time. This tells a refusal by the daemon
    // from some other error, such as a TypeError in the test.
    expect(err).toBeInstanceOf(RpcFailure);
    expect(err).toMatchObject({ errorCode, message: expect.stringContaining(text) });
  });
});

describe('apps', () => {
  it('adds, renames, retargets and removes an app', async () => {
    await call('services.add', { project_id: 'shop', service_id: 'api', service: { name: 'API', target: 'http://localhost:4000' } });
    await call('services.set-name', { project_id: 'shop', service_id: 'api', name: 'Backend' });
    await call('services.set-target', { project_id: 'shop', service_id: 'api', target: 'http://localhost:4001' });
    // Compared exactly, so the rename and the new target must each have left the other field
    // alone, and no empty endpoint list may appear.
    expect((await call('projects.list')).shop!.project.services!.api).toEqual({ name: 'Backend', target: 'http://localhost:4001' });
    await call('services.remove', { project_id: 'shop', service_id: 'api' });
    expect((await call('projects.list')).shop!.project.services!.api).toBeUndefined();
  });

  // The last row clashes with shop.local of the app "web" in the same project, written in another
  // case, so adding a whole app checks its domains as adding a single endpoint does.
  it.each([
    ['a duplicate app', () => call('services.add', { ...web, service: { name: 'Web' } }), 'already_exists'],
    ['an unknown app', () => call('services.remove', { project_id: 'shop', service_id: 'ghost' }), 'not_found'],
    ['an app in an unknown project', () => call('services.add', { project_id: 'ghost', service_id: 'x', service: {} }), 'not_found'],
    [
      'an app whose domain is taken',
      () => call('services.add', { project_id: 'shop', service_id: 'dup', service: { endpoints: [{ url: 'SHOP.local' }] } }),
      'already_exists',
    ],
  ])('refuses %s', async (_case, act, errorCode) => {
    expect(await failure(act())).toMatchObject({ errorCode });
  });
});

describe('endpoints', () => {
  it('adds a .local domain in canonical form and a Public URL, and renumbers on removal', async () => {
    // Index 1, since shop.local already holds 0. The answer carries the name as stored, in lower
    // case, which can differ from what was sent.
    expect(await call('endpoints.add', { ...web, endpoint: { url: 'Shop-Admin.local', scheme: 'https', enabled: true } })).toEqual({
      idx: 1,
      url: 'shop-admin.local',
    });
    // No name is passed for a Public URL: the daemon makes one up and answers it, so the test can
    // check its ending but not the whole.
    const added = await call('endpoints.add', { ...web, endpoint: { provider: 'corvalet' } });
    expect(added).toEqual({ idx: 2, url: expect.stringMatching(/\.corvalet\.localhost$/) });
    // Indexes are positions and not lasting ids. With 0, 1 and 2 in use, removing 1 moves the
    // Public URL from 2 to 1, which is why the removal at the end of this test passes 1 again.
    await call('endpoints.remove', { ...web, idx: 1 });
    const endpoints = await endpointsOfWeb();
    expect(endpoints.map((e) => e.url)).toEqual(['shop.local', added.url]);
    await call('endpoints.remove', { ...web, idx: 1 });
  });

  // A label in a host name may have at most 63 characters, so 64 is the first length to be
  // refused. None of these rows may add anything, as later tests rely on index 0 being the single
  // endpoint.
  it.each([
    ['a name without .local', { url: 'shop.test' }, 'invalid_params', 'must end in ".local"'],
    ['a name that is no host name', { url: 'my shop.local' }, 'invalid_params', 'not a valid host name'],
    ['a label over 63 characters', { url: `${'a'.repeat(64)}.local` }, 'invalid_params', 'not a valid host name'],
    ['a domain without a name', { scheme: 'https' as const }, 'invalid_params', 'needs a name'],
    ['a name taken in another case', { url: 'SHOP.LOCAL' }, 'already_exists', 'already exists'],
    ['another provider', { provider: 'elsewhere' }, 'invalid_params', 'provider'],
  ])('refuses %s', async (_case, endpoint, errorCode, text) => {
    expect(await failure(call('endpoints.add', { ...web, endpoint }))).toMatchObject({ errorCode, message: expect.stringContaining(text) });
  });

  it('refuses a .local name taken by another project', async () => {
    await call('projects.add', { id: 'other', project: { name: 'Other', services: { app: { endpoints: [{ url: 'other.local' }] } } } });
    // Renaming is checked against the domains of other projects as well, not just when a domain is
    // added.
    expect(await failure(call('endpoints.set-url', { ...web, idx: 0, url: 'other.local' }))).toMatchObject({ errorCode: 'already_exists' });
    await call('projects.remove', { id: 'other' });
  });

  it('renames and answers the accepted name', async () => {
    expect(await call('endpoints.set-url', { ...web, idx: 0, url: 'Store.local' })).toEqual({ url: 'store.local' });
    // A second rename to the name it already has is accepted: an endpoint does not clash with
    // itself.
    expect(await call('endpoints.set-url', { ...web, idx: 0, url: 'store.local' })).toEqual({ url: 'store.local' });
    // Puts back the name that the next test expects to find at index 0.
    await call('endpoints.set-url', { ...web, idx: 0, url: 'shop.local' });
  });

  it('writes every endpoint setting', async () => {
    const at = { ...web, idx: 0 };
    const headers = [{ name: 'Host', value: '{{target_host}}', mode: 'set' as const, enabled: true }];
    const auth = [{ username: 'ann', password: 's3cret', enabled: true }];
    await call('endpoints.set-enabled', { ...at, enabled: false });
    await call('endpoints.set-proxy', { ...at, proxy: false });
    await call('endpoints.set-scheme', { ...at, scheme: 'http' });
    await call('endpoints.set-inspect', { ...at, inspect: false });
    await call('endpoints.set-headers', { ...at, headers });
    await call('endpoints.set-basic-auth', { ...at, auth });
    // The whole endpoint is compared after six separate calls, so a setter that dropped or reset a
    // field written by an earlier one would show here.
    expect((await endpointsOfWeb())[0]).toEqual({
      url: 'shop.local',
      scheme: 'http',
      enabled: false,
      proxy: false,
      inspect: false,
      headers,
      basic_auth: auth,
    });
    // An empty list removes the field from the stored endpoint instead of leaving an empty array
    // in it.
    await call('endpoints.set-headers', { ...at, headers: [] });
    expect((await endpointsOfWeb())[0]!.headers).toBeUndefined();
    // The cast gets a scheme past the compiler that the type forbids, to show that the daemon
    // checks values itself at run time.
    expect(await failure(call('endpoints.set-scheme', { ...at, scheme: 'ftp' as 'http' }))).toMatchObject({ errorCode: 'invalid_params' });
    // Turned on again for the state test that follows. The scheme, proxy, inspect and sign-in
    // settings keep the values written above.
    await call('endpoints.set-enabled', { ...at, enabled: true });
  });

  it('answers the live state, retries, and counts statistics; unknown endpoints are not found', async () => {
    // mDNS serves no interface in tests: a name is unpublished, and stays so when tried again.
    const unpublished = { status: 'unpublished', updated_at: expect.stringMatching(/^\d{4}-\d\d-\d\dT/) };
    expect(await call('endpoints.state', { ...web, idx: 0 })).toEqual(unpublished);
    expect(await call('endpoints.retry', { ...web, idx: 0 })).toBeNull();
    expect(await call('endpoints.state', { ...web, idx: 0 })).toEqual(unpublished);
    expect(await call('stats.endpoint', { ...web, endpoint_idx: 0 })).toMatchObject({ requests: 0, bytes_in: 0 });
    // Index 9 is past the end of the list. The statistics call names its index `endpoint_idx`,
    // unlike the endpoint calls, which use `idx`.
    for (const act of [
      () => call('endpoints.state', { ...web, idx: 9 }),
      () => call('endpoints.remove', { ...web, idx: 9 }),
      () => call('stats.endpoint', { ...web, endpoint_idx: 9 }),
    ]) {
      expect(await failure(act())).toMatchObject({ errorCode: 'not_found' });
    }
  });
});

describe('settings, account and machine', () => {
  it('shows defaults and keeps the other MCP settings when one changes', async () => {
    const before = (await call('config.show')).daemon;
    expect(before).toMatchObject({
      usage_data_allowed: false,
      mcp: { enabled: true, redact: true, access: 'read_only' },
      device_name: expect.any(String),
    });
    await call('config.set-mcp', { redact: false });
    await call('config.set-mcp', { access: 'read_write' });
    // Each call sent one field and both changes are there: `redact` stays false after `access` is
    // set, and `enabled` keeps its default. Replacing the whole block would have lost them.
    expect((await call('config.show')).daemon.mcp).toEqual({ enabled: true, redact: false, access: 'read_write' });
    expect(await failure(call('config.set-mcp', { access: 'everything' as 'read_only' }))).toMatchObject({ errorCode: 'invalid_params' });
  });

  it('stores proxy settings and reports the listeners', async () => {
    await call('proxy.set-port', { scheme: 'https', port: 8443 });
    await call('proxy.set-enabled', { scheme: 'http', enabled: false });
    const { daemon: settings } = await call('config.show');
    expect(settings.proxy_https.port).toBe(8443);
    expect(settings.proxy_http.enabled).toBe(false);
    // Port 0 (any free port) is for config.yml only: a port set from the app is one the user names.
    for (const port of [0, 70000])
      expect(await failure(call('proxy.set-port', { scheme: 'http', port }))).toMatchObject({ errorCode: 'invalid_params' });
    // Both listeners are off in tests: they report the port they would take, and no error.
    await daemon.client.next((m) => m.method === 'proxy.status-change' && (m.params as { addr?: string }).addr === ':8443');
    // The HTTP address is still the default port, which also shows that the two refused calls
    // above stored nothing, while HTTPS reports the new 8443.
    expect(await call('proxy.status-http')).toEqual({ is_active: false, error: '', addr: ':80' });
    expect(await call('proxy.status-https')).toEqual({ is_active: false, error: '', addr: ':8443' });
    expect(await call('config.path')).toEqual({ config_file: daemon.paths.configFile, projects_dir: daemon.paths.projectsDir });
  });

  it('keeps usage events locally and only while allowed', async () => {
    // Capturing without consent is no error for the caller; the event is dropped, and not even an
    // empty file is made.
    await call('analytics.capture', { event: 'before consent' });
    expect(existsSync(daemon.paths.analyticsFile)).toBe(false);
    await call('analytics.set-usage-data-allowed', { allowed: true });
    await call('analytics.capture', { event: 'mcp connect-copy', properties: { host: 'claude' } });
    // The file holds one JSON object per line. Trimming drops the final newline, which would
    // otherwise leave an empty last piece that `JSON.parse` rejects.
    const lines = readFileSync(daemon.paths.analyticsFile, 'utf8')
      .trim()
      .split('\n')
      .map((l) => JSON.parse(l));
    // Exactly one event: the one from before consent was not kept back and written once consent
    // came.
    expect(lines).toEqual([expect.objectContaining({ event: 'mcp connect-copy', properties: { host: 'claude' } })]);
    expect((await call('config.show')).daemon.usage_data_allowed).toBe(true);
  });

  it('records consent to the bundled terms', async () => {
    const before = await call('account.status');
    // Needs a daemon whose terms nobody has accepted yet, so a test that accepts them cannot go
    // before this one.
    expect(before).toEqual({ terms_version: '', bundled_terms_version: expect.any(String), custom_domains: [] });
    await call('account.accept-terms');
    expect((await call('account.refresh')).terms_version).toBe(before.bundled_terms_version);
    // Checked in the file as well as in the answer, because consent has to outlast the running
    // daemon.
    expect(readFileSync(daemon.paths.configFile, 'utf8')).toContain(`terms_version: ${before.bundled_terms_version}`);
  });

  it('describes its root certificate and the machine', async () => {
    const root = await call('certificates.get-root');
    // Reads the certificate from disk and lets Node parse it, so the daemon's answer is held
    // against an independent reading: `toString` gives the PEM text, and the fingerprint and
    // serial number come from the same object.
    const cert = new X509Certificate(readFileSync(root.cert_path));
    expect(cert.ca).toBe(true);
    expect(root).toMatchObject({
      cert_pem: cert.toString(),
      fingerprint: cert.fingerprint256,
      serial_number: cert.serialNumber,
      subject: { common_name: 'Corvalet Root CA', organizations: ['Corvalet'] },
      issuer: { common_name: 'Corvalet Root CA' },
    });
    // More than five years ahead, counted as 5 × 365 days of 86,400,000 ms, or 157,680,000,000 ms;
    // leap days are ignored, which is close enough for a lower bound.
    expect(new Date(root.valid_expiry).getTime()).toBeGreaterThan(Date.now() + 5 * 365 * 86400_000);
    // The second alternative accepts an empty string, so the test also passes on a machine that
    // has no IPv4 address to report.
    expect((await call('bonjour.get-ip-addresses')).ipv4).toMatch(/^(\d+\.){3}\d+$|^$/);
  });
});
