// The Public URL menu's custom domains, from a scripted daemon: which domains are offered, how
// each is labelled, and what choosing one asks of the daemon.
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { CustomDomain } from '../../../contracts/daemon-rpc';
import { PRODUCT_LINKS } from '../../common/product-links';
import { DaemonBridge } from '../daemon';
import { captureLogger, FakeDaemon, tempDir, writeFakeExecutable } from '../daemon/testing/fake-daemon';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory/memory-platform';
import type { PlatformWindow } from '../platform/types';
import { publicUrlMenu } from './public-url-menu';

/**
 * Each test gets its own set of these from beforeEach, so scripted answers, recorded requests and
 * logged lines do not carry over from one test to the next.
 */
let fake: FakeDaemon;
let bridge: DaemonBridge;
let platform: MemoryPlatform;
let window: PlatformWindow;
let log: ReturnType<typeof captureLogger>;

beforeEach(async () => {
  const dir = tempDir();
  const exe = writeFakeExecutable(dir);
  // The fake daemon listens before bridge.start() below, and both are given the same socket path.
  fake = await FakeDaemon.listen(join(dir, 'daemon.sock'), exe);
  log = captureLogger();
  bridge = new DaemonBridge({
    socketPath: join(dir, 'daemon.sock'),
    home: dir,
    env: { ...process.env, CORVALET_DAEMON_BIN: exe },
    logger: log,
  });
  await bridge.start();
  platform = createMemoryPlatform({ logger: log });
  window = platform.windows.create({ page: 'main', width: 800, height: 600 });
});

// Teardown goes the other way round from setup: the client stops first, then the daemon it talks
// to.
afterEach(async () => {
  await bridge.stop();
  await fake.close();
});

/**
 * The parameter is unknown rather than a list of domains, so that a test can also script a
 * malformed answer, such as a single object.
 */
function accountWith(custom_domains: unknown): void {
  fake.behaviour.set('account.status', { result: { terms_version: 'x', bundled_terms_version: 'x', custom_domains } });
}

/**
 * The addresses belong to the project "blog" while the menu is opened for "shop", so a domain
 * shown as in use proves that other projects' endpoints count too.
 */
function endpointUrls(...urls: string[]): void {
  const endpoints = urls.map((url) => ({ provider: 'corvalet', url }));
  fake.behaviour.set('projects.list', {
    result: { blog: { file_path: '/p/blog.yml', project: { name: 'Blog', services: { site: { endpoints } } } } },
  });
}

/**
 * The menu's promise settles only after a choice or a dismissal, so it is not awaited here. It is
 * handed back inside an object because an async function that returned it directly would wait for
 * it, and the test could not act on the menu first. Callers choose or dismiss, then await done.
 */
async function open(isTcp = false) {
  const done = publicUrlMenu(
    { platform, call: (method, params) => bridge.call(method, params), log, links: PRODUCT_LINKS, rerenderWindow: () => undefined },
    [{ projectId: 'shop', serviceId: 'web', isTcp }],
    window,
  );
  return { menu: await platform.menus.next(), done };
}

const requestsOf = (method: string) => fake.requests.filter((request) => request.method === method).map((request) => request.params);
/**
 * The default verified_at is an empty string, which is falsy, so a pending domain made without one
 * counts as unverified.
 */
const domain = (name: string, status: string, verified_at = ''): CustomDomain => ({ domain: name, status, verified_at });

