// Access policies and snapshots across a network, as visitors meet them for real: a standalone
// edge on an "internet" host, the daemon with the site's live app on a host of their own, and two
// visitors (and one who guesses passwords) on hosts of their own, whose addresses the edge sees.
// Each kind of policy is met with and without what it asks for, a team policy changes two URLs at once, a snapshot built with the
// site's own build script is served behind its policy while the app is down, a folder is
// published as an app of its own, the ways around a policy fail, and the edge keeps enforcing
// everything once the daemon is killed.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import type { AccessRules, EndpointAddress, EndpointLiveState } from '../../contracts/daemon-rpc';
import { CORVALET, RpcClient, tempHome } from '../support/daemon';
import { EDGE_READY, edgeCommand, edgeServeArgs, makeTestCA, type TestCA } from '../support/edge';
import { createLan, netnsUnavailable, type Host, type HostProcess, type Lan } from '../support/netns/lan';
import { waitUntilAccepting } from '../support/net';
import { copySite } from '../support/snapshot-site';
import { untilState } from '../support/tunnel';
import type { DaemonPaths } from '../../daemon/paths';

/**
 * The ports are fixed, so the daemon's config and the curl commands can name them without reading
 * them from the edge's output.
 */
const HTTPS_PORT = 8443;
const TUNNEL_PORT = 7000;
const SITE_PORT = 4321;
/**
 * By the cookie standard, a name with the __Host- prefix is accepted by browsers only when the
 * cookie is Secure, has Path=/ and carries no Domain, which ties it to the one host that set it.
 */
const COOKIE = '__Host-corvalet-access';

/**
 * The hosts, paths and client below are filled in by beforeAll, and the helpers read them when
 * called. None of them may be touched while the module is still loading.
 */
let lan: Lan;
let internet: Host;
let machine: Host;
let visitor: Host;
let neighbour: Host;
/** The one who guesses passwords, and is held up for it. */
let prowler: Host;
let dir: string;
let ca: TestCA;
let paths: DaemonPaths;
let daemon: HostProcess;
let client: RpcClient;
let site: string;
/**
 * Replaced by each startSiteApp, since the snapshot tests stop the app and start it again.
 */
let siteApp: HostProcess | undefined;
const web = { project_id: 'shop', service_id: 'web' };

/**
 * The address names the endpoint to the daemon's RPC methods. The name is what visitors ask for,
 * without a port, because visit appends one itself.
 */
interface Url {
  address: EndpointAddress;
  name: string;
}

/**
 * The headers are the raw block curl wrote, status line included; header() picks single values out
 * of it.
 */
interface Answer {
  status: number;
  body: string;
  headers: string;
}

/** curl on a visitor's host, which reaches every name at the internet host's address. */
async function visit(url: Url, path = '/', args: string[] = [], from: Host = visitor): Promise<Answer> {
  // Visits can run side by side, as the eleven wrong passwords do. The number is taken before the
  // first await, so no two visits write to the same pair of files.
  const files = join(dir, `answer-${answerCount++}`);
  // With --resolve curl connects to the edge's address without asking DNS, while the TLS server
  // name and the Host header keep the URL's name. The caller's args come before the URL and can
  // still replace that Host header.
  const result = await from.run(
    'curl',
    [
      '-sS',
      '--max-time',
      '30',
      '--cacert',
      ca.caFile,
      '--resolve',
      `${url.name}:${HTTPS_PORT}:${internet.address}`,
      '-D',
      `${files}.head`,
      '-o',
      `${files}.body`,
      '-w',
      '%{http_code}',
      ...args,
      `https://${url.name}:${HTTPS_PORT}${path}`,
    ],
    60000,
  );
  // Without --fail, curl exits with 0 on a 401 or a 503, so those reach the test as answers. What
  // throws here is a visit with no answer, such as a failed TLS handshake or a timeout.
  if (result.code !== 0) throw new Error(`curl failed (${result.code}): ${result.stderr}`);
  return { status: Number(result.stdout), headers: readFileSync(`${files}.head`, 'utf8'), body: readFileSync(`${files}.body`, 'utf8') };
}
let answerCount = 0;

/**
 * The m flag lets ^ and $ match at each line and the i flag ignores the case of the name, so
 * "Set-Cookie" and "set-cookie" are both found. A repeated header gives its first value, an absent
 * one undefined.
 */
