// `corvalet share` run as a user runs it, against a real daemon in a temporary HOME: the Public URL
// it prints is fetched with curl through the embedded edge, each exchange shows as a line, and
// Ctrl+C removes the URL (with the app and project made for it) unless --keep. In a terminal it
// draws a QR code of the URL; failures leave nothing behind.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import QRCode from 'qrcode';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type App } from '../support/apps';
import { curl } from '../support/clients';
import { CORVALET, QUIET_CONFIG, startDaemon, type DaemonProcess } from '../support/daemon';
import { freePort } from '../support/net';
import { corvalet, startCorvalet, type RunningCli } from './run';

let daemon: DaemonProcess;
let app: App;
let ca: string;

beforeAll(async () => {
  app = await startApp((req, res) => setTimeout(() => res.end(`app saw ${req.url}`), 20));
  daemon = await startDaemon();
  ca = (await daemon.client.call('certificates.get-root')).cert_path;
});

afterAll(async () => {
  await daemon?.dispose();
  await app?.close();
});

const projectFile = (id: string) => join(daemon.paths.configDir, 'projects', `${id}.yml`);

/** `share` with these arguments, once it has printed its Public URL. */
async function share(args: string[]): Promise<{ run: RunningCli; url: string }> {
  const run = startCorvalet(daemon.home, ['share', ...args]);
  await run.waitFor(/https:\/\/\S+\.corvalet\.localhost:\d+/, 20000);
  return { run, url: /https:\/\/\S+\.corvalet\.localhost:\d+/.exec(run.output())![0] };
}

describe('corvalet share', () => {
  it('prints a URL that curl reaches through the edge, a line per exchange, and on Ctrl+C removes what it made', async () => {
    const { run, url } = await share([String(app.port)]);
    try {
      expect(run.output()).toMatch(
        new RegExp(
          `^Public URL for http://localhost:${app.port} \\(a new app "localhost:${app.port}" in project "Shares"\\):\n\n  https://`,
        ),
      );
      expect(readFileSync(projectFile('shares'), 'utf8')).toContain(`url: ${new URL(url).hostname}`);

      const answer = await curl(ca, [`${url}/orders?token=s3cret&page=2`]);
      expect(answer.body.toString()).toBe('app saw /orders?token=s3cret&page=2');
      await run.waitFor('/orders');
      // Time, method, path with its secret hidden, status and duration, as the daemon measured it (the app waits 20 ms).
      const line = /(\d\d:\d\d:\d\d\.\d{3}) {2}GET {5}(\S+) +200 +(\d+) ms\n/.exec(run.output());
      expect(line?.[2]).toBe('/orders?token=[REDACTED]&page=2');
      expect(Number(line?.[3])).toBeGreaterThanOrEqual(20);
      expect(run.output()).not.toContain('s3cret');
    } finally {
      expect(await run.stop()).toBe(0);
    }
    expect(run.output()).toMatch(new RegExp(`Stopped; removed ${url.replace(/\./g, '\\.')}\\.\n$`));
    expect(existsSync(projectFile('shares'))).toBe(false);
    expect(await daemon.client.call('projects.list')).toEqual({});
    // The edge knows the name no more: no certificate, or a page that says so.
    expect((await curl(ca, [url]).catch(() => undefined))?.status).not.toBe(200);
  });

  it('with --keep and --json joins the app that serves the target, prints JSON lines and keeps the URL', async () => {
    await daemon.client.call('projects.add', {
      id: 'shop',
      project: { name: 'Shop', services: { web: { name: 'Web', target: `http://localhost:${app.port}` } } },
    });
    const run = startCorvalet(daemon.home, ['share', `http://localhost:${app.port}`, '--keep', '--json']);
    let url = '';
    try {
      await run.waitFor('"event":"shared"', 20000);
      const shared = JSON.parse(run.output().split('\n')[0]!) as { url: string; made: string; endpoint: { app: { id: string } } };
      expect(shared).toMatchObject({ made: 'endpoint', endpoint: { app: { id: 'web' }, kind: 'public_url' } });
      url = shared.url;
      await curl(ca, ['-X', 'POST', `${url}/checkout`]);
      await run.waitFor('"event":"exchange"');
    } finally {
      expect(await run.stop()).toBe(0);
    }
    const lines = run
      .output()
      .trimEnd()
      .split('\n')
      .map((text) => JSON.parse(text) as Record<string, unknown>);
    expect(lines.slice(1)).toEqual([
      {
        event: 'exchange',
        id: expect.any(String),
        timestamp: expect.stringMatching(/^\d{4}-\d\d-\d\dT/),
        method: 'POST',
        path: '/checkout',
        status_code: 200,
        duration_ms: expect.any(Number),
      },
      { event: 'stopped', removed: false },
    ]);
    expect(readFileSync(projectFile('shop'), 'utf8')).toContain(`url: ${new URL(url).hostname}`);
    expect((await curl(ca, [`${url}/still`])).body.toString()).toBe('app saw /still');
    await daemon.client.call('projects.remove', { id: 'shop' });
  });

  it('in a terminal draws a QR code of the URL and colours the status; Ctrl+C there removes the URL', async () => {
    // `script` gives the command a terminal; Ctrl+C typed into it is the terminal's own SIGINT.
    // CI in the environment makes node report two colours, as a CI log has. `exec`, because a shell
    // that stayed (dash does, for the -c of `script`) would die of the same SIGINT.
    const command = `exec env -u NO_COLOR -u FORCE_COLOR -u CI TERM=xterm-256color '${CORVALET}' share ${app.port}`;
    const run = startCorvalet(daemon.home, ['-qfec', command, '/dev/null'], 'script');
    await run.waitFor('Press Ctrl+C', 20000);
    const screen = () => run.output().replace(/\r\n/g, '\n');
    const url = /https:\/\/\S+\.corvalet\.localhost:\d+/.exec(screen())![0];
    expect(screen()).toContain(await QRCode.toString(url, { type: 'terminal', small: true }));
    await curl(ca, [`${url}/missing`, '-o', '/dev/null']);
    await run.waitFor('/missing');
    expect(
      screen()
        .split('\n')
        .find((line) => line.includes('/missing')),
    ).toContain('\x1b[32m200\x1b[39m');
    run.proc.stdin!.write('\x03');
    expect(await run.exited).toBe(0);
    expect(screen()).toContain(`Stopped; removed ${url}.`);
    expect(await daemon.client.call('projects.list')).toEqual({});
  });
});

