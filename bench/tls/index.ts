// A TLS scan of the HTTPS listener with testssl, beside Caddy's (`tls internal`) scanned the same
// way in the same run: every finding of severity LOW or above that ours has and Caddy's has not
// is listed, and the run fails when there is one.
import { execFile, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { ConfigStore } from '../../daemon/config/store';
import { daemonPaths } from '../../daemon/paths';
import { loadOrCreateRootCA } from '../../daemon/certs/root-ca';
import { createLocalProxy } from '../../daemon/proxy/local-proxy';
import { preflight } from '../peers/bench-run';
import { startCaddy } from '../peers/caddy';
import { portOf } from '../../test/support/net';

const run = promisify(execFile);
const HOST = 'shop.local';

preflight('tls', [
  ['testssl', 'testssl.sh'],
  ['caddy', 'caddy'],
]);

const dir = mkdtempSync(join(tmpdir(), 'corvalet-bench-tls-'));
const children: ChildProcess[] = [];
process.on('exit', () => {
  for (const child of children) child.kill();
  rmSync(dir, { recursive: true, force: true });
});

// An app that answers, so that neither proxy logs the scan's requests as failures.
const app = createServer((_req, res) => res.end('ok')).listen(0, '127.0.0.1');
await once(app, 'listening');
const appPort = (app.address() as AddressInfo).port;

const paths = daemonPaths(join(dir, 'home'));
mkdirSync(paths.configDir, { recursive: true });
writeFileSync(paths.configFile, `proxy_http:\n  enabled: false\nproxy_https:\n  enabled: true\n  port: 0\nmdns:\n  interfaces: []\n`);
const store = new ConfigStore(paths);
store.createProject('shop', { services: { web: { target: `http://127.0.0.1:${appPort}`, endpoints: [{ url: HOST, scheme: 'https' }] } } });
const proxy = createLocalProxy({
  store,
  rootCA: await loadOrCreateRootCA(paths.certsDir),
  certsDir: paths.certsDir,
  onStatusChange: () => undefined,
  helpers: { script: resolve(import.meta.dirname, '../daemon/proxy-helper.mjs'), count: 1 },
});
await proxy.start();
if (!proxy.status('https').is_active) throw new Error(`our proxy did not start: ${proxy.status('https').error}`);
const oursPort = portOf(proxy.status('https').addr);

const { port: caddyPort, process: caddy } = await startCaddy(dir, HOST, appPort);
children.push(caddy);

interface Finding {
  id: string;
  severity: string;
  finding: string;
}

const SEVERE = new Set(['LOW', 'MEDIUM', 'HIGH', 'CRITICAL']);
// Findings that name this run's certificate or the scan itself, not how TLS is offered: both
// issuers are private roots the scanner does not trust, with different names and lifetimes.
const ABOUT_THIS_RUN = /^(cert_|intermediate_cert|scanProblem|engine_problem|DNS_CAArecord|HSTS|overall_grade)/;

async function scan(name: string, port: number): Promise<Finding[]> {
  const file = join(dir, `${name}.json`);
  const started = Date.now();
  await run(
    'testssl',
    [
      '--quiet',
      '--color',
      '0',
      '--warnings',
      'off',
      '--severity',
      'LOW',
      '--jsonfile',
      file,
      '--ip',
      '127.0.0.1',
      `https://${HOST}:${port}`,
    ],
    { maxBuffer: 64 * 1024 * 1024 },
  ).catch((err: { code?: number }) => {
    // testssl's exit code counts findings; only a missing report is a failure.
    if (typeof err.code !== 'number') throw err;
  });
  const findings = (JSON.parse(readFileSync(file, 'utf8')) as Finding[]).filter(
    (f) => SEVERE.has(f.severity) && !ABOUT_THIS_RUN.test(f.id),
  );
  console.log(`${name}: ${findings.length} finding(s) of severity LOW or above in ${Math.round((Date.now() - started) / 1000)} s`);
  for (const f of findings) console.log(`  ${f.severity.padEnd(8)} ${f.id}: ${f.finding}`);
  return findings;
}

const ours = await scan('ours', oursPort);
const theirs = await scan('caddy', caddyPort);
await proxy.stop();

const theirIds = new Set(theirs.map((f) => f.id));
const onlyOurs = ours.filter((f) => !theirIds.has(f.id));
if (onlyOurs.length) {
  console.log(`\n${onlyOurs.length} finding(s) that Caddy does not have:`);
  for (const f of onlyOurs) console.log(`  ${f.severity.padEnd(8)} ${f.id}: ${f.finding}`);
  process.exitCode = 1;
} else {
  console.log('\nno finding that Caddy does not have too: target met');
}
process.exit();
