// Access policies of Public URLs, from the visitor's side: the real daemon keeps them and pushes
// them to its embedded edge, and curl visits the URLs through the edge. Each kind of policy is met
// with and without what it asks for; then the ways around it are tried, and each must fail.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { IncomingHttpHeaders } from 'node:http';
import type { AccessRules, EndpointAddress, EndpointLiveState } from '../../contracts/daemon-rpc';
import { curl, type CurlAnswer } from '../support/clients';
import { startDaemon, type DaemonProcess, type RpcFailure } from '../support/daemon';
import { startApp, type App } from '../support/apps';
import { parse, stringify } from 'yaml';
import { untilState } from '../support/tunnel';

/**
 * These four are filled in by beforeAll and shared by all the suites below, so projects, URLs and
 * team policies made by one test are still there for the later ones.
 */
let daemon: DaemonProcess;
let app: App;
let ca: string;
let jars: string;
const web = { project_id: 'shop', service_id: 'web' };
/**
 * It looks up `daemon` at the time of each call, because `daemon` is still undefined while the
 * module loads. Borrowing the client's own type keeps the parameters and results of each method
 * typed.
 */
const call: DaemonProcess['client']['call'] = (...args) => daemon.client.call(...args);
/**
 * Browsers take a cookie with the `__Host-` prefix only if it is Secure, has Path=/ and names no
 * Domain, which ties it to exactly one host. The pattern for Set-Cookie below holds the edge to
 * that form.
 */
const COOKIE = '__Host-corvalet-access';

beforeAll(async () => {
  // The app echoes the request as it arrived, so a test can check what the edge passed on and what
  // it held back.
  app = await startApp((req, res) => {
    res.setHeader('content-type', 'application/json');
    res.end(JSON.stringify({ url: req.url, headers: req.headers }));
  });
  // The app has to be listening before the project is added, since its address becomes the target
  // of the service `web`.
  daemon = await startDaemon();
  ca = (await call('certificates.get-root')).cert_path;
  jars = mkdtempSync(join(tmpdir(), 'corvalet-jars-'));
  await call('projects.add', { id: 'shop', project: { name: 'Shop', services: { web: { name: 'Web', target: app.url } } } });
});
// The optional calls cover a setup that stopped before the daemon or the app was assigned.
afterAll(async () => {
  await daemon?.dispose();
  await app?.close();
  rmSync(jars, { recursive: true, force: true });
});

/**
 * `address` is what the daemon's methods take. `name` is the bare host name, while `tunnelUrl`
 * also carries the port and goes straight into the URL for curl.
 */
interface Url {
  address: EndpointAddress;
  name: string;
  tunnelUrl: string;
}

/**
 * Each call adds one more endpoint to the same service, so URLs made by different tests differ in
 * `idx` and in name. It returns only when the tunnel is connected, so a visit can follow at once.
 */
async function newPublicUrl(): Promise<Url> {
  const { idx, url } = await call('endpoints.add', { ...web, endpoint: { provider: 'corvalet' } });
  const state = await untilState(daemon.client, { ...web, idx }, 'connected');
  return { address: { ...web, idx }, name: url!, tunnelUrl: state.tunnel_url! };
}

/** Once the edge holds the URL's policy as it is now. */
const untilSynced = (url: Url, match: (state: EndpointLiveState) => boolean = () => true) =>
  untilState(daemon.client, url.address, 'connected', { match: (state) => state.policy?.status === 'synced' && match(state) });

/**
 * Setting a policy returns before the edge is known to hold it, so this waits for a synced state.
 * Comparing link tokens keeps an earlier state with another token from passing as the new one; for
 * a policy without a link both sides are expected to be undefined.
 */
async function protect(url: Url, access: AccessRules): Promise<string | undefined> {
  const { link_token } = await call('tunnel.policy.set', { ...url.address, policy: { inline: { access } } });
  await untilSynced(url, (state) => state.policy?.link_token === link_token);
  return link_token;
}

/**
 * The counter gives each login its own cookie file, so one visitor's cookies cannot leak into
 * another's visit.
 */
let jarCount = 0;
const newJar = () => join(jars, `jar-${jarCount++}`);

