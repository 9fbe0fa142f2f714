// The daemon program from the outside: its commands, its socket, and how it starts and stops.
import { describe, expect, it, onTestFinished, vi } from 'vitest';
import { execFile } from 'node:child_process';
import { existsSync, readFileSync, rmSync, statSync } from 'node:fs';
import { promisify } from 'node:util';
import { connect, createServer, type Socket } from 'node:net';
import { CORVALET, listenerPorts, RpcClient, spawnDaemon, startDaemon, tempHome, type DaemonProcess } from '../support/daemon';
import { freePort, waitUntilAccepting } from '../support/net';
import { childPids } from '../support/processes';

const run = promisify(execFile);
const mode = (path: string) => statSync(path).mode & 0o777;

/** Both listeners on ports of their own, so the daemon runs its proxy helpers. */
const LISTENING = 'proxy_http:\n  port: 0\nproxy_https:\n  port: 0\nmdns:\n  interfaces: []\n';

/** Nothing listens on these ports any more: each can be taken again. */
async function expectFree(ports: number[]): Promise<void> {
  for (const port of ports) {
    const server = createServer();
    await new Promise<void>((resolve, reject) => server.once('error', reject).listen(port, () => resolve()));
    await new Promise((resolve) => server.close(resolve));
  }
}

/** Whether a process runs; one that ended but was not yet reaped (a zombie) does not. */
function running(pid: number): boolean {
  try {
    return readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]?.[0] !== 'Z';
  } catch {
    return false;
  }
}

/** How the daemon exited, or "still running" if it has not within `ms`. */
const exitWithin = (daemon: DaemonProcess, ms: number) =>
  Promise.race([daemon.exited, new Promise<string>((resolve) => setTimeout(() => resolve('still running'), ms))]);

/** A daemon with both listeners bound and its start-up done, and the pids of its helpers; killed after the test if it still runs. */
async function listeningDaemon(): Promise<{ daemon: DaemonProcess; ports: number[]; helpers: number[] }> {
  const daemon = await startDaemon({ configYml: LISTENING });
  onTestFinished(async () => {
    if (daemon.proc.exitCode === null && daemon.proc.signalCode === null) daemon.proc.kill('SIGKILL');
    await daemon.dispose();
  });
  const ports = Object.values(await listenerPorts(daemon.client));
  await vi.waitFor(() => expect(daemon.output()).toContain(`listening on ${daemon.paths.socket}`), { timeout: 5000, interval: 20 });
  // Helpers start as connections come: one brings the first.
  await new Promise<void>((resolve, reject) =>
    connect(ports[0]!, '127.0.0.1', function (this: Socket) {
      this.destroy();
      resolve();
    }).once('error', reject),
  );
  let helpers: number[] = [];
  await vi.waitFor(() => expect((helpers = childPids(daemon.proc.pid!)).length).toBeGreaterThan(0), { timeout: 5000, interval: 20 });
  return { daemon, ports, helpers };
}

const request = (id: number, method: string, params?: unknown) => JSON.stringify({ jsonrpc: '2.0', id, method, params }) + '\n';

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

  it.each<[string, (daemon: DaemonProcess) => Promise<void>]>([
    ['SIGTERM', async ({ proc }) => void proc.kill('SIGTERM')],
    ['SIGINT', async ({ proc }) => void proc.kill('SIGINT')],
    ['daemon.stop', async ({ client }) => expect(await client.call('daemon.stop')).toBeNull()],
    [
      // As the desktop app ends the daemon it started.
      'daemon.stop followed by SIGTERM',
      async ({ client, proc }) => {
        expect(await client.call('daemon.stop')).toBeNull();
        proc.kill('SIGTERM');
      },
    ],
  ])('stops cleanly on %s and removes its socket', async (_how, stop) => {
    const daemon = await startDaemon();
    await stop(daemon);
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
    await expectFree(Object.values(ports));
    rmSync(home, { recursive: true, force: true });
  });
});

describe('stopping with the proxy listening', () => {
  const addProject = request(2, 'projects.add', {
    id: 'late',
    project: { name: 'Late', services: { web: { target: 'http://127.0.0.1:9', endpoints: [{ url: 'late.local' }] } } },
  });

  it.each<[string, (daemon: DaemonProcess) => Promise<void>]>([
    ['in the same write', async ({ client }) => client.writeRaw(request(1, 'daemon.stop') + addProject)],
    [
      // The stop has begun by the time its answer is read, and the change comes while the proxy stops.
      'as soon as the stop is answered',
      async ({ client }) => {
        expect(await client.call('daemon.stop')).toBeNull();
        client.writeRaw(addProject);
      },
    ],
  ])('exits at once, frees its ports and leaves no helper when a change comes %s', async (_case, stopThenChange) => {
    const { daemon, ports, helpers } = await listeningDaemon();
    await stopThenChange(daemon);
    // 0: it ended by itself, not by the exit forced on a daemon that still runs a second after its stop.
    expect(await exitWithin(daemon, 3000)).toBe(0);
    await expectFree(ports);
    expect(helpers.filter(running)).toEqual([]);
    expect(daemon.output().slice(daemon.output().indexOf('stopping ('))).not.toContain('proxy listening');
  });

  it.each<[string, (daemon: DaemonProcess) => Promise<void>, NodeJS.Signals, number]>([
    ['SIGINT after SIGTERM', async ({ proc }) => void proc.kill('SIGTERM'), 'SIGINT', 130],
    ['a second SIGTERM', async ({ proc }) => void proc.kill('SIGTERM'), 'SIGTERM', 143],
    [
      // The first signal after daemon.stop only joins the stop.
      'a second SIGTERM after daemon.stop',
      async ({ client, proc }) => {
        expect(await client.call('daemon.stop')).toBeNull();
        proc.kill('SIGTERM');
      },
      'SIGTERM',
      143,
    ],
  ])('exits at once on %s while it stops', async (_case, beginStop, signal, code) => {
    const { daemon, ports, helpers } = await listeningDaemon();
    // A helper that does not answer holds the stop up until its grace runs out.
    const frozen = helpers[0]!;
    process.kill(frozen, 'SIGSTOP');
    try {
      await beginStop(daemon);
      await vi.waitFor(() => expect(daemon.output()).toContain('stopping ('), { timeout: 2000, interval: 10 });
      expect(await exitWithin(daemon, 300)).toBe('still running');
      // Well before the helper's grace would have run out, and with the signal's exit code rather than 0.
      daemon.proc.kill(signal);
      expect(await exitWithin(daemon, 1000)).toBe(code);
      await expectFree(ports);
    } finally {
      // Woken, it finds the daemon gone and ends, as every helper does.
      process.kill(frozen, 'SIGCONT');
    }
    await vi.waitFor(() => expect(helpers.filter(running)).toEqual([]), { timeout: 2000, interval: 20 });
  });
});
