// `corvalet mcp` driven by the MCP SDK's own client over stdio, against the real daemon with real
// traffic: the tools each access mode offers, listings and filtered searches, exchanges read with
// redaction on (no secret of the fixture in any answer) and off, write tools refused and working,
// and the server refusing while AI agent access is off.
import { spawn } from 'node:child_process';
import { rmSync } from 'node:fs';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StdioClientTransport } from '@modelcontextprotocol/sdk/client/stdio.js';
import { ToolListChangedNotificationSchema, type CallToolResult } from '@modelcontextprotocol/sdk/types.js';
import type { ExportFormat } from '../../contracts/daemon-rpc';
import { recordingApp, type App } from '../support/apps';
import { CORVALET, RpcClient, tempHome } from '../support/daemon';
import { startInspector, type InspectorFixture } from '../inspector/harness';

/**
 * The login exchange carries the first five: API key in the query, bearer token and session cookie
 * in headers, password in the request body, access token in the response body, with the session
 * also in set-cookie. The reset token belongs to a separate exchange.
 */
const SECRET = {
  bearer: 'bearer-secret-4f1a9c2e7b',
  apiKey: 'apikey-secret-8e4b1d3c',
  password: 'password-secret-2b7c6a9f',
  session: 'session-cookie-secret-1f3a0e8d',
  accessToken: 'access-token-secret-4a8f7c1b',
  resetToken: 'reset-token-secret-9d2e5f0a',
};
/**
 * The order counts: everyAnswer exports in this order and the test with redaction off picks the
 * curl export by its position.
 */
const FORMATS: ExportFormat[] = ['markdown', 'curl', 'http', 'har', 'json'];
const READ_TOOLS = ['list_projects', 'list_requests', 'get_request', 'export_request'];
const WRITE_TOOLS = ['add_local_domain', 'add_public_url', 'pause_endpoint', 'resume_endpoint', 'remove_endpoint', 'replay_request'];

let fx: InspectorFixture;
let app: App;
let mcp: Client;
let loginId: string;
/**
 * Set by the app when a reset request comes in. Calling it sends the response, so a test decides
 * how long the exchange stays unanswered.
 */
let answerReset: (() => void) | undefined;
/**
 * One entry for each announcement that the tool list changed. Tests compare the length before and
 * after a change, not the times.
 */
const listChanges: number[] = [];

/**
 * Starts a separate corvalet process whose HOME is the given directory, which is how it finds the
 * daemon of that home. The client must be closed to end the process.
 */
async function connectMcp(home: string): Promise<Client> {
  const client = new Client({ name: 'corvalet-test', version: '1.0.0' });
  const transport = new StdioClientTransport({
    command: CORVALET,
    args: ['mcp'],
    env: { ...process.env, HOME: home } as Record<string, string>,
  });
  await client.connect(transport);
  return client;
}

const text = (result: CallToolResult) => result.content.map((part) => (part.type === 'text' ? part.text : '')).join('\n');

/**
 * A tool's failure comes back as a value here, so refusals can be compared whole. A missing
 * isError becomes false for the same reason.
 */
async function call(name: string, args: Record<string, unknown> = {}): Promise<{ isError: boolean; text: string }> {
  const result = (await mcp.callTool({ name, arguments: args })) as CallToolResult;
  return { isError: result.isError === true, text: text(result) };
}

/** A tool's answer parsed, failing with its text when it is an error. */
async function answer<T = Record<string, unknown>>(name: string, args: Record<string, unknown> = {}): Promise<T> {
  const result = await call(name, args);
  // Thrown before parsing, because an error's text is a plain sentence and JSON.parse would hide
  // it behind a syntax error.
  if (result.isError) throw new Error(`${name} failed: ${result.text}`);
  return JSON.parse(result.text) as T;
}

const toolNames = async () => (await mcp.listTools()).tools.map((tool) => tool.name).sort();
/**
 * Goes straight to the daemon and not through MCP, so it works while agent access is off. Tests
 * pass just the fields they change and rely on the others staying as beforeEach set them.
 */
const setMcp = (settings: { enabled?: boolean; redact?: boolean; access?: 'read_only' | 'read_write' }) =>
  fx.client.call('config.set-mcp', settings);