/** A visit with curl; `from` is the loopback address the visitor comes from. */
function visit(url: Url, path: string, args: string[] = [], from = '127.0.0.1'): Promise<CurlAnswer> {
  // `--interface` binds curl's own end of the connection to `from`. That is how one machine plays
  // several visitors, and the edge sees the address on the socket itself, not in a header.
  return curl(ca, ['--interface', from, ...args, `https://${url.tunnelUrl}${path}`]);
}

/**
 * `--data-urlencode` makes curl send a form POST, and `-c` writes the cookies it is given to
 * `jar`. The redirect after a login is checked, not followed, which is why callers expect 303 and
 * not the app's 200.
 */
const login = (url: Url, password: string, jar: string, returnTo = '/', extra: string[] = [], from?: string) =>
  visit(
    url,
    '/.corvalet/login',
    ['-c', jar, '--data-urlencode', `password=${password}`, '--data-urlencode', `return=${returnTo}`, ...extra],
    from,
  );

/**
 * Finds the first header of that name in any letter case, or undefined if there is none. `name`
 * goes into the pattern unescaped, so it must hold no characters special to a regular expression.
 */
const header = (answer: CurlAnswer, name: string) => new RegExp(`^${name}: (.*)$`, 'im').exec(answer.headers)?.[1]?.trim();

/**
 * Works only on an answer from the app. The edge's own pages are HTML and would make JSON.parse
 * throw, so check the status first.
 */
const seen = (answer: CurlAnswer) => JSON.parse(answer.body.toString()) as { url: string; headers: IncomingHttpHeaders };