describe('corvalet share fails, leaving nothing behind,', () => {
  it.each([
    [
      'when nothing listens on the port',
      'FREE_PORT',
      /^corvalet: Nothing answers at localhost:\d+ \(nothing listens on that port\)\. Start the app first, then share it\.\n$/,
    ],
    ['for an address that is no app', 'ftp://localhost:21', /^corvalet: An app is reached over http:\/\/ or https:\/\/, not ftp:\/\/\.\n$/],
  ])('%s', async (_, target, message) => {
    const result = await corvalet(daemon.home, ['share', target === 'FREE_PORT' ? String(await freePort()) : target]);
    expect(result).toMatchObject({ code: 1, stdout: '' });
    expect(result.stderr).toMatch(message);
    expect(await daemon.client.call('projects.list')).toEqual({});
  });

  it('when the edge cannot serve the URL: it says why', async () => {
    const unreachable = await startDaemon({
      configYml: `${QUIET_CONFIG}edges:\n  - id: fra\n    address: 127.0.0.1:${await freePort()}\n`,
    });
    try {
      const result = await corvalet(unreachable.home, ['share', String(app.port)]);
      expect(result).toMatchObject({ code: 1, stdout: '' });
      expect(result.stderr).toMatch(/^corvalet: The Public URL cannot be served: \S.*\n$/);
      expect(await unreachable.client.call('projects.list')).toEqual({});
    } finally {
      await unreachable.dispose();
    }
  });
});

describe('corvalet share with a daemon that stops', () => {
  it('ends with a readable line and exit code 1', async () => {
    const { run, url } = await share([String(app.port)]);
    await daemon.client.call('daemon.stop');
    expect(await run.exited).toBe(1);
    expect(run.output()).toMatch(
      new RegExp(
        `corvalet: The Corvalet daemon stopped, so ${url.replace(/\./g, '\\.')} is offline\\. It is served again when the daemon starts, unless you remove it: corvalet rm \\S+\n$`,
      ),
    );
  });
});