beforeAll(async () => {
  fx = await startInspector();
  ({ app } = await recordingApp(
    {
      '/api/login': (res) =>
        res
          .writeHead(200, { 'content-type': 'application/json', 'set-cookie': `session=${SECRET.session}; HttpOnly` })
          .end(JSON.stringify({ access_token: SECRET.accessToken, user: 'ann' })),
      '/missing': (res) => res.writeHead(404, { 'content-type': 'text/plain' }).end('not here'),
      // Stores the answer instead of sending it, so the request hangs until the redaction test
      // calls answerReset.
      [`/reset/${SECRET.resetToken}`]: (res) =>
        (answerReset = () => res.setHeader('content-type', 'application/json').end(JSON.stringify({ reset_token: SECRET.resetToken }))),
    },
    (res) => res.setHeader('content-type', 'application/json').end('{"ok":true}'),
  ));
  await fx.addApp('shop', app.url, [{ url: 'shop.local', scheme: 'http' }]);
  const base = `http://shop.local:${fx.ports.http}`;
  // A single request that puts a secret in the query, in two headers and in the JSON body, beside
  // the harmless user ann, which redaction has to leave alone.
  await fx.curl([
    `${base}/api/login?api_key=${SECRET.apiKey}`,
    '-H',
    `Authorization: Bearer ${SECRET.bearer}`,
    '-H',
    `Cookie: session=${SECRET.session}`,
    '-H',
    'content-type: application/json',
    '--data-raw',
    JSON.stringify({ user: 'ann', password: SECRET.password }),
  ]);
  // One after the other, since the listing test expects them newest first: /static/app.js,
  // /missing, /api/users, then the login.
  for (const path of ['/api/users', '/missing', '/static/app.js']) await fx.curl([`${base}${path}`]);
  loginId = (await fx.recorded((request) => request.path.startsWith('/api/login'))).request.id;
  // Waits for the last request to be recorded, so that the listings below do not run ahead of the
  // capture.
  await fx.recorded((request) => request.path === '/static/app.js');

  mcp = await connectMcp(fx.daemon.home);
  mcp.setNotificationHandler(ToolListChangedNotificationSchema, () => void listChanges.push(Date.now()));
}, 30000);

afterAll(async () => {
  // The optional calls let the cleanup run when beforeAll failed halfway and some of these were
  // not set.
  await mcp?.close();
  await app?.close();
  await fx?.dispose();
});

beforeEach(async () => {
  // Puts back all three settings, so that a test which opens write access or turns redaction off
  // does not affect the next one.
  await setMcp({ enabled: true, redact: true, access: 'read_only' });
});

describe('the tools on offer', () => {
  it('lists the read tools in read-only mode, adds the write tools in read-write mode and announces the change', async () => {
    expect(await toolNames()).toEqual([...READ_TOOLS].sort());
    // Counted before the switch, because the announcement arrives on its own time; the poll below
    // waits for one more than this.
    const changes = listChanges.length;
    await setMcp({ access: 'read_write' });
    await expect.poll(() => listChanges.length).toBeGreaterThan(changes);
    expect(await toolNames()).toEqual([...READ_TOOLS, ...WRITE_TOOLS].sort());
  });

  it('describes every tool and every argument', async () => {
    // Read-write mode puts the write tools on the list too, so their descriptions are checked
    // along with the others.
    await setMcp({ access: 'read_write' });
    for (const tool of (await mcp.listTools()).tools) {
      // The second argument names the tool in the failure message. A tool without a description
      // gives undefined here, which fails as well.
      expect(tool.description?.length, tool.name).toBeGreaterThan(40);
      expect(tool.inputSchema.type).toBe('object');
      for (const [name, property] of Object.entries(tool.inputSchema.properties ?? {})) {
        expect((property as { description?: string }).description, `${tool.name}.${name}`).toBeTruthy();
      }
    }
  });
});