describe('each kind of policy, as its visitors meet it', () => {
  it('lets anyone in without a policy, and asks for the password with one', async () => {
    const url = await newPublicUrl();
    expect((await visit(url, '/')).status).toBe(200);
    await protect(url, { who: 'password', password: 'open sesame' });
    const jar = newJar();
    // `answer` is a function so that each visit starts only when its row is reached. The order
    // counts: the row with the right password fills `jar`, and the row after it sends that cookie.
    const rows: { what: string; answer: () => Promise<CurlAnswer>; status: number; check?: (a: CurlAnswer) => void }[] = [
      { what: 'without the password', answer: () => visit(url, '/orders?x=1'), status: 401 },
      {
        what: 'a wrong password',
        answer: () => login(url, 'open says me', jar),
        status: 401,
        // The status is 401 with or without a wrong guess, so the text is what shows that the
        // guess was read and rejected.
        check: (a) => expect(a.body.toString()).toContain('not right'),
      },
      {
        what: 'the password',
        // The return path holds a query of its own. It must come back whole in Location, which
        // shows that the form field is decoded once and not cut at the question mark.
        answer: () => login(url, 'open sesame', jar, '/orders?x=1'),
        status: 303,
        // The value is digits, a dot and a URL-safe string. The pattern is anchored at both ends,
        // so an added attribute such as Domain would fail it too.
        check: (a) => {
          expect(header(a, 'location')).toBe('/orders?x=1');
          expect(header(a, 'set-cookie')).toMatch(
            new RegExp(`^${COOKIE}=\\d+\\.[\\w-]+; Path=/; Max-Age=\\d+; Secure; HttpOnly; SameSite=Lax$`),
          );
        },
      },
      {
        what: 'its cookie, beside cookies of the app',
        // `-b` sends the access cookie from the jar, and the extra header adds a cookie that
        // belongs to the app.
        answer: () => visit(url, '/orders?x=1', ['-b', jar, '-H', 'Cookie: theme=dark']),
        status: 200,
        check: (a) => {
          expect(seen(a).url).toBe('/orders?x=1');
          // The app must get its own cookie and nothing else: the access cookie is taken out
          // before the request is forwarded, so the app cannot read or log it.
          expect(seen(a).headers.cookie).toBe('theme=dark');
        },
      },
    ];
    // One after another, not in parallel, since later rows use the cookie file written by earlier
    // ones.
    for (const row of rows) {
      const answer = await row.answer();
      expect(answer.status, row.what).toBe(row.status);
      row.check?.(answer);
    }
    // The form must post to the path that `login` uses, and the page must not give away the
    // password it asks for.
    const login401 = (await visit(url, '/')).body.toString();
    expect(login401).toContain('<form method="post" action="/.corvalet/login">');
    expect(login401).not.toContain('open sesame');
  });

  it('opens with the secret link, which becomes a cookie and leaves the address; a rotated link and its cookies fail', async () => {
    const url = await newPublicUrl();
    // Only a link policy has a token to return, hence the non-null assertion. The next line checks
    // that it is long and needs no escaping in a URL.
    const token = (await protect(url, { who: 'link' }))!;
    expect(token).toMatch(/^[\w-]{32,}$/);
    const jar = newJar();
    expect((await visit(url, '/')).status).toBe(403);
    // Dropping the first character and adding one at the end keeps the length, so this key is
    // refused for its content and not for its size.
    expect((await visit(url, `/?qx_key=${token.slice(1)}x`)).status).toBe(403);
    // The token stands between two other parameters, so the redirect has to remove just that one:
    // `?a=1&qx_key=...&b=2` becomes `?a=1&b=2`, with the order kept.
    const entered = await visit(url, `/deep/page?a=1&qx_key=${token}&b=2`, ['-c', jar]);
    expect(entered.status).toBe(303);
    expect(header(entered, 'location')).toBe('/deep/page?a=1&b=2');
    const inside = await visit(url, '/deep/page?a=1&b=2', ['-b', jar]);
    expect(inside.status).toBe(200);
    // The whole echo is searched, URL and headers alike, so the token must not reach the app in a
    // forwarded header either.
    expect(JSON.stringify(seen(inside))).not.toContain(token);

    // Rotation names the URL by its host name, not by project, service and index as the other
    // calls do.
    const { link_token: rotated } = await call('tunnel.policy.rotate-link', { tunnel_url: url.name });
    expect(rotated).not.toBe(token);
    // The daemon knows the new token before the edge does. Without this wait, the next visits
    // could still meet the old policy.
    await untilSynced(url, (state) => state.policy?.link_token === rotated);
    // The cookie was issued for the old token, so rotating the link also ends visits that had
    // already been let in.
    expect((await visit(url, '/', ['-b', jar])).status).toBe(403);
    const stale = await visit(url, `/?qx_key=${token}`);
    expect(stale.status).toBe(403);
    // A link that once worked gets its own message, which tells a visitor to ask for a new one
    // apart from having none.
    expect(stale.body.toString()).toContain('no longer works');
    expect((await visit(url, `/?qx_key=${rotated}`)).status).toBe(303);
  });

  it('turns visitors away by the address the edge saw, deny winning, whatever X-Forwarded-For says', async () => {
    const url = await newPublicUrl();
    await protect(url, { ip: { allow: ['127.0.0.0/30', '::1'], deny: ['127.0.0.2'] } });
    const rows: { from: string; args?: string[]; status: number }[] = [
      { from: '127.0.0.1', status: 200 },
      { from: '127.0.0.2', status: 403 },
      { from: '127.0.0.2', args: ['-H', 'X-Forwarded-For: 127.0.0.1', '-H', 'X-Real-IP: 127.0.0.1'], status: 403 },
      { from: '127.0.0.5', status: 403 },
      { from: '127.0.0.5', args: ['-H', 'X-Forwarded-For: 127.0.0.1'], status: 403 },
    ];
    for (const row of rows) expect((await visit(url, '/', row.args, row.from)).status, JSON.stringify(row)).toBe(row.status);
  });

  it('turns visitors away by their user agent, with * patterns in any letter case', async () => {
    const url = await newPublicUrl();
    await protect(url, { user_agent: { allow: ['curl/*', '*Firefox*'], deny: ['*badbot*'] } });
    const rows: { agent: string; status: number }[] = [
      { agent: 'curl/8.1', status: 200 },
      { agent: 'Mozilla/5.0 (X11; Linux x86_64; rv:128.0) Gecko/20100101 firefox/128.0', status: 200 },
      { agent: 'curl/8.1 BadBot', status: 403 },
      { agent: 'Mozilla/5.0 Chrome/130', status: 403 },
      { agent: '', status: 403 },
    ];
    // With an empty `-A`, curl leaves the User-Agent header out, so the last row is a visitor
    // without an agent; it matches neither allowed pattern.
    for (const row of rows) expect((await visit(url, '/', ['-A', row.agent])).status, row.agent).toBe(row.status);
  });
});

