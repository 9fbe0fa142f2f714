// `corvalet trust` for real, in a private mount namespace whose system certificate store is a copy
// (the machine's own stays untouched): curl, which reads the system store, opens the daemon's
// HTTPS .local domain once trust has run and not before; the user's NSS database holds the root
// as a trusted one; and where the store may not be changed, the commands that would are printed.
import { execFile } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type App } from '../support/apps';
import { CORVALET } from '../support/daemon';
import { startInspector, type InspectorFixture } from '../inspector/harness';

const run = promisify(execFile);
const ANCHORS = '/usr/local/share/ca-certificates';

function unavailableReason(): string | undefined {
  if (process.getuid?.() !== 0) return 'mount namespaces need root';
  if (!existsSync(ANCHORS) || !existsSync('/usr/sbin/update-ca-certificates')) return 'no Debian certificate store';
  return undefined;
}
const unavailable = unavailableReason();

let fx: InspectorFixture;
let app: App;
let scratch: string;

beforeAll(async () => {
  if (unavailable) return;
  fx = await startInspector();
  app = await startApp((_req, res) => res.end('hello over https'));
  await fx.addApp('shop', app.url, [{ url: 'shop.local', scheme: 'https' }]);
  scratch = mkdtempSync(join(tmpdir(), 'corvalet-store-'));
}, 30000);

afterAll(async () => {
  await app?.close();
  await fx?.dispose();
  if (scratch) rmSync(scratch, { recursive: true, force: true });
});

/**
 * Runs `steps` (shell) in a new mount namespace where the system store's folders are copies in
 * `scratch` and its update hooks are gone; `readOnlyAnchors` makes the folder of extra roots read-only.
 */
async function inPrivateStore(steps: string, readOnlyAnchors = false): Promise<string> {
  const setup = [
    'set -e',
    `rm -rf ${scratch}/anchors ${scratch}/certs ${scratch}/hooks`,
    `cp -a ${ANCHORS} ${scratch}/anchors && cp -a /etc/ssl/certs ${scratch}/certs && mkdir ${scratch}/hooks`,
    `mount --bind ${scratch}/anchors ${ANCHORS}`,
    ...(readOnlyAnchors ? [`mount -o remount,bind,ro ${ANCHORS}`] : []),
    `mount --bind ${scratch}/certs /etc/ssl/certs`,
    `mount --bind ${scratch}/hooks /etc/ca-certificates/update.d`,
    'set +e',
  ];
  const { stdout } = await run('unshare', ['--mount', '--propagation', 'private', 'sh', '-c', [...setup, steps].join('\n')], {
    env: { ...process.env, HOME: fx.daemon.home },
    timeout: 120000,
  });
  return stdout;
}

describe.skipIf(unavailable !== undefined)(`corvalet trust${unavailable ? ` (skipped: ${unavailable})` : ''}`, () => {
  it('adds the root to the system store, so curl opens the HTTPS domain, and to the NSS database', async () => {
    const visit = `curl -sS --max-time 10 --connect-to ::127.0.0.1: https://shop.local:${fx.ports.https}/ 2>&1; echo " exit $?"`;
    const output = await inPrivateStore([visit, 'echo =====', `${CORVALET} trust; echo "trust exit $?"`, 'echo =====', visit].join('\n'));
    const [before, trust, after] = output.split('=====\n') as [string, string, string];
    expect(before).toMatch(/certificate[\s\S]* exit 60\n$/);
    expect(trust).toMatch(/^ {2}NSS database: trusted \(.*\/\.pki\/nssdb\)$/m);
    expect(trust).toMatch(new RegExp(`^ {2}System store: trusted \\(${ANCHORS}/corvalet-root-ca\\.crt\\)$`, 'm'));
    expect(trust).toContain('trust exit 0');
    expect(after).toBe('hello over https exit 0\n');

    const { stdout } = await run('certutil', ['-L', '-d', `sql:${join(fx.daemon.home, '.pki', 'nssdb')}`]);
    expect(stdout).toMatch(/^Corvalet Root CA \S+ +C,,\s*$/m);
  }, 150000);

  it('prints the commands for the system store where it may not be changed', async () => {
    const output = await inPrivateStore(`${CORVALET} trust --json; echo "exit $?"`, true);
    const report = JSON.parse(output.slice(0, output.lastIndexOf('exit'))) as { nss: { status: string }; system: unknown };
    expect(report.nss.status).toBe('trusted');
    expect(report.system).toEqual({
      status: 'needs_admin',
      where: `${ANCHORS}/corvalet-root-ca.crt`,
      commands: [
        `sudo install -m 644 '${join(fx.daemon.paths.certsDir, 'rootCA.pem')}' ${ANCHORS}/corvalet-root-ca.crt`,
        'sudo update-ca-certificates',
      ],
    });
    expect(output).toMatch(/exit 0\n$/);
  }, 150000);
});
