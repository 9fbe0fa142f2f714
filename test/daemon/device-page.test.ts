// The device page through the real daemon (its helper processes serve the HTTP listener) and
// curl: the page for each kind of visitor, the three downloads checked with openssl and a
// property-list parser, nothing of the root's key in any answer, and the page's status as the
// setting, the HTTP proxy and the user's own names change it.
import { execFile } from 'node:child_process';
import { createPrivateKey, X509Certificate } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { parse as parsePlist } from 'plist';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { DevicePageStatus, RootCertificate } from '../../contracts/daemon-rpc';
import { startApp, type App } from '../support/apps';
import { curl, rawHttp, type CurlAnswer } from '../support/clients';
import { listenerPorts, startDaemon, type DaemonProcess } from '../support/daemon';

/**
 * Drives one daemon, set up once with an app behind it and request capture turned on, through two
 * channels: RPC calls read or change settings, and curl fetches the page by its host name as a
 * visitor would. The certificate from `certificates.get-root` is the reference that the downloads
 * are compared with. The status tests change shared daemon state, so each puts its setting back
 * before it ends, and `port` is read again after the HTTP listener restarts. A change is followed
 * by clearing old notifications, acting, then waiting for a matching "device-page.changed".
 */
const run = promisify(execFile);
/**
 * Port 0 lets the system choose free ports, so a run does not depend on 80 or 443. With no mDNS
 * interface the page's name stays unpublished, which the status tests take as the normal state.
 * The curly apostrophe and the spaces in the device name are there to exercise how it becomes a
 * host name.
 */
const CONFIG =
  'proxy_http:\n  enabled: true\n  port: 0\nproxy_https:\n  enabled: true\n  port: 0\nmdns:\n  interfaces: []\ndevice_name: "Ann’s MacBook Pro"\n';
/**
 * What the daemon makes of the device name above: "Ann’s MacBook Pro" loses its apostrophe, goes
 * to lower case and gets hyphens for spaces, giving "anns-macbook-pro", then "-corvalet.local".
 */
const HOST = 'anns-macbook-pro-corvalet.local';
/**
 * Several of these overlap, so the order in which a system is recognised matters: the iPhone
 * string also contains "Mac OS X", the Android one "Linux", and the Chromebook shares "X11" with
 * desktop Linux.
 */
const UA = {
  iphone:
    'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Mobile/15E148 Safari/604.1',
  android: 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0 Mobile Safari/537.36',
  mac: 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Safari/605.1.15',
  windows: 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0 Safari/537.36',
  linux: 'Mozilla/5.0 (X11; Linux x86_64; rv:125.0) Gecko/20100101 Firefox/125.0',
  chromebook: 'Mozilla/5.0 (X11; CrOS x86_64 14541.0.0) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0 Safari/537.36',
};

let daemon: DaemonProcess;
let app: App;
let root: RootCertificate;
/**
 * Not fixed for the whole run: with port 0 in the configuration, a listener that is turned off and
 * on again may come back on another port.
 */
let port: number;

/**
 * Builds the URL at each call, so it follows `port` when a test reassigns it. Extra curl arguments
 * go before the URL.
 */
const page = (path: string, args: string[] = []) => curl(root.cert_path, [...args, `http://${HOST}:${port}${path}`]);
/**
 * Matches without regard to case and line by line within the raw header block. The dot does not
 * match a carriage return, so the value comes back without one; a header that is absent gives
 * undefined.
 */
const header = (answer: CurlAnswer, name: string) => new RegExp(`^${name}: (.*)\\r?$`, 'im').exec(answer.headers)?.[1];
const status = () => daemon.client.call('device-page.status');
/** The next "device-page.changed" that matches, among those sent after `forgetNotifications`. */
const changed = (match: (status: DevicePageStatus) => boolean) =>
  daemon.client
    .next((m) => m.method === 'device-page.changed' && match(m.params as DevicePageStatus))
    .then((m) => m.params as DevicePageStatus);
/**
 * Empties the array in place rather than replacing it, so the client goes on filling the same one.
 * Call it before the action: called afterwards, it could drop the very notification the test is
 * about to wait for.
 */
const forgetNotifications = () => daemon.client.received.splice(0);