describe('team policies', () => {
  it('change every URL that uses them at once, and never show their password', async () => {
    const [first, second] = [await newPublicUrl(), await newPublicUrl()];
    // The wait for the notification starts before the policy is created, so that it cannot be
    // missed if it arrives before the call returns.
    const changed = daemon.client.notification('policies.changed');
    await call('tunnel.policy.create', { name: 'client-review', body: { access: { who: 'password', password: 'team secret' } } });
    await changed;
    // Both URLs only refer to the policy by name. The update further down therefore needs no
    // second call for either of them.
    for (const url of [first, second]) await call('tunnel.policy.set', { ...url.address, policy: { ref: 'client-review' } });
    for (const url of [first, second]) await untilSynced(url);
    for (const url of [first, second]) expect((await visit(url, '/')).status).toBe(401);

    // `password_set: true` stands in for the password in what the daemon lists. The same marker,
    // sent back in an update, means that the stored password is kept.
    const listed = (await call('tunnel.policy.list')).policies.find((p) => p.name === 'client-review')!;
    expect(listed).toMatchObject({ who: 'password', source: { access: { who: 'password', password_set: true } } });
    // Both sides are sorted because the order of the attached URLs is not part of what is checked.
    expect(listed.attached_urls.sort()).toEqual([first.name, second.name].sort());
    expect(JSON.stringify(listed)).not.toContain('team secret');
    // The password must be absent from the file as well as from the answer, since the daemon keeps
    // team policies on disk.
    expect(readFileSync(join(daemon.paths.configDir, 'policies.yml'), 'utf8')).not.toContain('team secret');

    // The IP rules change, the password stays: one update, both URLs.
    await call('tunnel.policy.update', {
      policy_id: listed.policy_id,
      body: { access: { who: 'password', password_set: true, ip: { deny: ['127.0.0.1'] } } },
    });
    for (const url of [first, second]) await untilSynced(url);
    for (const url of [first, second]) expect((await visit(url, '/')).status).toBe(403);
    for (const url of [first, second]) expect((await visit(url, '/', [], '127.0.0.4')).status).toBe(401);
    const jar = newJar();
    // The update did not contain the password, so this login shows that the marker kept the old
    // one and did not clear it.
    expect((await login(first, 'team secret', jar, '/', [], '127.0.0.4')).status).toBe(303);
  });
});

describe('the methods', () => {
  it('refuse what cannot be a policy or is not theirs to change', async () => {
    const url = await newPublicUrl();
    await call('endpoints.add', { ...web, endpoint: { url: 'shop-local.local' } });
    // The endpoint just added is the last in the list, so its index is the length minus one. A
    // fixed number would break, as earlier tests have added endpoints to this service.
    const local = (await call('projects.list')).shop!.project.services!.web!.endpoints!.length - 1;
    await call('tunnel.policy.create', { name: 'in-use', body: { access: { who: 'link' } } });
    const inUse = (await call('tunnel.policy.list')).policies.find((p) => p.name === 'in-use')!;
    await call('tunnel.policy.set', { ...url.address, policy: { ref: 'in-use' } });
    // Each call is wrapped in a function, so it runs only when its turn comes and its rejection is
    // caught there. All of them leave the state as it was, which lets the later rows rely on
    // `in-use` still being attached.
    const refusals: { call: () => Promise<unknown>; code: string; message?: RegExp }[] = [
      {
        // This endpoint is a local one without a tunnel, so there is no edge to enforce a policy
        // on it.
        call: () => call('tunnel.policy.set', { ...web, idx: local, policy: { inline: { access: { who: 'link' } } } }),
        code: 'invalid_params',
      },
      {
        // An IPv4 prefix ends at 32, so /33 is invalid. The message must name the field, so that
        // the user can find the bad entry.
        call: () => call('tunnel.policy.set', { ...url.address, policy: { inline: { access: { ip: { allow: ['10.0.0.0/33'] } } } } }),
        code: 'invalid_params',
        message: /ip\.allow/,
      },
      {
        // A password policy needs a password, or the marker for one already stored; this one has
        // neither.
        call: () => call('tunnel.policy.set', { ...url.address, policy: { inline: { access: { who: 'password' } } } }),
        code: 'invalid_params',
      },
      { call: () => call('tunnel.policy.set', { ...url.address, policy: { ref: 'nobody-made-this' } }), code: 'not_found' },
      { call: () => call('tunnel.policy.create', { name: 'in-use', body: { access: {} } }), code: 'already_exists' },
      { call: () => call('tunnel.policy.delete', { policy_id: inUse.policy_id }), code: 'in_use', message: new RegExp(url.name) },
      { call: () => call('tunnel.policy.rotate-link', { tunnel_url: url.name }), code: 'invalid_params', message: /in-use/ },
      { call: () => call('tunnel.policy.update', { policy_id: 'pol_missing', body: { access: {} } }), code: 'not_found' },
    ];
    for (const refusal of refusals) {
      // The catch turns the rejection into a value. If a call wrongly succeeded, its result would
      // not be an Error and the next check would fail.
      const failure = (await refusal.call().catch((e: RpcFailure) => e)) as RpcFailure;
      expect(failure, refusal.code).toBeInstanceOf(Error);
      expect(failure.errorCode).toBe(refusal.code);
      if (refusal.message) expect(failure.message).toMatch(refusal.message);
    }
    // Cleared from its last URL, the team policy can go.
    await call('tunnel.policy.clear', url.address);
    // This is the same call that was refused with `in_use` above; detaching the URL is the only
    // difference.
    await call('tunnel.policy.delete', { policy_id: inUse.policy_id });
    expect((await call('tunnel.policy.list')).policies.map((p) => p.name)).not.toContain('in-use');
    // Clearing must reach the live state too: the URL stays connected and reports no policy at
    // all.
    await untilState(daemon.client, url.address, 'connected', { match: (state) => state.policy === undefined });
  });
});

