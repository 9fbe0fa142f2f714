// The daemon program from the outside: its commands, its socket, and how it starts and stops.
import { describe, expect, it } from 'vitest';
import { execFile } from 'node:child_process';
import { existsSync, rmSync, statSync } from 'node:fs';
import { promisify } from 'node:util';
import { createServer } from 'node:net';
import { CORVALET, RpcClient, spawnDaemon, startDaemon, tempHome } from '../support/daemon';
import { freePort, waitUntilAccepting } from '../support/net';

const run = promisify(execFile);
const mode = (path: string) => statSync(path).mode & 0o777;

describe('commands', () => {
  it('prints its version as JSON', async () => {
    const { stdout } = await run(CORVALET, ['version', '--json']);
    expect(JSON.parse(stdout)).toEqual({ client: expect.stringMatching(/^\d+\.\d+\.\d+/) });
  });

  it('lists its commands and refuses an unknown one', async () => {
    expect((await run(CORVALET, ['--help'])).stdout).toMatch(/start[\s\S]*version/);
    const failure = await run(CORVALET, ['frobnicate']).catch((err: { code: number; stderr: string }) => err);
    expect(failure).toMatchObject({ code: 2, stderr: expect.stringContaining('unknown command "frobnicate"') });
  });
});

describe('start and stop', () => {
  it('keeps its folder, socket and CA key private, and its CA across restarts, replacing a stale socket', async () => {
    const first = await startDaemon();
    const { paths } = first;
    const { fingerprint } = await first.client.call('certificates.get-root');
    expect(mode(paths.configDir)).toBe(0o700);
    expect(mode(paths.socket)).toBe(0o600);
    expect(mode(`${paths.certsDir}/rootCA.key`)).toBe(0o600);

    // A daemon killed outright leaves its socket file behind; nobody answers on it.
    first.proc.kill('SIGKILL');
    await first.exited;
    expect(existsSync(paths.socket)).toBe(true);

    const second = await startDaemon({ home: first.home });
    expect((await second.client.call('certificates.get-root')).fingerprint).toBe(fingerprint);
    await second.dispose();
  });

  it('refuses a second start while a daemon answers', async () => {
    const daemon = await startDaemon();
    const second = spawnDaemon(daemon.home);
    expect(await second.exited).not.toBe(0);
    expect(second.output()).toContain('already running');
    expect(await daemon.client.call('daemon.status')).toMatchObject({ pid: daemon.proc.pid });
    await daemon.dispose();
  });

  it.each(['SIGTERM', 'SIGINT', 'daemon.stop'] as const)('stops cleanly on %s and removes its socket', async (how) => {
    const daemon = await startDaemon();
    if (how === 'daemon.stop') expect(await daemon.client.call('daemon.stop')).toBeNull();
    else daemon.proc.kill(how);
    expect(await daemon.exited).toBe(0);
    expect(existsSync(daemon.paths.socket)).toBe(false);
    rmSync(daemon.home, { recursive: true, force: true });
  });

  it('creates its folders at the first start', async () => {
    const { home, paths } = tempHome();
    const daemon = await startDaemon({ home });
    expect(existsSync(paths.projectsDir)).toBe(true);
    await daemon.client.call('certificates.get-root');
    expect(existsSync(paths.certsDir)).toBe(true);
    await daemon.dispose();
  });

  it('stopped while it starts, lets the proxy finish starting, then stops it and exits', async () => {
    const ports = { http: await freePort(), https: await freePort() };
    const { home, paths } = tempHome(`proxy_http:\n  port: ${ports.http}\nproxy_https:\n  port: ${ports.https}\nmdns:\n  interfaces: []\n`);
    const daemon = spawnDaemon(home);
    await waitUntilAccepting(paths.socket);
    const client = await RpcClient.connect(paths.socket);
    // The socket answers before the subsystems have started: a new root CA and the helpers take longer.
    expect(await client.call('daemon.stop')).toBeNull();
    expect(await daemon.exited).toBe(0);
    const output = daemon.output();
    expect(output).toContain('HTTPS proxy listening');
    expect(output.indexOf('stopping (daemon.stop)')).toBeLessThan(output.indexOf(`listening on ${paths.socket}`));
    // Nothing is left listening on the proxy's ports.
    for (const port of Object.values(ports)) {
      const server = createServer();
      await new Promise<void>((resolve, reject) => server.once('error', reject).listen(port, () => resolve()));
      await new Promise((resolve) => server.close(resolve));
    }
    rmSync(home, { recursive: true, force: true });
  });
});
