// Helper processes start as connections come and leave once they have served none for a while;
// while none is ready the daemon (this process) serves a couple itself, so the first request after
// a quiet spell is answered at once, and holds the rest of a burst for the helpers started for it.
// The idle time is short here; the daemon's own is half a minute.
import { afterAll, beforeAll, describe, expect, it, onTestFinished, vi } from 'vitest';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import tls from 'node:tls';
import { SERVED_HERE_MOST } from '../../daemon/proxy/helper-pool';
import { helperPids, holderOf, startHelperProxy, type HelperProxy } from '../support/proxy-helpers';
import { startProxy, type ProxyFixture } from '../support/proxy';

const MOST = 3;
const IDLE_MS = 400;

let px: ProxyFixture;
let script: string;
let fixture: HelperProxy;

beforeAll(async () => {
  fixture = await startHelperProxy({ count: MOST, idleMs: IDLE_MS }, [{ url: 'shop.local', scheme: 'https' }]);
  ({ px, script } = fixture);
});
afterAll(() => fixture?.dispose());

interface Connection {
  socket: tls.TLSSocket;
  pid: number;
}

/** A kept-open HTTPS connection to shop.local and the process that serves it. */
async function openConnection(): Promise<Connection> {
  const socket = tls.connect({ host: '127.0.0.1', port: px.ports.https, servername: 'shop.local', ca: px.rootCA.certPem });
  await new Promise((resolve, reject) => socket.once('secureConnect', resolve).once('error', reject));
  return { socket, pid: await holderOf(px.ports.https, socket.localPort!) };
}

/** The head of the answer to a request on an open connection. */
function request(socket: tls.TLSSocket): Promise<string> {
  socket.write('GET / HTTP/1.1\r\nHost: shop.local\r\n\r\n');
  return new Promise((resolve) => socket.once('data', (chunk: Buffer) => resolve(chunk.toString('latin1').split('\r\n')[0]!)));
}

const untilNoHelper = () => vi.waitFor(() => expect(helperPids(script)).toEqual([]), { timeout: 5000, interval: 50 });

describe('helper processes on demand', () => {
  it('none run before traffic, and the daemon answers the first request itself', async () => {
    expect(helperPids(script)).toEqual([]);
    const { socket, pid } = await openConnection();
    expect(pid).toBe(process.pid);
    expect(await request(socket)).toBe('HTTP/1.1 200 OK');
    socket.destroy();
  });

  it('more start as connections grow, up to the most, and those that hold connections stay', async () => {
    await untilNoHelper();
    const open: Connection[] = [];
    // Connections kept open, some at a time, until every helper serves some.
    await vi.waitFor(
      async () => {
        open.push(...(await Promise.all([openConnection(), openConnection()])));
        const serving = new Set(open.map((c) => c.pid).filter((pid) => pid !== process.pid));
        expect(serving.size).toBe(MOST);
      },
      { timeout: 10000, interval: 50 },
    );
    expect(helperPids(script)).toHaveLength(MOST);
    // Idle connections keep their helpers: after several idle times each still answers.
    await new Promise((resolve) => setTimeout(resolve, 3 * IDLE_MS));
    expect(helperPids(script)).toHaveLength(MOST);
    expect(await Promise.all(open.map((c) => request(c.socket)))).toEqual(open.map(() => 'HTTP/1.1 200 OK'));

    for (const { socket } of open) socket.destroy();
    await untilNoHelper();
  });

  it('after they left, the next request is answered at once, and a burst is spread over the helpers started for it', async () => {
    await untilNoHelper();
    const first = await openConnection();
    expect(first.pid).toBe(process.pid);
    expect(await request(first.socket)).toBe('HTTP/1.1 200 OK');
    first.socket.destroy();
    await untilNoHelper();

    // Many at once, as a page load (or a load test) opens them after a quiet spell.
    const burst = await Promise.all(Array.from({ length: 24 }, () => openConnection()));
    const byPid = new Map<number, number>();
    for (const { pid } of burst) byPid.set(pid, (byPid.get(pid) ?? 0) + 1);
    expect(byPid.get(process.pid) ?? 0).toBeLessThanOrEqual(SERVED_HERE_MOST);
    const helpers = [...byPid.entries()].filter(([pid]) => pid !== process.pid);
    expect(helpers).toHaveLength(MOST);
    // Each helper took its share: none holds most of them.
    for (const [, count] of helpers) expect(count).toBeLessThanOrEqual(burst.length / 2);
    expect(await Promise.all(burst.map((c) => request(c.socket)))).toEqual(burst.map(() => 'HTTP/1.1 200 OK'));
    for (const { socket } of burst) socket.destroy();
  });
});

/** An app in this process that counts the requests it gets. */
async function countingApp(): Promise<{ url: string; seen(): number }> {
  let seen = 0;
  const app = http.createServer((_req, res) => {
    seen++;
    res.end('counted');
  });
  await new Promise<void>((resolve) => app.listen(0, '127.0.0.1', resolve));
  onTestFinished(() => void app.close());
  return { url: `http://127.0.0.1:${(app.address() as AddressInfo).port}`, seen: () => seen };
}

const visit = (on: ProxyFixture, host: string) => on.curl([`https://${host}:${on.ports.https}/`]).then((answer) => answer.status);
const countAddress = { project_id: 'count', service_id: 'web', idx: 0 };

describe('a helper warming up', () => {
  it("a helper works on the name served lately through an app of its own: the visitors' app and statistics see only the visitors", async () => {
    const app = await countingApp();
    px.addApp('count', app.url, [{ url: 'count.local', scheme: 'https' }]);
    await untilNoHelper();

    // The daemon serves the first itself, and the helpers started next warm up on its name.
    expect(await visit(px, 'count.local')).toBe(200);
    const burst = await Promise.all(Array.from({ length: 8 }, () => visit(px, 'count.local')));
    expect(burst).toEqual(burst.map(() => 200));
    await vi.waitFor(() => expect(helperPids(script).length).toBeGreaterThan(0), { timeout: 5000, interval: 50 });
    await vi.waitFor(() => expect(px.proxy.stats(countAddress)).toMatchObject({ requests: 9, status_2xx: 9 }), {
      timeout: 3000,
      interval: 20,
    });
    expect(app.seen()).toBe(9);
  });
});

describe('helpers that cannot start', () => {
  it('leave the connections held for them to the daemon, which serves them', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'corvalet-broken-helper-'));
    onTestFinished(() => rmSync(dir, { recursive: true, force: true }));
    const broken = join(dir, 'broken-helper.mjs');
    writeFileSync(broken, 'process.exit(3);\n');
    const other = await startProxy({ helpers: { script: broken, count: 2 } });
    onTestFinished(() => other.dispose());
    other.addApp('shop', fixture.appUrl, [{ url: 'shop.local', scheme: 'https' }]);
    const answers = await Promise.all(
      Array.from({ length: 8 }, () => other.curl([`https://shop.local:${other.ports.https}/`]).then((answer) => answer.status)),
    );
    expect(answers).toEqual(answers.map(() => 200));
  });
});