describe('policies written by hand', () => {
  it('in a project file get the hash of their password, and a URL whose team policy does not exist lets nobody in', async () => {
    // A service of its own, so that its two endpoints have the known indexes 0 and 1.
    const hand = { project_id: 'shop', service_id: 'hand' };
    await call('services.add', {
      ...hand,
      service: {
        target: app.url,
        endpoints: [
          { provider: 'corvalet', policy: { inline: { access: { who: 'password', password: 'by hand' } } } },
          { provider: 'corvalet', policy: { ref: 'gone' } },
        ],
      },
    });
    // By the time the policy is synced, the daemon must have written the project file with a hash
    // in place of the password that was handed in.
    const written = await untilState(daemon.client, { ...hand, idx: 0 }, 'connected', { match: (s) => s.policy?.status === 'synced' });
    expect(readFileSync(join(daemon.paths.projectsDir, 'shop.yml'), 'utf8')).toMatch(/password_hash: scrypt:16384:8:1:/);
    // The tunnel URL is `name:port`, so the part before the first colon is the name.
    const url = { address: { ...hand, idx: 0 }, name: written.tunnel_url!.split(':')[0]!, tunnelUrl: written.tunnel_url! };
    expect((await visit(url, '/')).status).toBe(401);
    expect((await login(url, 'by hand', newJar())).status).toBe(303);
    // The tunnel itself connects; only the policy is in error. A missing team policy must close
    // the URL, not leave it open as if it had no policy.
    const dangling = await untilState(daemon.client, { ...hand, idx: 1 }, 'connected', { match: (s) => s.policy?.status === 'error' });
    expect(dangling.policy?.error).toMatch(/"gone" does not exist/);
    const closed = { address: { ...hand, idx: 1 }, name: '', tunnelUrl: dangling.tunnel_url! };
    // Polled, because the daemon's error state does not say that the edge has already begun to
    // refuse visitors. The empty `name` above does no harm, as a visit uses only `tunnelUrl`.
    await expect.poll(async () => (await visit(closed, '/')).status).toBe(403);
  });

  it('in the team policy file are read, and their passwords hashed and taken out of it', async () => {
    const file = join(daemon.paths.configDir, 'policies.yml');
    // The file is read, extended and written back, so the policies made by earlier tests stay in
    // it.
    const written = parse(readFileSync(file, 'utf8')) as { policies: unknown[] };
    written.policies.push({ id: 'pol_handmade', name: 'by-hand', access: { who: 'password', password: 'typed in' } });
    writeFileSync(file, stringify(written));
    // No call tells the daemon about the edit. It has to notice the change to the file by itself,
    // hence the polling with up to five seconds.
    await expect.poll(async () => (await call('tunnel.policy.list')).policies.map((p) => p.name), { timeout: 5000 }).toContain('by-hand');
    const url = await newPublicUrl();
    await call('tunnel.policy.set', { ...url.address, policy: { ref: 'by-hand' } });
    await untilSynced(url);
    // The daemon rewrites the file a user edited: the typed password must be gone by the time a
    // URL uses the policy.
    expect(readFileSync(file, 'utf8')).not.toContain('typed in');
    // toEqual allows no further fields, so neither the password nor its hash may appear here.
    expect((await call('tunnel.policy.list')).policies.find((p) => p.name === 'by-hand')?.source.access).toEqual({
      who: 'password',
      password_set: true,
    });
    expect((await visit(url, '/')).status).toBe(401);
    expect((await login(url, 'typed in', newJar())).status).toBe(303);
  });
});