const header = (answer: Answer, name: string) => new RegExp(`^${name}: (.*)$`, 'im').exec(answer.headers)?.[1]?.trim();

/**
 * A function, because dir has no value until beforeAll has run.
 */
const jars = () => join(dir, 'jars');
let jarCount = 0;
/**
 * Hands out a fresh path only. The file comes into being when curl writes it with -c, so a jar
 * must go through a login or a secret link before it is read with -b.
 */
const newJar = () => join(jars(), `jar-${jarCount++}`);
/**
 * curl's jar holds one cookie per line in tab-separated fields, the value last. HttpOnly cookies
 * sit on lines that begin with "#HttpOnly_", so lines starting with # must not be skipped as
 * comments. A jar without the cookie makes this throw.
 */
const cookieOf = (jar: string) =>
  readFileSync(jar, 'utf8')
    .split('\n')
    .find((line) => line.includes(COOKIE))!
    .split('\t')
    .at(-1)!;

/**
 * The --data-urlencode options turn the request into a form POST, and -c keeps the cookie of a
 * successful login. Redirects are not followed, so a success shows as the 303 itself.
 */
const login = (url: Url, password: string, jar: string, from: Host = visitor) =>
  visit(url, '/.corvalet/login', ['-c', jar, '--data-urlencode', `password=${password}`, '--data-urlencode', 'return=/'], from);

/**
 * Adds another endpoint to the same web service and waits until it is connected. Tests take a URL
 * of their own, so a policy set in one does not colour the answers of another.
 */
async function newPublicUrl(): Promise<Url> {
  const { idx, url } = await client.call('endpoints.add', { ...web, endpoint: { provider: 'corvalet' } });
  await untilState(client, { ...web, idx }, 'connected');
  return { address: { ...web, idx }, name: url! };
}

/**
 * The status and the caller's condition must hold in the same state. Without the extra condition,
 * a state that was synced for an earlier link could end the wait too soon.
 */
const untilSynced = (url: Url, match: (state: EndpointLiveState) => boolean = () => true) =>
  untilState(client, url.address, 'connected', { match: (state) => state.policy?.status === 'synced' && match(state) });

/**
 * Returns once the daemon reports the policy as synced, so that the next visit meets it. The token
 * belongs to link policies; callers with other kinds ignore the result.
 */
async function protect(url: Url, access: AccessRules): Promise<string | undefined> {
  const { link_token } = await client.call('tunnel.policy.set', { ...url.address, policy: { inline: { access } } });
  await untilSynced(url, (state) => state.policy?.link_token === link_token);
  return link_token;
}

/**
 * With exec, node takes the place of the shell, so stopping the process stops the server and not
 * just a shell around it. Waiting for the "listening" line keeps callers from visiting too early.
 */
async function startSiteApp(): Promise<void> {
  siteApp = machine.spawn('sh', ['-c', `cd '${site}' && exec node server.mjs ${SITE_PORT}`]);
  await siteApp.waitFor(/listening on \d+/);
}

// A visitor that keeps one HTTP/1.1 connection alive and asks on it every 100 ms: the status of each answer, and how many connections it took so far.
const KEEP_ALIVE_VISITOR = `
const https = require('node:https');
const [name, port, ip, ca] = process.argv.slice(1);
const agent = new https.Agent({ keepAlive: true, maxSockets: 1 });
const sockets = new Set();
const ask = () => https
  .get({ host: ip, port, path: '/menu', headers: { host: name + ':' + port }, servername: name, ca: require('node:fs').readFileSync(ca), agent }, (res) => {
    sockets.add(res.socket);
    res.resume();
    res.on('end', () => { console.log(res.statusCode + ' ' + sockets.size); setTimeout(ask, 100); });
  })
  .on('error', () => setTimeout(ask, 100));
ask();
`;

/**
 * Worked out while the tests are collected, because skipIf needs its answer before any hook runs.
 */
const unavailable = netnsUnavailable();