// Capture is enabled here, before the first page request, so that the empty request list checked
// later means the page was left out and not that nothing was recording.
beforeAll(async () => {
  daemon = await startDaemon({ configYml: CONFIG });
  app = await startApp((_req, res) => res.end('the shop'));
  port = (await listenerPorts(daemon.client)).http;
  root = await daemon.client.call('certificates.get-root');
  await daemon.client.call('request-inspector.enable');
}, 30000);

// The optional calls matter when `beforeAll` fails half way: whatever was never started is
// undefined, and a TypeError here would add noise to the real error.
afterAll(async () => {
  await app?.close();
  await daemon?.dispose();
});

describe('the device page', () => {
  it('tells its name, address and the root’s fingerprint', async () => {
    expect(await status()).toEqual({
      enabled: true,
      host: HOST,
      url: `http://${HOST}:${port}/`,
      fingerprint: root.fingerprint,
      // No interface to announce on in tests.
      status: 'unpublished',
    });
  });

  it.each<[string, string, string]>([
    ['an iPhone', UA.iphone, 'On this iPhone or iPad'],
    ['an Android phone', UA.android, 'On this Android device'],
    ['a Mac', UA.mac, 'On this Mac'],
    ['a Windows PC', UA.windows, 'On this Windows PC'],
    ['Firefox on Linux', UA.linux, 'On this Linux computer'],
    ['a Chromebook', UA.chromebook, 'On this Chromebook'],
  ])('puts the steps for %s first, as plain HTML that runs nothing', async (_case, userAgent, heading) => {
    const answer = await page('/', ['-A', userAgent]);
    const html = answer.body.toString();
    expect(answer.status).toBe(200);
    expect(header(answer, 'content-type')).toBe('text/html; charset=utf-8');
    expect(header(answer, 'x-content-type-options')).toBe('nosniff');
    const policy = header(answer, 'content-security-policy') ?? '';
    // Styles are allowed by hash alone. There is no script rule to find, so scripts fall back to
    // default-src 'none' and are blocked; the next check keeps a later script-src or an "unsafe-"
    // source from loosening that.
    expect(policy).toMatch(/^default-src 'none'; style-src 'sha256-[A-Za-z0-9+/=]+'; /);
    expect(policy).not.toMatch(/script-src|unsafe/);
    // Looks for script elements and for inline handlers, such as " onclick=", in either case.
    expect(html).not.toMatch(/<script|\son[a-z]+=/i);
    // Without the g flag `exec` stops at the first h2, so this checks the order of the sections
    // and not merely that the heading is somewhere on the page.
    expect(/<h2>([^<]*)<\/h2>/.exec(html)?.[1]).toBe(heading);
    // Every other system is one tap away, and the fingerprint is there to compare.
    expect(html.match(/<details>/g)).toHaveLength(5);
    // Compares the first eight of the fingerprint's 32 byte pairs, which the page must show
    // unbroken and joined by colons.
    expect(html).toContain(root.fingerprint.split(':').slice(0, 8).join(':'));
    expect(html).toContain('Ann’s MacBook Pro');
  });

  it('lists every system when the browser names none', async () => {
    const html = (await page('/', ['-A', 'curl'])).body.toString();
    expect(html).toContain('Choose this device’s system');
    // Six and not five: with no system recognised, none is opened out at the top, so all of them
    // are folded.
    expect(html.match(/<details>/g)).toHaveLength(6);
  });

  it('serves the root as PEM, as DER and in a configuration profile, and nothing of its key', async () => {
    const [crt, cer, profile] = await Promise.all([
      page('/corvalet-root-ca.crt'),
      page('/corvalet-root-ca.cer'),
      page('/corvalet-root-ca.mobileconfig'),
    ]);
    // The file names carry the device's name, so that roots from two machines can be told apart in
    // a downloads folder. The profile is the one sent inline; both certificate files are
    // attachments.
    expect(
      [crt, cer, profile].map((answer) => [answer.status, header(answer, 'content-type'), header(answer, 'content-disposition')]),
    ).toEqual([
      [200, 'application/x-x509-ca-cert', 'attachment; filename="corvalet-anns-macbook-pro.crt"'],
      [200, 'application/x-x509-ca-cert', 'attachment; filename="corvalet-anns-macbook-pro.cer"'],
      [200, 'application/x-apple-aspen-config', 'inline; filename="corvalet-anns-macbook-pro.mobileconfig"'],
    ]);
    expect(crt.body.toString()).toBe(root.cert_pem);

    const derFile = join(daemon.home, 'downloaded.cer');
    // Writes the raw buffer. Passing DER through a string would replace bytes that are not valid
    // UTF-8 and spoil the certificate.
    writeFileSync(derFile, cer.body);
    // Being told the input is DER, openssl exits with an error on anything else, and `run` then
    // rejects, so this checks the encoding as well as the fingerprint.
    const { stdout } = await run('openssl', ['x509', '-inform', 'DER', '-in', derFile, '-noout', '-fingerprint', '-sha256', '-subject']);
    expect(stdout).toContain(`sha256 Fingerprint=${root.fingerprint}`);
    expect(stdout).toContain('CN = Corvalet Root CA');

    const parsed = parsePlist(profile.body.toString()) as Record<string, unknown>;
    const payloads = parsed.PayloadContent as Record<string, unknown>[];
    expect(parsed).toMatchObject({
      PayloadType: 'Configuration',
      PayloadVersion: 1,
      PayloadDisplayName: 'Corvalet Root CA (Ann’s MacBook Pro)',
      PayloadRemovalDisallowed: false,
    });
    expect(payloads).toHaveLength(1);
    expect(payloads[0]).toMatchObject({
      PayloadType: 'com.apple.security.root',
      PayloadDisplayName: 'Corvalet Root CA',
      PayloadVersion: 1,
    });
    // The property-list parser turns a data element into a Buffer, which is read as a certificate
    // here. Node writes `fingerprint256` as upper-case pairs with colons, the same form the daemon
    // answers.
    expect(new X509Certificate(payloads[0]!.PayloadContent as Buffer).fingerprint256).toBe(root.fingerprint);
    const uuids = [parsed.PayloadUUID, payloads[0]!.PayloadUUID];
    // The 5 that opens the third group marks a name-based UUID, and 8, 9, A or B in the fourth is
    // the standard variant. A random UUID would have a 4 there and change at each download.
    for (const uuid of uuids) expect(uuid).toMatch(/^[0-9A-F]{8}-[0-9A-F]{4}-5[0-9A-F]{3}-[89AB][0-9A-F]{3}-[0-9A-F]{12}$/);
    expect(uuids[0]).not.toBe(uuids[1]);
    // Derived from the certificate: a second download updates the profile a device has instead of adding one.
    const again = parsePlist((await page('/corvalet-root-ca.mobileconfig')).body.toString()) as Record<string, unknown>;
    expect(again.PayloadUUID).toBe(parsed.PayloadUUID);

    const key = createPrivateKey(readFileSync(join(daemon.paths.certsDir, 'rootCA.key'), 'utf8'));
    // In a JWK, `d` is the private number itself, without any PEM or DER around it. Searching for
    // it finds the key even where no "PRIVATE KEY" label would give it away.
    const secret = Buffer.from(key.export({ format: 'jwk' }).d!, 'base64url');
    const pages = await Promise.all([page('/', ['-A', UA.iphone]), page('/'), page('/rootCA.key'), page('/../certs/rootCA.key')]);
    for (const answer of [crt, cer, profile, ...pages]) {
      const body = answer.body;
      expect(body.toString()).not.toMatch(/PRIVATE KEY/);
      // The number is looked for as raw bytes, as base64 and as hex. `includes` on a Buffer
      // compares bytes, so the binary DER download is searched as reliably as the text answers.
      for (const form of [secret, Buffer.from(secret.toString('base64')), Buffer.from(secret.toString('hex'))])
        expect(body.includes(form)).toBe(false);
    }
  });

  it('answers only what it serves, only to reading, and keeps out of capture and statistics', async () => {
    const answers = await Promise.all([page('/rootCA.key'), page('/corvalet-root-ca.crt', ['-X', 'POST', '-d', 'x']), page('/?from=qr')]);
    // The same order as the requests: an unknown path is 404, a known path with a writing method
    // is 405 and names what it allows, and a query string does not keep the page from being found.
    expect(answers.map((answer) => answer.status)).toEqual([404, 405, 200]);
    expect(header(answers[1]!, 'allow')).toBe('GET, HEAD');
    // HEAD must give the status of a GET with nothing after the headers, so the request is written
    // out by hand and the body is checked to be empty.
    const head = await rawHttp(port, `HEAD /corvalet-root-ca.cer HTTP/1.1\r\nHost: ${HOST}\r\nConnection: close\r\n\r\n`);
    expect(head).toEqual({ status: 200, body: '' });
    // Capture has been on since `beforeAll`, so this covers the page requests of the earlier tests
    // too.
    expect(await daemon.client.call('request-inspector.get-requests')).toEqual([]);
  });

  it('is not served over HTTPS, where a visiting device does not trust us yet', async () => {
    const https = (await listenerPorts(daemon.client)).https;
    // Exit code 35 is curl's failure to complete the TLS handshake, so the refusal comes before
    // any HTTP answer. A certificate that curl does not trust would be 60 instead.
    await expect(curl(root.cert_path, [`https://${HOST}:${https}/`])).rejects.toThrow(/curl: \(35\)/);
  });
});

