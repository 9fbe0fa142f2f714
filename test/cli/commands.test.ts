// The command line run as a user runs it, against a real daemon in a temporary HOME: a domain
// added and then visited with curl through the proxy, the listing for scripts, pausing and
// removing, captured requests searched and followed live, exports, and every error a readable
// line with a non-zero exit code.
import { existsSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { recordingApp, type App } from '../support/apps';
import { RpcClient, tempHome } from '../support/daemon';
import { freePort } from '../support/net';
import { startInspector, type InspectorFixture } from '../inspector/harness';
import { terminalQr } from '../../daemon/device-page/terminal-qr';
import { corvalet, startCorvalet } from './run';

/**
 * Shared by the whole file and filled in beforeAll. The tests build on one another in order:
 * domains added first are listed, paused and visited later, and the first visit is exported near
 * the end.
 */
let fx: InspectorFixture;
let app: App;
let home: string;

/**
 * Reads `home` when called, not when defined, since it is assigned only in beforeAll.
 */
const cli = (...args: string[]) => corvalet(home, args);

beforeAll(async () => {
  fx = await startInspector();
  home = fx.daemon.home;
  // The app answers with the size of the body it received, so a reply proves that the request
  // passed through the proxy intact. The outer parentheses are needed: a statement that starts
  // with a brace would be parsed as a block.
  ({ app } = await recordingApp({}, (res, body) => res.setHeader('content-type', 'text/plain').end(`app got ${body.length} bytes`)));
}, 30000);

afterAll(async () => {
  // The optional calls matter when beforeAll failed halfway: whatever did start is still closed.
  await app?.close();
  await fx?.dispose();
});

describe('endpoints', () => {
  it('adds a .local domain that curl then reaches through the proxy, over HTTPS unless told otherwise', async () => {
    const added = await cli('domain', 'add', 'shop.local', String(app.port));
    expect(added).toEqual({
      code: 0,
      stdout: `Added shop.local for http://localhost:${app.port}: https://shop.local:${fx.ports.https}\n`,
      stderr: '',
    });
    // With --data-raw curl sends a POST, here of 4 bytes. The export test later finds this
    // exchange by its method and path.
    const visit = await fx.curl([`https://shop.local:${fx.ports.https}/hello`, '--data-raw', 'four']);
    expect(visit.status).toBe(200);
    expect(visit.body.toString()).toBe('app got 4 bytes');

    // A second domain for the same target joins the same app.
    expect((await cli('domain', 'add', 'Admin.local', `http://localhost:${app.port}`, '--http')).code).toBe(0);
    // The name was added as "Admin.local" and is reached in lower case; without a body the app
    // counts 0 bytes.
    expect((await fx.curl([`http://admin.local:${fx.ports.http}/`])).body.toString()).toBe('app got 0 bytes');
    // One service is expected although two domains exist, because both point at the same target.
    // The second domain becomes idx 1 of shop/shop, the address used from here on.
    expect(Object.keys((await fx.client.call('projects.list')).shop!.project.services!)).toEqual(['shop']);
  });

  it('lists the endpoints for people and, with --json, for scripts', async () => {
    const listing = JSON.parse((await cli('ls', '--json')).stdout) as Array<Record<string, unknown>>;
    // The array must match in length and order, while objectContaining leaves room for further
    // fields in each entry.
    expect(listing).toEqual([
      expect.objectContaining({
        name: 'shop.local',
        status: 'unpublished',
        enabled: true,
        url: `https://shop.local:${fx.ports.https}`,
        scheme: 'https',
      }),
      expect.objectContaining({
        name: 'admin.local',
        url: `http://admin.local:${fx.ports.http}`,
        address: { project_id: 'shop', service_id: 'shop', idx: 1 },
      }),
    ]);
    const lines = (await cli('ls')).stdout.trimEnd().split('\n');
    expect(lines[0]).toMatch(/^NAME +STATE +URL +APP +TARGET$/);
    expect(lines[2]).toMatch(
      new RegExp(`^admin\\.local +unpublished +http://admin\\.local:${fx.ports.http} +shop/shop/1 +http://localhost:${app.port}$`),
    );
  });

  it('pauses, resumes and removes an endpoint by name or address', async () => {
    expect(await cli('pause', 'admin.local')).toMatchObject({ code: 0, stdout: 'Paused admin.local\n' });
    // Pausing an endpoint that is already paused succeeds and reports the same state.
    expect(JSON.parse((await cli('pause', 'admin.local', '--json')).stdout)).toMatchObject({
      endpoint: { name: 'admin.local', enabled: false },
    });
    expect((await cli('ls')).stdout).toMatch(/admin\.local +paused/);
    // The proxy answers 404 for a paused name rather than passing the request to the app, and the
    // same address gives 200 once resumed.
    expect((await fx.curl([`http://admin.local:${fx.ports.http}/`])).status).toBe(404);
    // The address form is project/service/idx, and the output still names the domain.
    expect(await cli('resume', 'shop/shop/1')).toMatchObject({ code: 0, stdout: 'Resumed admin.local\n' });
    expect((await fx.curl([`http://admin.local:${fx.ports.http}/`])).status).toBe(200);
    // A URL is accepted as a name too. Removing admin.local leaves shop.local alone for the tests
    // that follow.
    expect(await cli('rm', 'http://admin.local/')).toMatchObject({ code: 0, stdout: 'Removed admin.local\n' });
    expect((JSON.parse((await cli('ls', '--json')).stdout) as unknown[]).length).toBe(1);
  });
});

describe('captured requests', () => {
  it('lists the requests that pass the filter, oldest first', async () => {
    // Awaited one by one, so the capture order that the listing is compared with is fixed.
    for (const path of ['/api/users', '/api/users/1', '/logo.png']) await fx.curl([`https://shop.local:${fx.ports.https}${path}`]);
    // Waits for the last of the three to be recorded; listing straight after curl returns could
    // come too early.
    await fx.recorded((request) => request.path === '/logo.png');
    const lines = (await cli('requests', 'GET', '/api/*')).stdout.trimEnd().split('\n');
    expect(lines).toEqual([
      expect.stringMatching(new RegExp(`^\\d\\d:\\d\\d:\\d\\d\\.\\d{3}  GET +200  shop\\.local:${fx.ports.https}  /api/users  \\S+$`)),
    ]);
    // The filter may also be a single argument of method, path and status: any method, any depth
    // of path, any 2xx. The host option keeps out the visits to admin.local, and /hello is the
    // POST from the first test.
    const rows = JSON.parse((await cli('requests', '* ** 2*', '--host', 'shop.local', '--json')).stdout) as Array<{ path: string }>;
    expect(rows.map((row) => row.path)).toEqual(['/hello', '/api/users', '/api/users/1', '/logo.png']);
    expect((await cli('requests', 'DELETE')).stdout).toMatch(/^None of the \d+ captured requests match\.\n$/);
  });

  it('prints new exchanges as they are captured with --follow, through its filter', async () => {
    // Runs as a separate process that goes on until stopped, hence startCorvalet instead of the
    // helper that waits for an exit code.
    const follow = startCorvalet(home, ['requests', '--follow', '* /follow/** *']);
    try {
      // Gives the process time to start following before the visits are made.
      await new Promise((resolve) => setTimeout(resolve, 500));
      // Visited first on purpose: once /follow/me has been printed, a line for /elsewhere would
      // have had its chance to appear, so its absence below means something.
      await fx.curl([`https://shop.local:${fx.ports.https}/elsewhere`]);
      await fx.curl([`https://shop.local:${fx.ports.https}/follow/me`, '--data-raw', 'x']);
      await follow.waitFor('/follow/me');
      expect(follow.output()).toMatch(/POST +200 {2}shop\.local:\d+ {2}\/follow\/me {2}\S+\n$/);
      expect(follow.output()).not.toContain('/elsewhere');
    } finally {
      // In a finally block, so a failed expectation leaves no follower running.
      await follow.stop();
    }
  });

  it('exports an exchange in the format asked for', async () => {
    // Depends on the POST made in the first test; run alone, this test finds no row and `row!.id`
    // throws.
    const [row] = JSON.parse((await cli('requests', 'POST', '/hello', '--json')).stdout) as Array<{ id: string }>;
    const command = await cli('requests', 'export', row!.id);
    expect(command.stdout).toMatch(/^curl 'https:\/\/shop\.local:\d+\/hello' \\\n/);
    const har = JSON.parse((await cli('requests', 'export', row!.id, '--format', 'har')).stdout) as { log: { entries: unknown[] } };
    expect(har.log.entries).toHaveLength(1);
    const requestOnly = await cli('requests', 'export', row!.id, '--format', 'http', '--request-only');
    // The HTTP format keeps the CRLF line ends of the protocol, unlike the plain line feed in the
    // curl command.
    expect(requestOnly.stdout).toMatch(/^POST \/hello HTTP\/1\.1\r\n/);
    expect(requestOnly.stdout).not.toContain('HTTP/1.1 200');
  });
});

describe('errors', () => {
  // Each row holds a title, arguments, exit code and the expected start of stderr. Code 1 marks a
  // well-formed command that could not be carried out, code 2 a mistake in the command line
  // itself. FREE_PORT and APP_PORT are placeholders, because the table is built before beforeAll
  // has given `app` a value.
  it.each([
    ['an endpoint that does not exist', ['pause', 'nowhere.local'], 1, /^corvalet: No endpoint is named "nowhere\.local"/],
    [
      'a port that nothing listens on',
      ['domain', 'add', 'down.local', 'FREE_PORT'],
      1,
      /^corvalet: Nothing answers at localhost:\d+ \(nothing listens on that port\)/,
    ],
    ['a name that is taken', ['domain', 'add', 'shop.local', 'APP_PORT'], 1, /^corvalet: .*shop\.local.* already exists/],
    ['a name the daemon refuses', ['domain', 'add', 'bad_name.local', 'APP_PORT'], 1, /^corvalet: .*bad_name\.local/],
    [
      'a name that is no .local name',
      ['domain', 'add', 'shop.com', 'APP_PORT'],
      1,
      /^corvalet: A local domain is a name ending in "\.local"/,
    ],
    ['a request that is not held', ['requests', 'export', 'nothing-1'], 1, /^corvalet: No captured request with id "nothing-1"\n$/],
    [
      'an unknown format',
      ['requests', 'export', 'x', '--format', 'xml'],
      2,
      /^corvalet: --format is one of markdown, curl, http, har, json, not "xml"\nRun "corvalet requests export --help"/,
    ],
    ['an unknown option', ['ls', '--all'], 2, /^corvalet: Unknown option '--all'\nRun "corvalet ls --help" for its usage\.\n$/],
    ['a missing argument', ['domain', 'add', 'x.local'], 2, /^corvalet: Missing argument: <name>\.local <port\|url>\n/],
    ['a bad limit', ['requests', '--limit', 'many'], 2, /^corvalet: --limit takes a whole number of at least 1, not "many"\n/],
    ['an unknown command', ['frobnicate'], 2, /^corvalet: unknown command "frobnicate"/],
  ])('%s', async (_, args, code, message) => {
    // Swaps the placeholders for real ports inside the running test: with the app on port 4100,
    // "APP_PORT" becomes "4100". Other arguments pass through unchanged.
    const filled = await Promise.all(
      args.map(async (arg) => (arg === 'FREE_PORT' ? String(await freePort()) : arg === 'APP_PORT' ? String(app.port) : arg)),
    );
    const result = await cli(...filled);
    expect(result.stderr).toMatch(message);
    expect(result.code).toBe(code);
    // Errors go to stderr alone, so a script reading stdout never takes a message for data.
    expect(result.stdout).toBe('');
  });
});

describe('the page for other devices', () => {
  it('prints its QR code and address, and says why other devices cannot open it here', async () => {
    const status = JSON.parse((await cli('devices', '--json')).stdout) as { enabled: boolean; url: string; error?: string };
    expect(status).toMatchObject({ enabled: true, url: expect.stringMatching(/^http:\/\/[a-z0-9-]+-corvalet\.local(:\d+)?\/$/) });
    const shown = await cli('devices');
    // The QR code is drawn again from the address the JSON reported, which ties both forms of
    // output to the same URL.
    expect(shown.stdout).toContain(await terminalQr(status.url));
    expect(shown.stdout).toContain(`Or open ${status.url} on any device on this network.`);
    // The tests' daemons serve mDNS on no interface: no other device can find the name.
    expect(shown.code).toBe(status.error ? 1 : 0);
  });
});

describe('help', () => {
  it.each(['ls', 'domain add', 'pause', 'resume', 'rm', 'share', 'requests', 'requests export', 'trust', 'devices', 'status'])(
    'corvalet %s --help',
    async (command) => {
      // "domain add" has to arrive as two arguments, as a shell would pass it.
      const words = command.split(' ');
      const result = await cli(...words, '--help');
      expect(result.code).toBe(0);
      // Expects the usage line, an empty line, a line of description and, further down, the
      // options including -h. [\s\S] is used where the match may run over several lines.
      expect(result.stdout).toMatch(
        new RegExp(`^Usage: corvalet ${words.join(' ')}\\b[^\\n]*\\n\\n\\S[^\\n]*\\n[\\s\\S]*\\nOptions:\\n[\\s\\S]*-h, --help`),
      );
    },
  );
});

describe('without a running daemon', () => {
  it('says so in status, starts it for any other command, and status then reports it', async () => {
    // A home of its own, since the shared one already has a daemon running.
    const fresh = tempHome();
    try {
      // Must come first: status only looks and exits with 1, whereas the `ls` that follows starts
      // the daemon.
      expect(await corvalet(fresh.home, ['status'])).toEqual({
        code: 1,
        stdout: `Daemon: not running (${fresh.paths.socket})\n`,
        stderr: '',
      });
      expect(await corvalet(fresh.home, ['ls', '--json'])).toEqual({ code: 0, stdout: '[]\n', stderr: '' });
      const status = JSON.parse((await corvalet(fresh.home, ['status', '--json'])).stdout) as {
        running: boolean;
        pid: number;
        mcp: unknown;
      };
      expect(status).toMatchObject({ running: true, mcp: { enabled: true, redact: true, access: 'read_only' } });
      expect(existsSync(join(fresh.paths.configDir, 'daemon.log'))).toBe(true);
      // The daemon outlives the command that started it, so the test has to stop it itself through
      // the socket.
      const daemon = await RpcClient.connect(fresh.paths.socket);
      await daemon.call('daemon.stop');
      daemon.close();
      // Waits until the process is really gone, so that it is not still using the folder when the
      // finally block deletes it.
      await expect.poll(() => alive(status.pid), { timeout: 10000 }).toBe(false);
    } finally {
      rmSync(fresh.home, { recursive: true, force: true });
    }
  });

  it('says why, with the last lines of its log, when the daemon cannot start', async () => {
    const broken = tempHome();
    try {
      // Where the root certificate authority should go there is a file: the daemon gives up.
      writeFileSync(broken.paths.certsDir, 'not a folder');
      const result = await corvalet(broken.home, ['ls']);
      expect(result.code).toBe(1);
      // Creating a directory where a file stands fails with EEXIST. That reason is in the daemon's
      // log, and the command has to repeat it; other log lines may come before it.
      expect(result.stderr).toMatch(
        /^corvalet: Could not start the Corvalet daemon\.\nIts last words \(.*daemon\.log\):\n[\s\S]*cannot start: EEXIST[^\n]*certs'\n/,
      );
    } finally {
      rmSync(broken.home, { recursive: true, force: true });
    }
  });
});

/**
 * Signal 0 delivers nothing and only tests whether the process can be signalled; process.kill
 * throws when the pid no longer exists, and any throw counts as not alive.
 */
function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}