describe.skipIf(unavailable)('access policies and snapshots across a network', () => {
  beforeAll(async () => {
    lan = await createLan(5);
    // The order of the hosts gives them their roles. The cast states that there are five, matching
    // the count passed to createLan.
    [internet, machine, visitor, neighbour, prowler] = lan.hosts as [Host, Host, Host, Host, Host];
    dir = mkdtempSync(join(tmpdir(), 'corvalet-policies-network-'));
    mkdirSync(jars());
    ca = makeTestCA(dir);
    const data = join(dir, 'edge');
    // The account is made in the data directory the edge is about to serve from. Its token is what
    // the daemon later presents, by way of fra.token.
    const token = edgeCommand(data, ['accounts', 'add', 'ann']);
    // The edge listens on every interface because the daemon and the visitors come from other
    // hosts. The certificate covers fra.test, which the daemon checks as server_name, and one
    // label below it, which is where the visitors' names lie.
    const edge = internet.spawn(
      CORVALET,
      edgeServeArgs({
        data,
        region: 'fra',
        domain: 'fra.test',
        ...ca.issue(['fra.test', '*.fra.test'], 'fra'),
        listen: '0.0.0.0',
        ports: { tunnel: TUNNEL_PORT, https: HTTPS_PORT },
      }),
    );
    await edge.waitFor(EDGE_READY, 15000);

    let home: string;
    // The parentheses are needed: a statement that starts with a brace would be read as a block,
    // not as an assignment to the outer paths.
    ({ home, paths } = tempHome(null));
    mkdirSync(join(paths.configDir, 'edges'), { recursive: true, mode: 0o700 });
    writeFileSync(join(paths.configDir, 'edges', 'fra.token'), token, { mode: 0o600 });
    // The local proxies and mDNS are switched off, which leaves the tunnel to the edge as the way
    // in for visitors. The edge's id, fra, matches the name of the token file.
    writeFileSync(
      paths.configFile,
      `proxy_http:\n  enabled: false\nproxy_https:\n  enabled: false\nmdns:\n  interfaces: []\n` +
        `edges:\n  - id: fra\n    address: ${internet.address}:${TUNNEL_PORT}\n    server_name: fra.test\n    ca_file: ${ca.caFile}\n`,
    );
    site = copySite();
    await startSiteApp();
    daemon = machine.spawn(CORVALET, ['start'], { HOME: home, npm_config_update_notifier: 'false' });
    // The daemon runs in the machine's network, but its socket is a path in the file system, so
    // the test process can connect to it from outside that network.
    const socket = join(home, '.corvalet', 'daemon.sock');
    await waitUntilAccepting(socket, { timeoutMs: 15000 });
    client = await RpcClient.connect(socket);
    await client.call('projects.add', {
      id: 'shop',
      project: { name: 'Shop', services: { web: { name: 'Web', target: `http://127.0.0.1:${SITE_PORT}` } } },
    });
  }, 60000);

  // The checks cover a beforeAll that stopped halfway, when some of these were never set. Removing
  // the parent of the site also takes the landing page folder that a later test makes beside it.
  afterAll(async () => {
    client?.close();
    await lan?.close();
    if (paths) rmSync(dirname(paths.configDir), { recursive: true, force: true });
    if (site) rmSync(dirname(site), { recursive: true, force: true });
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  describe('each kind of policy', () => {
    it('asks for the password, and lets in with it and with its cookie', async () => {
      const url = await newPublicUrl();
      // Shows the URL open first, so that the 401 below can be put down to the policy.
      expect((await visit(url, '/menu')).body).toBe('live app: /menu');
      await protect(url, { who: 'password', password: 'open sesame' });
      const jar = newJar();
      const refused = await visit(url, '/menu');
      expect(refused.status).toBe(401);
      expect(refused.body).toContain('<form method="post" action="/.corvalet/login">');
      expect((await login(url, 'open says me', jar)).status).toBe(401);
      const entered = await login(url, 'open sesame', jar);
      expect(entered.status).toBe(303);
      expect(header(entered, 'set-cookie')).toMatch(new RegExp(`^${COOKIE}=.*; Secure; HttpOnly; SameSite=Lax$`));
      expect((await visit(url, '/menu', ['-b', jar])).body).toBe('live app: /menu');
    });

    it('cuts a keep-alive connection that was carried whole while the URL was open to anyone, so that its next request meets the policy', async () => {
      const url = await newPublicUrl();
      // With node -e there is no script path in process.argv, so the arguments start at index 1,
      // as the script expects.
      const holder = visitor.spawn(process.execPath, ['-e', KEEP_ALIVE_VISITOR, url.name, String(HTTPS_PORT), internet.address, ca.caFile]);
      try {
        // Two answers in a row with a count of 1 prove that the connection is being reused before
        // the policy arrives.
        await holder.waitFor(/^200 1\n200 1$/m);
        await protect(url, { who: 'password', password: 'open sesame' });
        const after = holder.output.length;
        await holder.waitFor(/^401 \d+\n401 \d+\n401 \d+$/m);
        // The connection went with the policy's arrival: nothing after it got through on another.
        expect(holder.output.slice(after)).not.toMatch(/^200 (?!1$)\d+$/m);
      } finally {
        // The visitor asks again without end, so it has to be stopped even when an expectation
        // fails.
        await holder.stop();
      }
    });

    it('opens with the secret link, whose cookie then lets in; a rotated link and its cookies fail', async () => {
      const url = await newPublicUrl();
      const token = (await protect(url, { who: 'link' }))!;
      const jar = newJar();
      expect((await visit(url, '/')).status).toBe(403);
      // The token is spent on the first request: the answer stores a cookie and redirects to /deep
      // without the qx_key parameter, so the secret does not stay in the address.
      const entered = await visit(url, `/deep?qx_key=${token}`, ['-c', jar]);
      expect([entered.status, header(entered, 'location')]).toEqual([303, '/deep']);
      expect((await visit(url, '/deep', ['-b', jar])).body).toBe('live app: /deep');

      const { link_token: rotated } = await client.call('tunnel.policy.rotate-link', { tunnel_url: url.name });
      // Waits for the new token by value, since the state was already synced with the old one.
      await untilSynced(url, (state) => state.policy?.link_token === rotated);
      expect((await visit(url, '/deep', ['-b', jar])).status).toBe(403);
      expect((await visit(url, `/?qx_key=${token}`)).status).toBe(403);
      expect((await visit(url, `/?qx_key=${rotated}`)).status).toBe(303);
    });

    it('turns visitors away by the address the edge saw, whatever X-Forwarded-For says', async () => {
      const url = await newPublicUrl();
      await protect(url, { ip: { deny: [`${visitor.address}/32`] } });
      // The second row repeats the first with headers that claim the neighbour's address and must
      // change nothing. The third shows that the rule does not simply refuse everybody.
      const rows: { from: Host; args?: string[]; status: number }[] = [
        { from: visitor, status: 403 },
        { from: visitor, args: ['-H', `X-Forwarded-For: ${neighbour.address}`, '-H', `X-Real-IP: ${neighbour.address}`], status: 403 },
        { from: neighbour, status: 200 },
      ];
      for (const row of rows) expect((await visit(url, '/', row.args, row.from)).status, JSON.stringify(row.args)).toBe(row.status);
      // An allow list turns away whoever it does not name. The entry here is a bare address, where
      // the deny list above used a /32.
      await protect(url, { ip: { allow: [neighbour.address] } });
      expect([(await visit(url, '/', [], visitor)).status, (await visit(url, '/', [], neighbour)).status]).toEqual([403, 200]);
    });

    it('turns visitors away by their user agent', async () => {
      const url = await newPublicUrl();
      // curl introduces itself as "curl/" and its version, which the pattern matches; -A replaces
      // that in the second visit.
      await protect(url, { user_agent: { deny: ['curl/*'] } });
      expect((await visit(url, '/')).status).toBe(403);
      expect((await visit(url, '/', ['-A', 'Mozilla/5.0 (X11; Linux x86_64) Firefox/128.0'])).status).toBe(200);
    });
  });

  it('a team policy edited changes both URLs that use it at once', async () => {
    const urls = [await newPublicUrl(), await newPublicUrl()];
    await client.call('tunnel.policy.create', { name: 'reviewers', body: { access: { who: 'password', password: 'team secret' } } });
    for (const url of urls) await client.call('tunnel.policy.set', { ...url.address, policy: { ref: 'reviewers' } });
    for (const url of urls) await untilSynced(url);
    // The neighbour is asked for the password here, so the 403 after the edit comes from the new
    // address rule.
    for (const url of urls) expect((await visit(url, '/', [], neighbour)).status).toBe(401);

    const team = (await client.call('tunnel.policy.list')).policies.find((p) => p.name === 'reviewers')!;
    // The edit sends password_set in place of the password. The visitor's 401 afterwards shows
    // that a password is still asked for.
    await client.call('tunnel.policy.update', {
      policy_id: team.policy_id,
      body: { access: { who: 'password', password_set: true, ip: { deny: [neighbour.address] } } },
    });
    for (const url of urls) await untilSynced(url);
    for (const url of urls) expect([(await visit(url, '/', [], neighbour)).status, (await visit(url, '/')).status]).toEqual([403, 401]);
  });

  describe('ways around a password', () => {
    let url: Url;
    let other: Url;
    let open: Url;
    let jar: string;
    let otherJar: string;

    beforeAll(async () => {
      [url, other, open] = [await newPublicUrl(), await newPublicUrl(), await newPublicUrl()];
      // Both URLs get the same password, so when a cookie of one is refused at the other, a
      // differing password cannot be the reason.
      for (const one of [url, other]) await protect(one, { who: 'password', password: 'hunter2' });
      [jar, otherJar] = [newJar(), newJar()];
      expect((await login(url, 'hunter2', jar)).status).toBe(303);
      expect((await login(other, 'hunter2', otherJar)).status).toBe(303);
    });

    it('fail, request by request', async () => {
      const good = cookieOf(jar);
      // The cookie is an expiry and a signature joined by a dot. Raising 5000 to 6000 while
      // keeping the old signature, for example, must not buy more time.
      const [expires, signature] = good.split('.') as [string, string];
      // Rows go to the protected URL and /menu unless they say otherwise. --path-as-is keeps curl
      // from resolving the dot segments itself. The row with the URL's own cookie shows that the
      // others fail for what they alter.
      const rows: { what: string; to?: Url; path?: string; args: string[]; status: number }[] = [
        { what: 'a forged cookie', args: ['-H', `Cookie: ${COOKIE}=${Number(expires) + 1000}.${signature}`], status: 401 },
        { what: "another URL's cookie", args: ['-H', `Cookie: ${COOKIE}=${cookieOf(otherJar)}`], status: 401 },
        { what: 'an oversized cookie', args: ['-H', `Cookie: ${COOKIE}=${good}${'x'.repeat(12000)}`], status: 401 },
        { what: 'a dot-dot path', path: '/.corvalet/login/../../menu', args: ['--path-as-is'], status: 401 },
        { what: 'an encoded dot-dot path', path: '/%2e%2e/%2e%2e/menu', args: ['--path-as-is'], status: 401 },
        {
          what: "its Host, on another URL's connection with that URL's cookie",
          to: other,
          args: ['--http1.1', '-H', `Host: ${url.name}`, '-b', otherJar],
          status: 401,
        },
        // That URL's connection is carried whole to the daemon, which takes no request for another name on it.
        {
          what: 'its Host, on the connection of a URL open to anyone',
          to: open,
          args: ['--http1.1', '-H', `Host: ${url.name}`],
          status: 421,
        },
        {
          what: 'X-Forwarded-Host of another URL, with its cookie',
          args: ['-H', `X-Forwarded-Host: ${other.name}`, '-b', otherJar],
          status: 401,
        },
        { what: 'its own cookie', args: ['-b', jar], status: 200 },
      ];
      for (const row of rows) expect((await visit(row.to ?? url, row.path ?? '/menu', row.args)).status, row.what).toBe(row.status);
    });

    it('stop many wrong passwords from one address, and not from another', async () => {
      // Sent together, the guesses may arrive in any order, so only the number of 429s is checked:
      // ten are judged as passwords and one is held up.
      const answers = await Promise.all(Array.from({ length: 11 }, (_, n) => login(url, `guess ${n}`, newJar(), prowler)));
      expect(answers.map((answer) => answer.status).filter((status) => status === 429)).toHaveLength(1);
      // Even the right password is refused from the held-up address, while the same password from
      // the visitor's address gets in.
      expect((await login(url, 'hunter2', newJar(), prowler)).status).toBe(429);
      expect((await login(url, 'hunter2', newJar())).status).toBe(303);
    });
  });

  describe('a snapshot', () => {
    // Set by the first test below and used again by the last, so these tests depend on running in
    // order.
    let url: Url;
    let jar: string;

    it("built with the site's build script is served behind the policy while the app is down, and the app once it is back", async () => {
      url = await newPublicUrl();
      await protect(url, { who: 'password', password: 'preview' });
      // The publish has begun by the time the call answers; the state says "publishing" until it is over.
      await client.call('tunnel.snapshot.publish', url.address);
      const done = await untilState(client, url.address, 'connected', { match: (state) => !state.snapshot, timeoutMs: 60000 });
      expect(done.policy?.status).toBe('synced');
      const services = (await client.call('projects.list')).shop!.project.services!;
      // Read from the project's stored configuration, not from the live state, to show that the
      // publication was recorded.
      expect(services.web!.endpoints![url.address.idx]!.snapshot).toMatchObject({ published_at: expect.any(String) });
      jar = newJar();
      expect((await login(url, 'preview', jar)).status).toBe(303);

      await siteApp!.stop();
      await untilState(client, url.address, 'error', { timeoutMs: 20000 });
      // The policy stands in front of the snapshot as well: without the cookie the visitor gets
      // the 401, not the saved page.
      expect((await visit(url, '/')).status).toBe(401);
      const served = await visit(url, '/', ['-b', jar]);
      expect(served.status).toBe(200);
      // This text tells the snapshot from the live app, whose answers begin with "live app:".
      expect(served.body).toContain('snapshot home');

      await startSiteApp();
      await untilState(client, url.address, 'connected', { timeoutMs: 20000 });
      // Polled, because the first visits after the reconnect may still get the snapshot. The
      // cookie from before works throughout.
      await expect.poll(async () => (await visit(url, '/', ['-b', jar])).body, { timeout: 15000 }).toBe('live app: /');
    }, 120000);

    it('of a folder published as an app of its own reports its progress and its result', async () => {
      const folder = join(dirname(site), 'Landing Page');
      mkdirSync(folder);
      writeFileSync(join(folder, 'index.html'), '<h1>landing page</h1>\n');
      const stages: string[] = [];
      // Notifications carry the setup_id passed to the call, which ties them to this publication.
      const ofThisDrop = (m: { method?: string; params?: unknown }, method: string) =>
        m.method === method && (m.params as { setup_id: string }).setup_id === 'drop-1';
      // Takes one progress message and then waits for the next, without an end of its own. The
      // wait that finally fails is swallowed below, or it would surface as an unhandled rejection.
      const progress = async (): Promise<void> => {
        const m = await client.next((message) => ofThisDrop(message, 'snapshot.folder.progress'), 60000);
        stages.push((m.params as { stage: string }).stage);
        return progress();
      };
      void progress().catch(() => undefined);
      // Both waits are in place before the call goes out, so messages that arrive around its
      // answer find someone waiting.
      const result = client.next((m) => ofThisDrop(m, 'snapshot.folder.result'), 60000);
      expect(await client.call('tunnel.snapshot.publish-folder', { project_id: 'shop', folder, setup_id: 'drop-1' })).toEqual({
        building: false,
      });
      const made = (await result).params as EndpointAddress & { setup_id: string };
      expect(made).toMatchObject({ project_id: 'shop', service_id: 'landing-page', idx: 0 });
      expect(stages).toEqual(['preparing', 'uploading']);
      // No app runs behind this URL, so disconnected is its settled state, and the visit below is
      // answered from the snapshot.
      const state = await untilState(client, made, 'disconnected');
      // Drops a port if there is one, turning "a.fra.test:8443" into "a.fra.test", because visit
      // adds the port itself.
      const name = state.tunnel_url!.split(':')[0]!;
      await expect.poll(async () => (await visit({ address: made, name }, '/')).body, { timeout: 15000 }).toContain('landing page');
    });

    it('and every policy stay in force at the edge once the daemon is killed', async () => {
      const fenced = await newPublicUrl();
      await protect(fenced, { ip: { deny: [visitor.address] } });
      // SIGKILL leaves the daemon no chance to tell the edge anything. This test must stay last,
      // as nothing after it could use the daemon.
      daemon.proc.kill('SIGKILL');
      await daemon.exited;
      // The first URL has a snapshot, so its cookie still earns a 200. The fenced one has none, so
      // a visitor who passes its policy gets a 503.
      const rows: { what: string; answer: () => Promise<Answer>; status: number; body?: RegExp }[] = [
        { what: 'the password URL, without it', answer: () => visit(url, '/'), status: 401 },
        { what: 'the password URL, with its cookie', answer: () => visit(url, '/', ['-b', jar]), status: 200, body: /snapshot home/ },
        { what: 'a denied address', answer: () => visit(fenced, '/'), status: 403 },
        { what: 'another address', answer: () => visit(fenced, '/', [], neighbour), status: 503 },
      ];
      for (const row of rows) {
        const answer = await row.answer();
        expect(answer.status, row.what).toBe(row.status);
        if (row.body) expect(answer.body, row.what).toMatch(row.body);
      }
    });
  });
});
