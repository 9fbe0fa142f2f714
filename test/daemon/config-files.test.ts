// The YAML files as a user sees them: edits keep what the daemon does not know, hand edits are
// picked up, broken files are reported and never overwritten, and a crash loses nothing acknowledged.
import { afterEach, describe, expect, it } from 'vitest';
import { mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { parse } from 'yaml';
import { QUIET_CONFIG, startDaemon, tempHome, type DaemonProcess, type RpcClient, type RpcFailure } from '../support/daemon';

/**
 * Comments, the unknown keys `owner` and `color`, and `target` placed before `name` are what a
 * rewrite could lose. Tests derive their expected and broken texts from this one with `replace`,
 * so a changed line here must still match those search strings.
 */
const HAND_WRITTEN = `# My shop, kept by hand
name: Shop # shown in the sidebar
owner: ann # a key the daemon does not know
services:
  web:
    target: http://localhost:3000
    name: Web
    endpoints:
      - url: shop.local # the main domain
        scheme: https
        color: teal
`;

let daemon: DaemonProcess | undefined;
// Clearing the variable keeps a daemon from being disposed a second time after a test that starts
// none or fails before it does.
afterEach(async () => {
  await daemon?.dispose();
  daemon = undefined;
});

/**
 * Writes the files before a daemon runs, so they are met at start-up rather than as edits. The
 * daemon must then be started with the returned `home`.
 */
function homeWith(files: Record<string, string>) {
  const { home, paths } = tempHome();
  mkdirSync(paths.projectsDir, { recursive: true });
  for (const [name, text] of Object.entries(files)) writeFileSync(join(paths.projectsDir, name), text);
  return { home, paths };
}

/** Waits for the announcement of a change to one file; other files' announcements are passed over. */
async function changeOf(client: RpcClient, file: string): Promise<void> {
  await client.next((m) => m.method === 'config.changed' && (m.params as { files: string[] }).files.includes(file));
}

/**
 * Turns a rejection into a value that can be matched. A call that succeeds gives undefined, which
 * fails `toMatchObject`, so an unexpected success does not slip through.
 */
const failure = (promise: Promise<unknown>) =>
  promise.then(
    () => undefined,
    (err: RpcFailure) => err,
  );

describe('writes', () => {
  it('keep comments, key order and unknown keys', async () => {
    const { home, paths } = homeWith({ 'shop.yml': HAND_WRITTEN });
    daemon = await startDaemon({ home });
    await daemon.client.call('projects.set-name', { id: 'shop', name: 'Big Shop' });
    await daemon.client.call('endpoints.set-enabled', { project_id: 'shop', service_id: 'web', idx: 0, enabled: false });
    const text = readFileSync(join(paths.projectsDir, 'shop.yml'), 'utf8');
    // The whole text is compared, so a lost comment or a moved key fails too. The new key
    // `enabled` comes last in its endpoint, at the same eight-space indent as `color`.
    expect(text).toBe(
      HAND_WRITTEN.replace('name: Shop #', 'name: Big Shop #').replace(
        '        color: teal\n',
        '        color: teal\n        enabled: false\n',
      ),
    );
  });
});

describe('hand edits', () => {
  it('are picked up and announced: a changed, a new and a removed file', async () => {
    daemon = await startDaemon();
    const file = join(daemon.paths.projectsDir, 'shop.yml');
    writeFileSync(file, HAND_WRITTEN);
    expect((await daemon.client.notification('config.changed')).files).toEqual([file]);
    writeFileSync(file, HAND_WRITTEN.replace('name: Shop', 'name: Renamed'));
    // Each edit waits for its announcement before the next step; otherwise the list could be read
    // before the daemon had taken up the file.
    await daemon.client.notification('config.changed');
    expect((await daemon.client.call('projects.list')).shop!.project.name).toBe('Renamed');
    rmSync(file);
    await daemon.client.notification('config.changed');
    expect(await daemon.client.call('projects.list')).toEqual({});
  });

  it('that break a file are reported, leave it untouched, refuse writes to it, and recover when fixed', async () => {
    const { home, paths } = homeWith({ 'shop.yml': HAND_WRITTEN, 'blog.yml': 'name: Blog\n' });
    daemon = await startDaemon({ home });
    const file = join(paths.projectsDir, 'shop.yml');
    // `[https` opens a YAML list that is never closed, so the file fails as syntax, before any
    // question of which values are valid.
    const broken = HAND_WRITTEN.replace('scheme: https', 'scheme: [https');
    writeFileSync(file, broken);
    await changeOf(daemon.client, file);

    const address = { project_id: 'shop', service_id: 'web', idx: 0 };
    const state = await daemon.client.call('endpoints.state', address);
    expect(state).toMatchObject({ status: 'error', error_code: 'invalid_config', error: expect.stringContaining(file) });
    expect(daemon.output()).toMatch(new RegExp(`invalid configuration in ${file}: .+`));
    expect(await failure(daemon.client.call('projects.set-name', { id: 'shop', name: 'X' }))).toMatchObject({
      errorCode: 'invalid_config',
    });
    // The id stays taken while its file is broken. Were it free, `projects.add` could write a new
    // shop.yml over the user's text.
    expect(await failure(daemon.client.call('projects.add', { id: 'shop', project: {} }))).toMatchObject({ errorCode: 'already_exists' });
    expect(readFileSync(file, 'utf8')).toBe(broken);

    // A broken file blocks only its own project: blog.yml still takes a write. If that write is
    // announced, `changeOf` below passes over it and waits for shop.yml.
    await daemon.client.call('projects.set-name', { id: 'blog', name: 'Blog 2' });
    expect((await daemon.client.call('projects.list')).blog!.project.name).toBe('Blog 2');

    writeFileSync(file, HAND_WRITTEN);
    await changeOf(daemon.client, file);
    expect((await daemon.client.call('endpoints.state', address)).status).not.toBe('error');
  });

  it.each([
    ['a file that does not validate', 'shop.yml', 'services:\n  web:\n    endpoints: [{ url: 1 }]\n'],
    ['a file that is not a mapping', 'shop.yml', '- just\n- a list\n'],
  ])('skip %s at start-up, logged and kept as it was', async (_case, name, text) => {
    // blog.yml is the valid neighbour: its presence in the list shows that the daemon started and
    // skipped just the bad file.
    const { home, paths } = homeWith({ [name]: text, 'blog.yml': 'name: Blog\n' });
    daemon = await startDaemon({ home });
    expect(Object.keys(await daemon.client.call('projects.list'))).toEqual(['blog']);
    expect(daemon.output()).toContain('invalid configuration in');
    expect(readFileSync(join(paths.projectsDir, name), 'utf8')).toBe(text);
  });

  // Each subsystem's section is part of config.yml's schema, so a broken one breaks the file.
  it.each([
    ['a key given twice', QUIET_CONFIG + 'proxy_http: { port: "eighty" }\n'],
    [
      'a listener port that is no number',
      QUIET_CONFIG.replace('proxy_http:\n  enabled: false\n', 'proxy_http:\n  enabled: false\n  port: eighty\n'),
    ],
    ['mdns interfaces that are no list', QUIET_CONFIG.replace('interfaces: []', 'interfaces: eth0')],
    ['a capture limit below 1', QUIET_CONFIG + 'capture:\n  max_exchanges: 0\n'],
    ['a capture limit that is no whole number', QUIET_CONFIG + 'capture:\n  max_body_bytes: 1.5\n'],
    ['a proxy timeout longer than node runs a timer', QUIET_CONFIG + 'proxy_timeouts:\n  idle_ms: 2147483648\n'],
  ])('that break config.yml (%s) keep the last valid settings and refuse settings changes', async (_case, broken) => {
    // The daemon starts on valid settings first, because there must be some to fall back on. In
    // the cases, `proxy_http` is already in `QUIET_CONFIG`, so appending it again duplicates the
    // key, and 2147483648 is one more than the longest delay a node timer takes, 2147483647.
    daemon = await startDaemon();
    writeFileSync(daemon.paths.configFile, broken);
    await changeOf(daemon.client, daemon.paths.configFile);
    expect(await failure(daemon.client.call('proxy.set-port', { scheme: 'http', port: 8080 }))).toMatchObject({
      errorCode: 'invalid_config',
    });
    expect((await daemon.client.call('config.show')).daemon.proxy_http.enabled).toBe(false);
    expect(readFileSync(daemon.paths.configFile, 'utf8')).toBe(broken);
    expect(daemon.output()).toContain(`invalid configuration in ${daemon.paths.configFile}`);
  });
});

describe('crash safety', () => {
  it('a daemon killed during a burst of writes leaves every file parseable and every acknowledged change present', async () => {
    daemon = await startDaemon();
    const { client, paths } = daemon;
    await client.call('projects.add', { id: 'shop', project: { name: 'name-0', services: { web: { target: 'http://localhost:3000' } } } });
    const acknowledged: number[] = [];
    const writes: Array<Promise<unknown>> = [];
    // Even numbers rename the one project, so they rewrite the same file again and again; odd
    // numbers each create a file of their own. Nothing is awaited in the loop, so many calls are
    // still open when the daemon is killed.
    for (let i = 1; i <= 400; i++) {
      const write =
        i % 2 === 0
          ? client.call('projects.set-name', { id: 'shop', name: `name-${i}` })
          : client.call('projects.add', { id: `p-${i}`, project: { name: `name-${i}` } });
      // The rejection handler matters: calls cut off by the kill would otherwise be unhandled
      // rejections, and here they just stay out of `acknowledged`.
      writes.push(
        write.then(
          () => acknowledged.push(i),
          () => undefined,
        ),
      );
    }
    // Kills after at least 100 replies, while later writes may be under way. SIGKILL cannot be
    // caught, so the daemon gets no chance to finish or tidy a write.
    await new Promise<void>((resolve) => {
      const check = setInterval(() => {
        if (acknowledged.length >= 100) {
          clearInterval(check);
          daemon!.proc.kill('SIGKILL');
          resolve();
        }
      }, 1);
    });
    // After the exit no file changes any more, and once all calls have settled `acknowledged` is
    // final. Reading either earlier would compare moving targets.
    await daemon.exited;
    await Promise.allSettled(writes);

    const files = readdirSync(paths.projectsDir).filter((f) => f.endsWith('.yml'));
    for (const f of files) expect(() => parse(readFileSync(join(paths.projectsDir, f), 'utf8'))).not.toThrow();
    const lastName = Math.max(...acknowledged.filter((i) => i % 2 === 0));
    // `name-` is five characters, so `name-52` gives 52, which can be compared with the highest
    // acknowledged rename.
    const shopName = Number((parse(readFileSync(join(paths.projectsDir, 'shop.yml'), 'utf8')) as { name: string }).name.slice(5));
    // Not equality: a rename may have reached the disk without its reply reaching the client. With
    // 48 as the last acknowledged, 48 or 52 passes, while 46 means a confirmed change was lost.
    expect(shopName).toBeGreaterThanOrEqual(lastName);
    for (const i of acknowledged.filter((i) => i % 2 === 1)) expect(files).toContain(`p-${i}.yml`);

    // The next daemon starts on what is left and cleans up after the cut-short write.
    const next = await startDaemon({ home: daemon.home });
    // `files` was listed before this start and may include projects whose reply never arrived;
    // each of them must load as well.
    expect(Object.keys(await next.client.call('projects.list')).length).toBe(files.length);
    expect(readdirSync(paths.projectsDir).filter((f) => f.endsWith('.tmp'))).toEqual([]);
    next.client.close();
    await next.dispose();
    // The killed daemon needs no further disposal, so `afterEach` is left with nothing to do.
    daemon = undefined;
  });
});
