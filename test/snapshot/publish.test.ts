// Snapshots of a Public URL on the embedded edge, through the real daemon: the app's folder found
// from its running process, built with its own build script, published with its stages in order,
// and served by the edge while the URL is paused or the app is down, the live app again once it
// is back; a second publish sends only the files that changed; a failing build says why in its
// output; removal; a folder turned into an app of its own; and paths that try to leave the
// snapshot.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import type { EndpointAddress, EndpointLiveState } from '../../contracts/daemon-rpc';
import { curl } from '../support/clients';
import { startDaemon, type DaemonProcess, type RpcFailure } from '../support/daemon';
import { copySite, startSiteApp, type SiteApp } from '../support/snapshot-site';
import { untilState } from '../support/tunnel';

// npm runs the fixture's build script; it is not to look for a newer npm on the network.
process.env.npm_config_update_notifier = 'false';

let daemon: DaemonProcess;
let ca: string;
let site: string;
let app: SiteApp;
/**
 * Set once in beforeAll and shared by the tests below, which run in order on this one endpoint:
 * each leaves it enabled and connected to the live app for the next.
 */
let url: EndpointAddress;
let tunnelUrl: string;
const web = { project_id: 'shop', service_id: 'web' };
/**
 * Looks `daemon` up at call time, since it is assigned only in beforeAll.
 */
const call: DaemonProcess['client']['call'] = (...args) => daemon.client.call(...args);

beforeAll(async () => {
  site = copySite();
  app = await startSiteApp(site);
  daemon = await startDaemon();
  ca = (await call('certificates.get-root')).cert_path;
  await call('projects.add', { id: 'shop', project: { name: 'Shop', services: { web: { name: 'Web', target: app.url } } } });
  const { idx } = await call('endpoints.add', { ...web, endpoint: { provider: 'corvalet' } });
  url = { ...web, idx };
  tunnelUrl = (await untilState(daemon.client, url, 'connected')).tunnel_url!;
}, 60000);
afterAll(async () => {
  await daemon?.dispose();
  await app?.process.stop();
  // The site's parent folder goes, not just the site, because later tests put their own folders
  // beside it.
  if (site) rmSync(dirname(site), { recursive: true, force: true });
});

/**
 * The default host is read at each call, after beforeAll has filled in `tunnelUrl`. Extra curl
 * arguments go in front of the address.
 */
const visit = (path = '/', args: string[] = [], host = tunnelUrl) => curl(ca, [...args, `https://${host}${path}`]);
const bodyOf = async (path = '/', host = tunnelUrl) => (await visit(path, [], host)).body.toString();
/**
 * The endpoint as the project's configuration has it, which outlives a publish; `endpoints.state`
 * gives the passing live state instead. The address must exist, or the lookup throws.
 */
const endpointConfig = async (address: EndpointAddress) =>
  (await call('projects.list'))[address.project_id]!.project.services![address.service_id]!.endpoints![address.idx]!;
const blobsDir = () => join(daemon.paths.configDir, 'edge', 'snapshots');

/** The snapshot's files on the edge's disk, by digest, with their inodes. */
function blobs(): Map<string, number> {
  // Files lie one folder deep and are named by digest, so the name alone is the key. The inode
  // tells a file left alone from one replaced under the same name, which the digest cannot show.
  const found = new Map<string, number>();
  for (const dir of readdirSync(blobsDir())) {
    // Not a folder of finished files, so its contents must not be counted.
    if (dir === 'tmp') continue;
    for (const name of readdirSync(join(blobsDir(), dir))) found.set(name, statSync(join(blobsDir(), dir, name)).ino);
  }
  return found;
}

/** Publishes and waits until the publish is over: the live state's snapshot stages it went through, and how it ended. */
async function publish(address: EndpointAddress, folder?: string): Promise<{ stages: string[]; state: EndpointLiveState }> {
  // Watching starts before the call, or the first stage could pass unseen.
  const seen: string[] = [];
  const stop = watchStages(address, seen);
  try {
    // With no folder the daemon chooses the source: the app's own folder at first, later the
    // folder the snapshot was last published from.
    await call('tunnel.snapshot.publish', { ...address, ...(folder ? { folder } : {}) });
    // The publish has begun by the time the call answers.
    const state = await publishedOrFailed(address);
    // Its notifications have come in by the time the state says it is over.
    await new Promise((resolve) => setTimeout(resolve, 100));
    return { stages: seen, state };
  } finally {
    // Also runs when the call is refused or the wait times out, so that the watcher does not go on
    // collecting.
    stop();
  }
}