describe('reading', () => {
  it('lists projects, apps and endpoints with their live states and addresses', async () => {
    const listing = await answer<{
      proxy_ports: { http: number };
      projects: Array<{ id: string; apps: Array<{ target: string; endpoints: unknown[] }> }>;
    }>('list_projects');
    expect(listing.proxy_ports.http).toBe(fx.ports.http);
    // Matches exactly one project with one endpoint, so this has to run before the tests under
    // changes, which add a project for api.local and leave it there.
    expect(listing.projects).toEqual([
      expect.objectContaining({
        id: 'shop',
        apps: [
          expect.objectContaining({
            target: app.url,
            endpoints: [
              expect.objectContaining({
                name: 'shop.local',
                kind: 'local_domain',
                address: 'shop/web/0',
                enabled: true,
                status: 'unpublished',
                url: `http://shop.local:${fx.ports.http}`,
              }),
            ],
          }),
        ],
      }),
    ]);
  });

  it.each([
    ['POST /api/** 2*', ['/api/login']],
    ['GET ** 404', ['/missing']],
    ['* **/*.js *', ['/static/app.js']],
    ['get /api/* *', ['/api/users']],
    ['', ['/static/app.js', '/missing', '/api/users', '/api/login']],
  ])('finds the requests that filter %j lets through, newest first', async (filter, paths) => {
    const page = await answer<{ matched: number; requests: Array<{ path: string; host: string; status_code: number }> }>('list_requests', {
      filter,
      host: 'shop.local',
    });
    // The login's path has a query with a redacted key; cutting at the question mark leaves the
    // part that the table compares.
    expect(page.requests.map((request) => request.path.split('?')[0])).toEqual(paths);
    expect(page.matched).toBe(paths.length);
    // The host argument was given without a port, while the recorded host includes it.
    expect(page.requests[0]!.host).toBe(`shop.local:${fx.ports.http}`);
  });

  it("answers with the daemon's own text when a request is not there", async () => {
    expect(await call('get_request', { id: 'no-such-request' })).toEqual({
      isError: true,
      text: 'No captured request with id "no-such-request"',
    });
  });

  it('says which argument is wrong', async () => {
    const result = await call('export_request', { id: loginId, format: 'xml' });
    expect(result.isError).toBe(true);
    // The answer names both the tool and the argument, so an agent can correct its call.
    expect(result.text).toMatch(/^Invalid arguments for export_request: format: /);
  });
});

describe('redaction', () => {
  /** Every answer an agent can get about the login exchange. */
  async function everyAnswer(): Promise<string[]> {
    // Positions matter to the test with redaction off: 3 is get_request, and the exports follow in
    // the order of FORMATS, so 4 is markdown and 5 is curl. Promise.all keeps that order whichever
    // export finishes first.
    const answers = [
      await call('list_projects'),
      await call('list_requests', {}),
      await call('list_requests', { filter: 'POST /api/** *' }),
      await call('get_request', { id: loginId }),
      ...(await Promise.all(FORMATS.map((format) => call('export_request', { id: loginId, format })))),
    ];
    // An error text would contain no secret either, so without this check a failing tool would
    // pass as a redacting one.
    for (const result of answers) expect(result.isError, result.text).toBe(false);
    return answers.map((result) => result.text);
  }

  it('keeps every secret of the exchange out of every answer while it is on', async () => {
    const answers = (await everyAnswer()).join('\n');
    // Checked as a boolean and labelled with the secret's name, so a failure says which one got
    // out without printing all the answers.
    for (const [name, secret] of Object.entries(SECRET)) expect(answers.includes(secret), name).toBe(false);
    const exchange = await answer<{ request: { path: string; body: { text: string } }; response: { body: { text: string } } }>(
      'get_request',
      { id: loginId },
    );
    // Just the values are replaced. The key names and the user stay, so the exchange is still
    // readable to an agent.
    expect(exchange.request.path).toBe('/api/login?api_key=[REDACTED]');
    expect(JSON.parse(exchange.request.body.text)).toEqual({ user: 'ann', password: '[REDACTED]' });
    expect(JSON.parse(exchange.response.body.text)).toEqual({ access_token: '[REDACTED]', user: 'ann' });
  });

  it('matches filters against the redacted path, so a filter cannot spell a secret out', async () => {
    // The pattern holds the first eight characters of the key, apikey-s, and then a wildcard. If
    // it matched the real path, an agent could extend a guess one character at a time and read the
    // key from the match count.
    const probe = { filter: `* /api/login?api_key=${SECRET.apiKey.slice(0, 8)}* *` };
    expect(await answer('list_requests', probe)).toMatchObject({ matched: 0 });
    await setMcp({ redact: false });
    // The same probe finds the login once redaction is off, which shows that the 0 above came from
    // redaction and not from a filter that cannot match.
    expect(await answer('list_requests', probe)).toMatchObject({ matched: 1 });
  });

  it('hides a secret that only the response shows to be one, once the response is in', async () => {
    // Not awaited: curl gets its response only after answerReset is called further down, so
    // waiting here would block the test for good.
    const visit = fx.curl([`http://shop.local:${fx.ports.http}/reset/${SECRET.resetToken}`]);
    // The false lets this return with the request alone, while the app still holds back the
    // response.
    await fx.recorded((request) => request.path.startsWith('/reset/'), false);
    const pathNow = async () =>
      (await answer<{ requests: Array<{ path: string }> }>('list_requests', { filter: 'GET /reset/* *' })).requests[0]?.path;
    // Nothing marks the token as a secret yet.
    expect(await pathNow()).toBe(`/reset/${SECRET.resetToken}`);
    answerReset!();
    await visit;
    // Waits for the recorded response this time, since the token can be recognised only from the
    // reset_token field in its body.
    await fx.recorded((request) => request.path.startsWith('/reset/'));
    // The secret found in the response is now hidden in the request's path as well, though nothing
    // in the path itself marks it.
    expect(await pathNow()).toBe('/reset/[REDACTED]');
  });

  it('gives the exchange as it was while it is off', async () => {
    await setMcp({ redact: false });
    const answers = await everyAnswer();
    const exchange = answers[3]!;
    // The reset token is left out because it is not part of the login exchange.
    for (const secret of [SECRET.apiKey, SECRET.bearer, SECRET.password, SECRET.session, SECRET.accessToken])
      expect(exchange).toContain(secret);
    const curlCommand = answers[5]!;
    expect(curlCommand).toContain(`authorization: Bearer ${SECRET.bearer}`);
  });
});