describe('ways around a policy', () => {
  let url: Url;
  let other: Url;
  let open: Url;
  let jar: string;
  let otherJar: string;

  let team: string;

  // These URLs and cookie files serve the whole suite. The tests run in order, and the one that
  // changes the password makes `jar` useless for those after it.
  beforeAll(async () => {
    [url, other, open] = [await newPublicUrl(), await newPublicUrl(), await newPublicUrl()];
    // One team policy for both: the same password and version, so that only the name tells their cookies apart.
    await call('tunnel.policy.create', { name: 'bypass', body: { access: { who: 'password', password: 'hunter2' } } });
    team = (await call('tunnel.policy.list')).policies.find((p) => p.name === 'bypass')!.policy_id;
    for (const one of [url, other]) await call('tunnel.policy.set', { ...one.address, policy: { ref: 'bypass' } });
    for (const one of [url, other]) await untilSynced(one);
    [jar, otherJar] = [newJar(), newJar()];
    expect((await login(url, 'hunter2', jar)).status).toBe(303);
    expect((await login(other, 'hunter2', otherJar)).status).toBe(303);
  });

  it('fail, request by request', async () => {
    // curl's cookie file has one cookie per line, with fields split by tabs and the value last.
    // Lines for HttpOnly cookies start with `#HttpOnly_`, so lines with a leading # must not be
    // skipped as comments here.
    const cookieOf = (file: string) =>
      readFileSync(file, 'utf8')
        .split('\n')
        .find((line) => line.includes(COOKIE))!
        .split('\t')
        .at(-1)!;
    const good = cookieOf(jar);
    // The part before the dot is the expiry and the rest signs it. Splitting them lets a row keep
    // the genuine signature while moving the expiry by 1000.
    const [expires, signature] = good.split('.') as [string, string];
    // A row without `to` or `path` visits `url` at `/orders`. `--path-as-is` stops curl from
    // resolving the dots itself, so the edge gets the path as written. The last row sends the
    // untouched cookie and gets 200, which shows that the others fail for what was altered.
    const rows: { what: string; to?: Url; path?: string; args: string[]; status: number }[] = [
      { what: 'a made-up cookie', args: ['-H', `Cookie: ${COOKIE}=${Number(expires) + 1000}.${'A'.repeat(43)}`], status: 401 },
      { what: 'a cookie with a later expiry', args: ['-H', `Cookie: ${COOKIE}=${Number(expires) + 1000}.${signature}`], status: 401 },
      { what: "another URL's cookie", args: ['-H', `Cookie: ${COOKIE}=${cookieOf(otherJar)}`], status: 401 },
      { what: 'a cookie without its prefix', args: ['-H', `Cookie: corvalet-access=${good}`], status: 401 },
      { what: 'an oversized cookie', args: ['-H', `Cookie: ${COOKIE}=${good}${'x'.repeat(12000)}`], status: 401 },
      { what: 'a dot-dot path', path: '/.corvalet/login/../../orders', args: ['--path-as-is'], status: 401 },
      { what: 'an encoded dot-dot path', path: '/%2e%2e/%2e%2e/orders', args: ['--path-as-is'], status: 401 },
      { what: 'the password page, encoded', path: '/%2Ecorvalet/login', args: [], status: 401 },
      { what: 'a GET of the password page', path: '/.corvalet/login', args: [], status: 401 },
      { what: 'its Host on a connection to an open URL', to: open, args: ['-H', `Host: ${url.tunnelUrl}`], status: 401 },
      { what: 'that, with the cookie of another URL', to: open, args: ['-H', `Host: ${url.tunnelUrl}`, '-b', otherJar], status: 401 },
      { what: 'its Host with a final dot, upper case', args: ['--http1.1', '-H', `Host: ${url.name.toUpperCase()}.`], status: 401 },
      {
        what: 'X-Forwarded-For and X-Forwarded-Host',
        args: ['-H', 'X-Forwarded-For: 127.0.0.1', '-H', `X-Forwarded-Host: ${other.name}`],
        status: 401,
      },
      { what: 'a WebSocket upgrade', args: ['--http1.1', '-H', 'Connection: Upgrade', '-H', 'Upgrade: websocket'], status: 401 },
      { what: 'its own cookie', args: ['-b', jar], status: 200 },
    ];
    for (const row of rows) {
      // The expected 401 is the password page of `url`, even for rows that connect to the open
      // URL: the Host of the request decides which policy applies, not the name used to connect.
      const answer = await visit(row.to ?? url, row.path ?? '/orders', row.args);
      expect(answer.status, row.what).toBe(row.status);
    }
  });

  it('send nobody elsewhere after the password, and take no form from another site', async () => {
    // Only a path on the same URL survives. `//host` is an address on another host, browsers read
    // `/\` the same way, and other schemes lead elsewhere too, so these fall back to `/`. A full
    // address of this very URL is cut to its path, here `/kept`.
    const rows: { returnTo: string; location: string }[] = [
      { returnTo: '/orders?id=7', location: '/orders?id=7' },
      { returnTo: '//evil.example/x', location: '/' },
      { returnTo: '/\\evil.example/x', location: '/' },
      { returnTo: 'https://evil.example/', location: '/' },
      { returnTo: 'javascript:alert(1)', location: '/' },
      { returnTo: `https://${url.tunnelUrl}/kept`, location: '/kept' },
    ];
    for (const row of rows) {
      const answer = await login(url, 'hunter2', newJar(), row.returnTo);
      expect(answer.status, row.returnTo).toBe(303);
      expect(header(answer, 'location'), row.returnTo).toBe(row.location);
    }
    // The password is right, so the foreign Origin alone causes the refusal. No cookie may be set
    // either, or another site could log a visitor in.
    const forged = await login(url, 'hunter2', newJar(), '/', ['-H', 'Origin: https://evil.example']);
    expect(forged.status).toBe(403);
    expect(header(forged, 'set-cookie')).toBeUndefined();
    // The same request with the URL's own Origin passes, so it is the value of the header that
    // counts, not its presence.
    const sameSite = await login(url, 'hunter2', newJar(), '/', ['-H', `Origin: https://${url.tunnelUrl}`]);
    expect(sameSite.status).toBe(303);
  });

  it('refuse earlier cookies once the password changes', async () => {
    // The team policy is attached to both `url` and `other`, and it keeps the new password for the
    // next test.
    await call('tunnel.policy.update', { policy_id: team, body: { access: { who: 'password', password: 'correct horse' } } });
    await untilSynced(url);
    // The cookie in `jar` has not expired. It is refused because it was issued under the earlier
    // password.
    expect((await visit(url, '/', ['-b', jar])).status).toBe(401);
    expect((await login(url, 'hunter2', newJar())).status).toBe(401);
    expect((await login(url, 'correct horse', newJar())).status).toBe(303);
  });

  it('stop many wrong passwords from one address, even the right one after them', async () => {
    // Failed guesses are counted by address, so this test uses one that no other login in the file
    // comes from.
    const from = '127.0.0.3';
    // The guesses go out together, so the count must also hold for logins that overlap. Ten of the
    // twelve are judged and answered 401; the two over the limit get 429.
    const answers = await Promise.all(Array.from({ length: 12 }, (_, n) => login(url, `guess ${n}`, newJar(), '/', [], from)));
    const statuses = answers.map((answer) => answer.status).sort();
    expect(statuses.filter((status) => status === 401)).toHaveLength(10);
    expect(statuses.filter((status) => status === 429)).toHaveLength(2);
    // Once the limit is reached, the password is no longer what decides. Otherwise a guesser could
    // go on and still learn of a hit.
    const right = await login(url, 'correct horse', newJar(), '/', [], from);
    expect(right.status).toBe(429);
    // A missing header becomes NaN, which is not greater than 0, so this also checks that the
    // header is there.
    expect(Number(header(right, 'retry-after'))).toBeGreaterThan(0);
    // Another address is not held up by it.
    expect((await login(url, 'correct horse', newJar(), '/', [], '127.0.0.6')).status).toBe(303);
  });
});