describe('the custom domains of the Public URL menu', () => {
  it('lists each domain: usable and free ones to choose, the others with why they cannot be', async () => {
    // One domain for each outcome: active, pending but verified, pending and unverified, active
    // but taken, and failed. The last carries a verification time as well, which shows that the
    // time helps only a pending domain.
    accountWith([
      domain('active.shop.dev', 'active'),
      domain('verified.shop.dev', 'pending', '2026-12-01T10:00:00Z'),
      domain('waiting.shop.dev', 'pending'),
      domain('Used.Shop.dev', 'active', '2026-11-01T10:00:00Z'),
      domain('lapsed.shop.dev', 'failed', '2026-10-01T10:00:00Z'),
    ]);
    // The case differs from the account's "Used.Shop.dev" on purpose: the match has to ignore it,
    // while the label keeps the account's spelling.
    endpointUrls('used.shop.dev');
    const { menu, done } = await open();
    // An entry without an enabled flag counts as enabled, which is why the separators and the last
    // two entries read true.
    expect(menu.items.map((item) => [item.type === 'separator' ? '-' : item.label, item.enabled ?? true])).toEqual([
      ['New Public URL', true],
      ['-', true],
      ['On Custom Domain', false],
      ['active.shop.dev', true],
      ['verified.shop.dev', true],
      ['waiting.shop.dev  (pending)', false],
      ['Used.Shop.dev  (in use)', false],
      ['lapsed.shop.dev  (failed)', false],
      ['-', true],
      ['Refresh List', true],
      ['Add Custom Domain…', true],
    ]);
    menu.choose('verified.shop.dev');
    // The action has completed once done settles, so the daemon's record of requests can be read
    // without polling.
    await done;
    expect(requestsOf('endpoints.add')).toEqual([
      { project_id: 'shop', service_id: 'web', endpoint: { provider: 'corvalet', url: 'verified.shop.dev', enabled: true } },
    ]);
  });

  it('adds a Public URL the daemon names, and refreshes the list on request', async () => {
    accountWith([domain('active.shop.dev', 'active')]);
    let { menu, done } = await open();
    menu.choose('New Public URL');
    await done;
    // For a new address the endpoint holds the provider alone; with no url in it, the choice of
    // address is left to the daemon.
    expect(requestsOf('endpoints.add')).toEqual([{ project_id: 'shop', service_id: 'web', endpoint: { provider: 'corvalet' } }]);

    // A menu is answered once, so the second choice needs a newly opened one. The parentheses keep
    // the leading brace from being parsed as a block.
    ({ menu, done } = await open());
    menu.choose('Refresh List');
    await done;
    expect(requestsOf('account.refresh')).toHaveLength(1);
  });

  it('still offers a new address, the refresh and the dashboard when the account or the project list cannot be read', async () => {
    fake.behaviour.set('account.status', { error: { code: -32000, message: 'account offline' } });
    fake.behaviour.set('projects.list', { error: { code: -32000, message: 'busy' } });
    const { menu, done } = await open();
    // An unreadable account gives an empty domain list, which drops the whole "On Custom Domain"
    // group. The two failures are caught separately, so each leaves its own warning.
    expect(menu.labels()).toEqual(['New Public URL', '-', 'Refresh List', 'Add Custom Domain…']);
    menu.dismiss();
    await done;
    expect(log.has('warn public-url-menu: account.status failed:')).toBe(true);
    expect(log.has('warn public-url-menu: projects.list failed:')).toBe(true);
  });

  it('ignores custom domains that are not a list, and offers a TCP app only a new address without asking the account', async () => {
    accountWith({ domain: 'not-a-list.dev' });
    let { menu, done } = await open();
    expect(menu.labels()).toEqual(['New Public URL', '-', 'Refresh List', 'Add Custom Domain…']);
    menu.dismiss();
    await done;

    // The first menu of this test has already asked for the account, so the count is taken here
    // and compared afterwards: the TCP menu must add nothing to it.
    const asked = requestsOf('account.status').length;
    ({ menu, done } = await open(true));
    expect(menu.labels()).toEqual(['New Public URL']);
    menu.dismiss();
    await done;
    expect(requestsOf('account.status')).toHaveLength(asked);
  });

  it('logs a refused addition at error', async () => {
    accountWith([]);
    fake.behaviour.set('endpoints.add', {
      error: { code: -32000, message: '[unavailable] Public URLs are not built yet', data: { error_code: 'unavailable' } },
    });
    const { menu, done } = await open();
    menu.choose('New Public URL');
    // The refusal is caught inside the entry's action, so done resolves instead of rejecting and
    // the log is the only trace to check.
    await done;
    expect(log.has('error endpoints.add failed:')).toBe(true);
  });
});