describe('the device page’s status', () => {
  it('is off and not served when turned off, and back when turned on', async () => {
    forgetNotifications();
    await daemon.client.call('device-page.set-enabled', { enabled: false });
    expect(await changed((s) => !s.enabled)).toBeTruthy();
    expect((await daemon.client.call('config.show')).daemon.device_page).toEqual({ enabled: false });
    expect(await status()).toMatchObject({ enabled: false, status: 'unpublished' });
    // A 404 and not a refused connection: the HTTP listener stays up for the user's own domains,
    // and just this name stops being served.
    expect((await page('/')).status).toBe(404);

    forgetNotifications();
    await daemon.client.call('device-page.set-enabled', { enabled: true });
    await changed((s) => s.enabled);
    expect((await page('/')).status).toBe(200);
  });

  // Fetches the same address as the page, which must now reach the user's app: a configured domain
  // wins over the page.
  const theShop = async () => expect((await page('/')).body.toString()).toBe('the shop');
  // Each row gives the condition, how to bring it about, how to undo it, the status expected and,
  // optionally, a check to make while it lasts. The steps are functions because `daemon` and `app`
  // are still undefined when the table is built.
  it.each<[string, () => Promise<unknown>, () => Promise<unknown>, Partial<DevicePageStatus>, (() => Promise<void>)?]>([
    [
      'a .local domain of the user’s has its name: the domain keeps it',
      () =>
        daemon.client.call('projects.add', {
          id: 'mine',
          project: { name: 'Mine', services: { web: { name: 'Web', target: app.url, endpoints: [{ url: HOST }] } } },
        }),
      () => daemon.client.call('projects.remove', { id: 'mine' }),
      {
        status: 'error',
        error_code: 'name_taken',
        error: `The .local domain "${HOST}" of project "mine" has this page's name; rename it for other devices to reach the page`,
      },
      theShop,
    ],
    [
      'the HTTP proxy is off',
      () => daemon.client.call('proxy.set-enabled', { scheme: 'http', enabled: false }),
      () => daemon.client.call('proxy.set-enabled', { scheme: 'http', enabled: true }),
      { status: 'error', error_code: 'http_off', error: 'Other devices open this page over HTTP: turn on the HTTP proxy' },
    ],
  ])('says so when %s', async (_case, make, undo, expected, meanwhile) => {
    forgetNotifications();
    await make();
    expect(await changed((s) => s.error_code === expected.error_code)).toMatchObject({ enabled: true, ...expected });
    await meanwhile?.();
    // Cleared again before the undo, so that a healthy status sent before the problem arose cannot
    // be mistaken for the recovery.
    forgetNotifications();
    await undo();
    await changed((s) => s.status === 'unpublished' && !s.error);
    // The listener turned on again binds once the proxy helpers let go of its old socket (up to 2 s).
    await vi.waitFor(
      async () => {
        // Read anew on every try, since the listener may have a new port. The assignment also
        // leaves `port` right for whichever test runs next.
        port = (await listenerPorts(daemon.client)).http;
        expect((await page('/')).status).toBe(200);
      },
      { timeout: 5000, interval: 100 },
    );
  });
});