describe('changes', () => {
  it('refuses a write tool in read-only mode, and says how to allow it', async () => {
    const result = await call('pause_endpoint', { endpoint: 'shop.local' });
    expect(result).toEqual({ isError: true, text: expect.stringContaining('"Allow agents to create and change Public URLs"') });
    // Read from the daemon, to show that the refusal changed nothing. An endpoint that was not
    // paused may have no enabled field, so the check is against false and not for true.
    expect((await fx.client.call('projects.list')).shop!.project.services!.web!.endpoints![0]!.enabled).not.toBe(false);
  });

  it('pauses, resumes, adds and removes endpoints and replays a request in read-write mode', async () => {
    await setMcp({ access: 'read_write' });
    // Looks at the daemon's own configuration and not at the tool's answer, so each change is
    // confirmed from a second side. An index past the end gives undefined, which is how removals
    // are checked.
    const endpoint = async (idx: number) => (await fx.client.call('projects.list')).shop!.project.services!.web!.endpoints![idx];

    // Endpoints can be named in any letter case, or by address as in the resume call below, where
    // shop/web/0 is project, service and position.
    expect(await answer('pause_endpoint', { endpoint: 'SHOP.local' })).toMatchObject({
      done: 'Paused shop.local',
      endpoint: { enabled: false },
    });
    expect((await endpoint(0))!.enabled).toBe(false);
    expect(await answer('resume_endpoint', { endpoint: 'shop/web/0' })).toMatchObject({ endpoint: { enabled: true } });
    expect((await endpoint(0))!.enabled).toBe(true);

    const added = await answer<{ endpoint: { address: string; url: string } }>('add_local_domain', {
      name: 'api.local',
      target: String(app.port),
      https: false,
    });
    // The app's target is 127.0.0.1, the port names localhost: a new project serves it.
    expect(added.endpoint).toMatchObject({ name: 'api.local', url: `http://api.local:${fx.ports.http}` });
    // A real request through the new name shows that the domain is served and not merely listed.
    const viaNewDomain = await fx.curl([`http://api.local:${fx.ports.http}/api/users`]);
    expect(viaNewDomain.body.toString()).toBe('{"ok":true}');
    // Given a project and a service, the endpoint joins the existing app at position 1. No https
    // argument is passed, and the scheme comes out as https.
    expect(await answer('add_local_domain', { name: 'admin.local', project_id: 'shop', service_id: 'web' })).toMatchObject({
      endpoint: { address: 'shop/web/1', scheme: 'https' },
    });
    expect(await answer('remove_endpoint', { endpoint: 'admin.local' })).toMatchObject({ done: 'Removed admin.local' });
    expect(await endpoint(1)).toBeUndefined();

    // The removal above freed position 1, so the public URL gets the same address, shop/web/1.
    // Leaving admin.local in place would shift it.
    const publicUrl = await answer<{ endpoint: { address: string } }>('add_public_url', { project_id: 'shop', service_id: 'web' });
    expect(publicUrl.endpoint).toMatchObject({ kind: 'public_url', address: 'shop/web/1', app: { id: 'web' } });
    expect(await endpoint(1)).toMatchObject({ provider: 'corvalet' });
    expect(await answer('remove_endpoint', { endpoint: 'shop/web/1' })).toMatchObject({ endpoint: { kind: 'public_url' } });
    expect(await endpoint(1)).toBeUndefined();

    const replay = await answer<{ new_request_id: string }>('replay_request', { id: loginId });
    // The replay is looked up in the daemon's list by the id the tool returned, which shows that
    // it went through capture as a request of its own.
    const replayed = (await fx.client.call('request-inspector.get-requests')).find((request) => request.id === replay.new_request_id);
    expect(replayed).toMatchObject({ is_replayed: true, method: 'POST' });
  });

  it('answers a refusal of the daemon with its text', async () => {
    await setMcp({ access: 'read_write' });
    const taken = await call('add_local_domain', { name: 'shop.local', project_id: 'shop', service_id: 'web' });
    expect(taken).toEqual({ isError: true, text: expect.stringContaining('already exists') });
    // The target 1 means port 1 on localhost, where nothing is expected to listen, so the daemon
    // refuses to add the domain.
    const nobody = await call('add_local_domain', { name: 'down.local', target: '1' });
    expect(nobody).toEqual({ isError: true, text: expect.stringContaining('Nothing answers at localhost:1') });
    expect(await call('pause_endpoint', { endpoint: 'nowhere.local' })).toEqual({
      isError: true,
      text: expect.stringContaining('No endpoint is named "nowhere.local"'),
    });
  });
});