/**
 * Polls every 50 ms for up to 60 s until the status is anything but `publishing`. An absent
 * snapshot means success and `error` means failure; both are returned, so the caller has to check
 * which it got.
 */
async function publishedOrFailed(address: EndpointAddress): Promise<EndpointLiveState> {
  const deadline = Date.now() + 60000;
  for (;;) {
    const state = await call('endpoints.state', address);
    if (state.snapshot?.status !== 'publishing') return state;
    if (Date.now() > deadline) throw new Error(`still publishing: ${JSON.stringify(state)}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** Collects the snapshot stages and outcome the daemon announces for the address, in order, once each. */
function watchStages(address: EndpointAddress, seen: string[]): () => void {
  const client = daemon.client;
  // Only what comes from now on.
  for (let i = client.received.length - 1; i >= 0; i--)
    if (client.received[i]!.method === 'endpoint.state.changed') client.received.splice(i, 1);
  // Stopping does not cancel the wait that is pending in `next`; the flag makes the message that
  // ends it be ignored and no further wait start.
  let active = true;
  const pump = () => {
    void client
      .next(
        (m) =>
          m.method === 'endpoint.state.changed' &&
          (m.params as EndpointAddress).project_id === address.project_id &&
          (m.params as EndpointAddress).service_id === address.service_id &&
          (m.params as EndpointAddress).idx === address.idx,
        120000,
      )
      .then((m) => {
        if (!active) return;
        const snapshot = (m.params as EndpointLiveState).snapshot;
        // While publishing, the label is the stage; otherwise it is the status, such as `error`,
        // or `idle` when the state has no snapshot.
        const label = snapshot?.status === 'publishing' ? snapshot.stage! : (snapshot?.status ?? 'idle');
        // Repeated labels collapse, and an idle state before the first stage is dropped. States
        // without a snapshot, building, building, preparing, uploading and again without one give
        // building, preparing, uploading, idle.
        if (seen.at(-1) !== label && !(seen.length === 0 && label === 'idle')) seen.push(label);
        // `next` gives one message per call, so each one asks for the following. Messages that
        // arrive in between wait in `received` and are found there.
        pump();
      })
      .catch(() => undefined);
  };
  pump();
  return () => (active = false);
}

describe('a snapshot of an app with a build script', () => {
  it("finds the app's folder from its running process, and its build script", async () => {
    expect(await call('tunnel.snapshot.detect', web)).toEqual({ app_root: site, has_build_script: true });
  });

  it('builds it with the build script, publishing its stages in order, and keeps it in the project file', async () => {
    const { stages, state } = await publish(url);
    // A finished publish leaves nothing in the live state; a failed one would leave its error
    // here.
    expect(state.snapshot).toBeUndefined();
    expect(stages).toEqual(['building', 'preparing', 'uploading', 'idle']);
    // `managed` is true for a snapshot built from the app's own folder, and false in the later
    // tests where a folder is published as it is.
    expect(await endpointConfig(url)).toMatchObject({
      snapshot: { enabled: true, managed: true, app_root: site, published_at: expect.stringMatching(/^\d{4}-\d\d-\d\dT/) },
    });
    // The live app serves while it runs.
    expect(await bodyOf('/about')).toBe('live app: /about');
  });

  it('is served while the Public URL is paused, and the live app again once it is resumed', async () => {
    await call('endpoints.set-enabled', { ...url, enabled: false });
    // Pausing takes effect on the edge a little after the call answers, so the first visit is
    // polled; the visits after it can then be made once each.
    await expect.poll(() => bodyOf('/'), { timeout: 10000 }).toContain('snapshot home');
    const cases: Array<[path: string, status: number, type: string | undefined, text: string]> = [
      ['/', 200, 'text/html; charset=utf-8', 'snapshot home'],
      ['/index.html', 200, 'text/html; charset=utf-8', 'snapshot home'],
      ['/about', 200, 'text/html; charset=utf-8', 'snapshot about, first edition'],
      ['/docs/', 200, 'text/html; charset=utf-8', 'snapshot docs'],
      ['/style.css', 200, 'text/css; charset=utf-8', 'sans-serif'],
      ['/app.js?v=3', 200, 'text/javascript; charset=utf-8', 'scripted'],
      ['/nothing-here', 404, 'text/html; charset=utf-8', 'snapshot not found page'],
      ['/docs', 308, undefined, ''],
    ];
    for (const [path, status, type, text] of cases) {
      const answer = await visit(path);
      // Comparing the path along with the status makes a failure name the row it came from.
      expect([path, answer.status]).toEqual([path, status]);
      // The redirect row has no type to check, and its empty text is contained in whatever body
      // comes, so for that row only the status counts.
      if (type) expect(answer.headers).toContain(`content-type: ${type}`);
      expect(answer.body.toString()).toContain(text);
    }
    // The redirect has to put the slash before the query and keep the query: /docs?tab=1 becomes
    // /docs/?tab=1.
    const docs = await visit('/docs?tab=1', ['--http1.1']);
    expect(docs.headers).toMatch(/\nlocation: \/docs\/\?tab=1\r?\n/i);
    const home = await visit('/');
    expect(home.headers).toContain('x-content-type-options: nosniff');
    // The tag is 64 hex digits in quotes. It is sent back with its quotes, since they are part of
    // the value If-None-Match compares.
    const etag = /etag: ("[0-9a-f]{64}")/.exec(home.headers)![1]!;
    expect((await visit('/', ['-H', `If-None-Match: ${etag}`])).status).toBe(304);
    // -I sends a HEAD request: the same status as a GET, without the page.
    const head = await visit('/', ['-I']);
    expect(head.status).toBe(200);
    expect(head.body.toString()).not.toContain('snapshot home');
    expect((await visit('/', ['-X', 'POST', '-d', 'x'])).status).toBe(405);

    await call('endpoints.set-enabled', { ...url, enabled: true });
    await expect.poll(() => bodyOf('/about'), { timeout: 10000 }).toBe('live app: /about');
  });

  it('is served while the app is down, and the live app again once it is back', async () => {
    // The project's target names this port, so the app has to come back on the same one to be
    // found again.
    const port = app.port;
    await app.process.stop();
    await expect.poll(() => bodyOf('/'), { timeout: 15000 }).toContain('snapshot home');
    // Visitors get the snapshot, yet the endpoint still reports the error: the snapshot does not
    // hide that the app is down.
    expect(await call('endpoints.state', url)).toMatchObject({ status: 'error', error_code: 'app_unreachable' });
    // Assigned to the shared variable so that afterAll stops this process and not the one already
    // gone.
    app = await startSiteApp(site, port);
    await expect.poll(() => bodyOf('/'), { timeout: 15000 }).toBe('live app: /');
    await untilState(daemon.client, url, 'connected');
  });

  it('sends only the files that changed when it is published again', async () => {
    const before = blobs();
    // One file for each distinct content served above: home, about, docs, stylesheet, script and
    // the not found page.
    expect(before.size).toBe(6);
    // The edit is made in the source, so it reaches the snapshot only if publishing runs the build
    // again.
    writeFileSync(join(site, 'src', 'about.html'), '<h1>snapshot about, second edition</h1>\n');
    await publish(url);
    const after = blobs();
    const added = [...after.keys()].filter((digest) => !before.has(digest));
    const gone = [...before.keys()].filter((digest) => !after.has(digest));
    // Files are named by digest, so one edited page shows as one name added and one gone: the new
    // edition came in and the old one was cleared away.
    expect([added.length, gone.length]).toEqual([1, 1]);
    // The files that did not change were not written again.
    for (const [digest, inode] of after) if (before.has(digest)) expect(inode).toBe(before.get(digest));
    await call('endpoints.set-enabled', { ...url, enabled: false });
    await expect.poll(() => bodyOf('/about'), { timeout: 10000 }).toContain('second edition');
    await call('endpoints.set-enabled', { ...url, enabled: true });
  });

  it("says why a build fails, with the build's output, and keeps serving the snapshot it had", async () => {
    // The presence of this file makes the fixture's build fail. It is removed in `finally`, or the
    // later builds of the same site would fail too.
    writeFileSync(join(site, 'src', 'FAIL'), '');
    try {
      const { state } = await publish(url);
      expect(state.snapshot?.status).toBe('error');
      // The error's first line is the summary with its code in brackets; the lines after it are
      // what the build printed.
      const [first, ...details] = state.snapshot!.error!.split('\n');
      expect(first).toBe('[snapshot_build_failed] The build script ("npm run build") failed with exit code 1');
      // Only these lines have to be among the details, since npm may print lines of its own around
      // them.
      expect(details).toEqual(expect.arrayContaining(['src/pages/broken.md: unexpected end of front matter', 'Build failed with 1 error']));
    } finally {
      rmSync(join(site, 'src', 'FAIL'));
    }
    expect((await endpointConfig(url)).snapshot?.published_at).toBeTruthy();
    await call('endpoints.set-enabled', { ...url, enabled: false });
    // The text is from the publish in the test before, so this shows that the failed one replaced
    // nothing.
    await expect.poll(() => bodyOf('/about'), { timeout: 10000 }).toContain('second edition');
    await call('endpoints.set-enabled', { ...url, enabled: true });
  });

  it('ends a build that runs past the time limit of config.yml, with every process it started', async () => {
    const config = readFileSync(daemon.paths.configFile, 'utf8');
    // The publish must not start until the daemon has announced the new file, or the build would
    // run under the old time limit.
    const changed = daemon.client.next(
      (m) => m.method === 'config.changed' && (m.params as { files: string[] }).files.includes(daemon.paths.configFile),
    );
    // Appending works because the config the daemon started with ends in a line break and has no
    // `snapshot` key yet.
    writeFileSync(daemon.paths.configFile, `${config}snapshot:\n  build_timeout: 1\n`);
    await changed;
    writeFileSync(join(site, 'src', 'HANG'), '');
    try {
      const { state } = await publish(url);
      expect(state.snapshot?.error).toMatch(
        /^\[snapshot_build_failed\] The build did not finish within 1 s\n[\s\S]*building the fixture site/,
      );
      // The test creates the file empty; the build writes the ids of its two processes into it,
      // separated by a space.
      const pids = readFileSync(join(site, 'src', 'HANG'), 'utf8')
        .split(' ')
        .map(Number);
      expect(pids).toHaveLength(2);
      // Signal 0 delivers nothing and only checks that the process exists; the call throws once it
      // does not.
      const alive = (pid: number) => {
        try {
          process.kill(pid, 0);
          return true;
        } catch {
          return false;
        }
      };
      // Polled, because a process that was just ended can still be listed for a moment.
      await expect.poll(() => pids.filter(alive), { timeout: 10000 }).toEqual([]);
    } finally {
      rmSync(join(site, 'src', 'HANG'));
      // Puts the original config back, so that the builds in later tests do not run under the 1 s
      // limit.
      writeFileSync(daemon.paths.configFile, config);
    }
  });

  it('refuses paths that try to leave the snapshot, and keeps its fetches from visitors', async () => {
    await call('endpoints.set-enabled', { ...url, enabled: false });
    await expect.poll(() => bodyOf('/'), { timeout: 10000 }).toContain('snapshot home');
    for (const path of [
      '/../../../../etc/passwd',
      '/%2e%2e/%2e%2e/%2e%2e/etc/passwd',
      '/docs/..%2f..%2f..%2fpackage.json',
      '/..%5c..%5cpackage.json',
      '/%00index.html',
      '/%zz',
      '/build.mjs',
      '/package.json',
    ]) {
      // curl would otherwise resolve the /../ parts itself before sending, and the edge would
      // never see them.
      const answer = await visit(path, ['--path-as-is']);
      expect([path, answer.status]).toEqual([path, expect.any(Number)]);
      // Either answer will do: 400 for a path that cannot be decoded or is not allowed, 404 for
      // one that names nothing in the snapshot.
      expect(answer.status === 400 || answer.status === 404).toBe(true);
      expect(answer.body.toString()).not.toMatch(/root:|fixture-site|cpSync/);
    }
    await call('endpoints.set-enabled', { ...url, enabled: true });
    // A visitor's request for the edge's fetch path reaches the app like any other.
    const digest = [...blobs().keys()][0]!;
    await expect
      .poll(() => bodyOf(`/.corvalet/snapshot/AAAAAAAAAAAAAAAAAAAAAAAA/${digest}`), { timeout: 10000 })
      .toBe(`live app: /.corvalet/snapshot/AAAAAAAAAAAAAAAAAAAAAAAA/${digest}`);
  });

  it('is refused for a Public URL with Basic Auth, which the edge could not ask for', async () => {
    await call('endpoints.set-basic-auth', { ...url, auth: [{ username: 'ann', password: 's3cret' }] });
    try {
      // The refusal becomes a plain value to compare. If the call went through, its result would
      // have no such `errorCode` and the match would fail.
      const refused = await call('tunnel.snapshot.publish', url).catch((e: RpcFailure) => e);
      expect(refused).toMatchObject({ errorCode: 'snapshot_basic_auth', message: expect.stringContaining('Access Control') });
    } finally {
      // An empty list turns Basic Auth off again, which the tests that publish to this URL later
      // depend on.
      await call('endpoints.set-basic-auth', { ...url, auth: [] });
    }
  });

  it('is removed: from the edge, its files and the project file; a paused URL is then offline', async () => {
    await call('tunnel.snapshot.remove', url);
    expect((await endpointConfig(url)).snapshot).toBeUndefined();
    // This is the only snapshot at this point, so nothing else may keep a file on the edge's disk.
    expect(blobs().size).toBe(0);
    await call('endpoints.set-enabled', { ...url, enabled: false });
    // With no snapshot to fall back on, a paused URL answers 503.
    await expect.poll(async () => (await visit('/')).status, { timeout: 10000 }).toBe(503);
    await call('endpoints.set-enabled', { ...url, enabled: true });
  });
});

describe('a snapshot from a chosen folder', () => {
  it('publishes the folder as it is, and republishes that folder on an update', async () => {
    // Beside the site and not in it, so that the links to the site made below really lead out of
    // the folder.
    const folder = join(dirname(site), 'built');
    mkdirSync(folder);
    writeFileSync(join(folder, 'index.html'), '<h1>chosen folder</h1>\n');
    writeFileSync(join(folder, '.env'), 'SECRET=1\n');
    // A link counts only when it leads inside the folder.
    symlinkSync(join(folder, 'index.html'), join(folder, 'alias.html'));
    // A name written decomposed, as macOS gives it, is found by the composed spelling addresses use.
    writeFileSync(join(folder, 'cafe\u0301.html'), '<h1>menu</h1>\n');
    symlinkSync(join(site, 'package.json'), join(folder, 'leak.json'));
    symlinkSync(site, join(folder, 'elsewhere'));
    const { stages } = await publish(url, folder);
    // There is no `building` stage, although the app behind this URL has a build script: a chosen
    // folder is never built here.
    expect(stages).toEqual(['preparing', 'uploading', 'idle']);
    expect(await endpointConfig(url)).toMatchObject({ snapshot: { enabled: true, managed: false, folder } });
    writeFileSync(join(folder, 'index.html'), '<h1>chosen folder, updated</h1>\n');
    // No folder is passed, so the updated text can only come from the daemon having kept the
    // chosen one.
    await publish(url);
    await call('endpoints.set-enabled', { ...url, enabled: false });
    await expect.poll(() => bodyOf('/'), { timeout: 10000 }).toContain('chosen folder, updated');
    expect(await bodyOf('/alias.html')).toContain('chosen folder, updated');
    // %C3%A9 is the single composed character é in UTF-8, while the file's name is an e followed
    // by the combining accent U+0301. The address also leaves out .html.
    expect(await bodyOf('/caf%C3%A9')).toContain('menu');
    // Hidden files, and links that lead out of the folder, stay behind.
    for (const path of ['/.env', '/leak.json', '/elsewhere/package.json']) expect([path, (await visit(path)).status]).toEqual([path, 404]);
    await call('endpoints.set-enabled', { ...url, enabled: true });
  });
});

describe('publishing a folder as an app of its own', () => {
  /** Starts a folder publish; its progress stages and its result. */
  async function publishFolder(folder: string, setupId: string) {
    const stages: string[] = [];
    const client = daemon.client;
    // Waits for one progress message of this setup, records its stage and waits for the next. It
    // never returns by itself; it ends when no message has come for 60 s.
    const progress = async (): Promise<void> => {
      const m = await client.next(
        (message) => message.method === 'snapshot.folder.progress' && (message.params as { setup_id: string }).setup_id === setupId,
        60000,
      );
      stages.push((m.params as { stage: string }).stage);
      return progress();
    };
    // Not awaited, since it can only end by that timeout, which is expected and swallowed.
    void progress().catch(() => undefined);
    const result = client.next(
      (m) => m.method === 'snapshot.folder.result' && (m.params as { setup_id: string }).setup_id === setupId,
      60000,
    );
    // The answer only says whether a build will run. The outcome, good or bad, comes later as the
    // result notification with the same `setup_id`.
    const answer = await call('tunnel.snapshot.publish-folder', { project_id: 'shop', folder, setup_id: setupId });
    return { answer, result: (await result).params as Record<string, unknown>, stages };
  }

  it('makes an app with a Public URL that serves the folder, reporting its progress and its result', async () => {
    const folder = join(dirname(site), 'Landing Page');
    mkdirSync(folder);
    writeFileSync(join(folder, 'index.html'), '<h1>landing page</h1>\n');
    const { answer, result, stages } = await publishFolder(folder, 'setup-1');
    expect(answer).toEqual({ building: false });
    // The service's id is made from the folder's name: "Landing Page" becomes landing-page. The
    // new app's only endpoint has index 0.
    expect(result).toEqual({ setup_id: 'setup-1', project_id: 'shop', service_id: 'landing-page', idx: 0 });
    expect(stages).toEqual(['preparing', 'uploading']);
    const made = { project_id: 'shop', service_id: 'landing-page', idx: 0 };
    expect(await endpointConfig(made)).toMatchObject({ provider: 'corvalet', snapshot: { enabled: true, managed: false, folder } });
    // There is no running app behind this URL, so `disconnected` is its normal state: it still has
    // an address and carries no error.
    const state = await untilState(daemon.client, made, 'disconnected');
    expect(state.error).toBeUndefined();
    await expect.poll(() => bodyOf('/', state.tunnel_url!), { timeout: 10000 }).toContain('landing page');
  });

  it('builds a folder that has a build script', async () => {
    const { answer, result, stages } = await publishFolder(site, 'setup-2');
    expect(answer).toEqual({ building: true });
    expect(result).toMatchObject({ setup_id: 'setup-2', service_id: 'site', idx: 0 });
    expect(stages).toEqual(['building', 'preparing', 'uploading']);
  });

  it('reports a failure, and leaves no app behind', async () => {
    writeFileSync(join(site, 'src', 'FAIL'), '');
    try {
      const { result } = await publishFolder(site, 'setup-3');
      // The whole object is compared, so a failure carries no `service_id` or `idx` of an app that
      // was not made.
      expect(result).toEqual({ setup_id: 'setup-3', error: expect.stringMatching(/^\[snapshot_build_failed\] .*\n[\s\S]*Build failed/) });
    } finally {
      rmSync(join(site, 'src', 'FAIL'));
    }
    // `web` is from beforeAll and the other two from the tests before. The failed publish used the
    // same folder as `site`, so anything it left would show as a further name.
    expect(Object.keys((await call('projects.list')).shop!.project.services!)).toEqual(['web', 'landing-page', 'site']);
  });

  it('refuses what is not a folder', async () => {
    // One path that is not absolute, one that is a file and one that does not exist.
    for (const folder of ['relative/path', join(site, 'package.json'), join(site, 'nowhere')]) {
      const refused = await call('tunnel.snapshot.publish-folder', { project_id: 'shop', folder, setup_id: 'x' }).catch(
        (e: RpcFailure) => e,
      );
      expect(refused).toMatchObject({ errorCode: 'invalid_params' });
    }
  });
});
