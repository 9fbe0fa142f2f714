// The window by bytes and the body budget, with the proxy served in this process (no helpers), so
// that what the daemon records itself goes the same way into the store. Capture's clock is a
// manual one, so the budget's second passes when a test says so.
import { afterAll, beforeAll, beforeEach, expect, it, vi } from 'vitest';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ConfigStore } from '../../daemon/config/store';
import { daemonPaths } from '../../daemon/paths';
import { loadOrCreateRootCA } from '../../daemon/certs/root-ca';
import { createLocalProxy, type LocalProxy } from '../../daemon/proxy/local-proxy';
import { captureLimits } from '../../daemon/inspector/limits';
import { createCapture } from '../../daemon/inspector/capture';
import { startApp, type App } from '../support/apps';
import { portOf } from '../support/net';
import { ManualClock } from '../support/manual-clock';

const MAX_BYTES = 300000;
const BODY = 60000;

let home: string;
let store: ConfigStore;
let proxy: LocalProxy;
let app: App;
let port: number;
const clock = new ManualClock();
const inspector = createCapture(clock);
const capture = inspector.store;

beforeAll(async () => {
  home = mkdtempSync(join(tmpdir(), 'corvalet-window-'));
  const paths = daemonPaths(home);
  mkdirSync(paths.configDir, { recursive: true });
  writeFileSync(
    paths.configFile,
    `proxy_http:\n  enabled: true\n  port: 0\nproxy_https:\n  enabled: false\ncapture:\n  max_bytes: ${MAX_BYTES}\n  max_body_bytes: 100000\n`,
  );
  store = new ConfigStore(paths);
  // A burst of the budget (four seconds' worth) as small as the window, so that a flood is a few requests.
  capture.setLimits({ ...captureLimits(store.settings), bodyBytesPerSecond: MAX_BYTES / 4 });
  capture.enable();
  app = await startApp((req, res) => {
    req.resume();
    req.on('end', () => res.end('ok'));
  });
  proxy = createLocalProxy({
    store,
    rootCA: await loadOrCreateRootCA(paths.certsDir),
    certsDir: paths.certsDir,
    onStatusChange: () => undefined,
    helpers: { script: '', count: 0 },
    capture: inspector.traffic,
  });
  store.createProject('shop', { services: { web: { target: app.url, endpoints: [{ url: 'shop.local' }] } } });
  await proxy.start();
  port = portOf(proxy.status('http').addr);
});
beforeEach(() => capture.clear());
afterAll(async () => {
  await proxy.stop();
  store.close();
  await app.close();
  rmSync(home, { recursive: true, force: true });
});

const post = (path: string, body: Buffer) =>
  new Promise<void>((resolve, reject) => {
    const req = request(
      { host: '127.0.0.1', port, path, method: 'POST', headers: { host: 'shop.local', 'content-type': 'application/octet-stream' } },
      (res) => {
        res.resume();
        res.on('end', resolve);
      },
    );
    req.on('error', reject);
    req.end(body);
  });

it('holds the newest exchanges within its bytes, however many come', async () => {
  for (let n = 1; n <= 12; n++) {
    // A second apart, so that the budget never runs dry.
    clock.advance(1000);
    await post(`/upload?n=${n}`, Buffer.alloc(BODY, n));
    const kept = capture.requests();
    const held = kept.reduce((sum, r) => sum + r.body_size, 0);
    expect(held).toBeLessThanOrEqual(MAX_BYTES);
    // The newest ones, without a gap.
    expect(kept.map((r) => r.path)).toEqual(Array.from({ length: kept.length }, (_, i) => `/upload?n=${n - i}`));
  }
  const kept = capture.requests();
  expect(kept.length).toBe(Math.floor(MAX_BYTES / BODY) - 1);
  expect(kept.every((r) => r.is_body_saved && r.body_size === BODY)).toBe(true);
  // The last response is complete once the proxy has finished writing it.
  await vi.waitFor(() => expect(capture.responses().map((r) => r.request_id)).toEqual(kept.map((r) => r.id)));
});

it('keeps bodies in bursts no larger than the window, refilled by a quarter of it a second; the rest are counted', async () => {
  clock.advance(1000);
  const kept: boolean[] = [];
  for (let n = 1; n <= 8; n++) {
    await post(`/flood?n=${n}`, Buffer.alloc(BODY, n));
    const [newest] = capture.requests();
    expect(newest).toMatchObject({ path: `/flood?n=${n}`, body_size: BODY });
    kept.push(newest!.is_body_saved);
  }
  // All within one second of the clock.
  expect(kept[0]).toBe(true);
  expect(kept.filter(Boolean).length * BODY).toBeLessThanOrEqual(MAX_BYTES);
  expect(kept.at(-1)).toBe(false);
  clock.advance(1000);
  await post('/flood?n=9', Buffer.alloc(BODY, 9));
  expect(capture.requests()[0]).toMatchObject({ path: '/flood?n=9', is_body_saved: true });
});