describe('agent access switched off', () => {
  it('refuses every tool with a message that says where to turn it on', async () => {
    // Write access stays on, so the refusal of pause_endpoint can come only from agent access
    // being off and not from read-only mode.
    await setMcp({ enabled: false, access: 'read_write' });
    for (const name of ['list_projects', 'get_request', 'pause_endpoint']) {
      const result = await call(name, { id: loginId, endpoint: 'shop.local' });
      expect(result).toEqual({ isError: true, text: expect.stringContaining('"Allow AI agent access"') });
    }
    // The same client works again at once, so the switch is read during the session and needs no
    // reconnect.
    await setMcp({ enabled: true });
    expect((await call('list_projects')).isError).toBe(false);
  });
});

describe('the session', () => {
  it('answers the calls under way when its input ends, then exits cleanly', async () => {
    // Run as a bare process without the SDK client, because the test has to close the input while
    // a call is still unanswered.
    const proc = spawn(CORVALET, ['mcp'], { env: { ...process.env, HOME: fx.daemon.home }, stdio: ['pipe', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    proc.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
    proc.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    // Listens before any input is written, so that a quick exit is not missed.
    const exited = new Promise<number | null>((resolve) => proc.on('exit', resolve));
    const lines = [
      {
        jsonrpc: '2.0',
        id: 1,
        method: 'initialize',
        params: { protocolVersion: '2025-06-18', capabilities: {}, clientInfo: { name: 'pipe', version: '1' } },
      },
      { jsonrpc: '2.0', method: 'notifications/initialized' },
      { jsonrpc: '2.0', id: 2, method: 'tools/call', params: { name: 'list_requests', arguments: { limit: 1 } } },
    ];
    // Writes the three messages, one per line, and ends the input in the same step. The server
    // therefore sees the end of input with the tool call possibly still under way.
    proc.stdin.end(lines.map((line) => JSON.stringify(line) + '\n').join(''));
    expect(await exited).toBe(0);
    // The output is one JSON message per line. The tool's answer is picked by id 2, whatever else
    // was written before it; the notification has no id and gets no answer.
    const answer = stdout
      .trim()
      .split('\n')
      .map((line) => JSON.parse(line) as { id: number; result: CallToolResult })
      .find((message) => message.id === 2);
    expect(JSON.parse(text(answer!.result))).toMatchObject({ requests: [expect.objectContaining({ method: expect.any(String) })] });
    // The output stream carries the protocol, so a stray warning would show up here.
    expect(stderr).toBe('');
  });
});

describe('without a running daemon', () => {
  it('starts the daemon and serves from it', async () => {
    // A fresh home in which no daemon runs yet, so the first tool call can succeed only if the
    // command starts one.
    const { home, paths } = tempHome();
    const agent = await connectMcp(home);
    try {
      const listing = (await agent.callTool({ name: 'list_projects', arguments: {} })) as CallToolResult;
      expect(JSON.parse(text(listing))).toEqual({ proxy_ports: { http: null, https: null }, projects: [] });
    } finally {
      await agent.close();
      // The daemon outlives the MCP client that started it, so the test connects to its socket and
      // stops it. The pid has to be read before the stop, while the daemon can still answer.
      const daemon = await RpcClient.connect(paths.socket);
      const { pid } = await daemon.call('daemon.status');
      await daemon.call('daemon.stop');
      daemon.close();
      // The home is deleted only once the process is gone, so that the daemon is not still using
      // files in it.
      await expect.poll(() => alive(pid), { timeout: 10000 }).toBe(false);
      rmSync(home, { recursive: true, force: true });
    }
  });
});

function alive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing and just checks that the process exists; kill throws when there is
    // none with this pid.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}
