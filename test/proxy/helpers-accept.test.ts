// Helper processes accept on the listeners' sockets themselves: a new connection reaches a helper
// without passing through the daemon (this process), which keeps the port while they come and go,
// accepts only while none does, and has them follow the port as its settings change.
import { afterAll, beforeAll, describe, expect, it, onTestFinished, vi } from 'vitest';
import { connect, createServer, type Socket } from 'node:net';
import tls from 'node:tls';
import { HelperPool } from '../../daemon/proxy/helper-pool';
import { helperPids, holderOf, startHelperProxy, type HelperProxy } from '../support/proxy-helpers';
import type { ProxyFixture } from '../support/proxy';
import { accepts, freePort } from '../support/net';

const HELPERS = 4;
const BURST = 48;

let px: ProxyFixture;
let script: string;
let fixture: HelperProxy;
const handOff = vi.spyOn(HelperPool.prototype, 'handOff');

beforeAll(async () => {
  fixture = await startHelperProxy({ count: HELPERS }, [
    { url: 'shop.local', scheme: 'https' },
    { url: 'blog.local', scheme: 'http' },
  ]);
  ({ px, script } = fixture);
  // Helpers start as connections come.
  await untilHelpersAccept();
});
afterAll(async () => {
  handOff.mockRestore();
  await fixture?.dispose();
});

/** Kept-open TLS connections to shop.local, made at once, and the processes that hold them. */
async function holders(count: number): Promise<number[]> {
  const sockets = await Promise.all(
    Array.from({ length: count }, async () => {
      const socket = tls.connect({ host: '127.0.0.1', port: px.ports.https, servername: 'shop.local', ca: px.rootCA.certPem });
      await new Promise((resolve, reject) => socket.once('secureConnect', resolve).once('error', reject));
      return socket;
    }),
  );
  try {
    return await Promise.all(sockets.map((socket) => holderOf(px.ports.https, socket.localPort!)));
  } finally {
    for (const socket of sockets) socket.destroy();
  }
}

/** Until new connections are accepted by both helpers and never by this process. */
async function untilHelpersAccept(): Promise<void> {
  await vi.waitFor(
    async () => {
      handOff.mockClear();
      const pids = await holders(3 * HELPERS);
      expect(pids).not.toContain(process.pid);
      expect(new Set(pids).size).toBe(HELPERS);
      expect(pids.every((pid) => helperPids(script).includes(pid))).toBe(true);
      expect(handOff).not.toHaveBeenCalled();
    },
    { timeout: 10000, interval: 100 },
  );
}

const setPort = (scheme: 'http' | 'https', port: number) => px.store.editSettings((doc) => doc.setIn([`proxy_${scheme}`, 'port'], port));
const setEnabled = (scheme: 'http' | 'https', enabled: boolean) =>
  px.store.editSettings((doc) => doc.setIn([`proxy_${scheme}`, 'enabled'], enabled));

describe('helpers accepting on the listeners', () => {
  it('take new connections themselves, spread over both, with the daemon handing none', async () => {
    handOff.mockClear();
    expect((await px.curl([`https://shop.local:${px.ports.https}/`])).body).toBe(`served shop.local:${px.ports.https}`);
    expect(handOff).not.toHaveBeenCalled();
  });

  it(
    'spread a burst of kept-open connections evenly, the busier handing the rest back to the daemon to pass on',
    { retry: 1 },
    async () => {
      // Plain connections, all made before any helper takes one: the one the kernel wakes first would take most.
      const sockets = await Promise.all(
        Array.from(
          { length: BURST },
          () =>
            new Promise<Socket>((resolve, reject) => {
              const socket = connect(px.ports.http, '127.0.0.1', () => resolve(socket)).once('error', reject);
            }),
        ),
      );
      onTestFinished(() => sockets.forEach((socket) => socket.destroy()));
      // A helper holds a connection it hands back until it went out: what ss shows settles. Node passes
      // one socket at a time, each awaiting the other side's acknowledgement, so on a loaded machine
      // forty-odd hand-backs and passes take seconds.
      await vi.waitFor(
        async () => {
          const pids = await Promise.all(sockets.map((socket) => holderOf(px.ports.http, socket.localPort!)));
          expect(pids).not.toContain(process.pid);
          const counts = [...new Set(pids)].map((pid) => pids.filter((each) => each === pid).length);
          expect(counts).toHaveLength(HELPERS);
          // Each keeps of its own up to the average and one; what the daemon passes on goes to the one that holds fewest.
          for (const count of counts) expect(Math.abs(count - BURST / HELPERS)).toBeLessThanOrEqual(3);
        },
        { timeout: 10000, interval: 100 },
      );
    },
  );

  it('follow the port as it moves and closes, and let go of the old one and its connections', async () => {
    const old = px.ports.https;
    const held = tls.connect({ host: '127.0.0.1', port: px.ports.https, servername: 'shop.local', ca: px.rootCA.certPem });
    await new Promise((resolve) => held.once('secureConnect', resolve));
    held.on('error', () => undefined);
    const ended = new Promise((resolve) => held.once('close', resolve));

    const moved = await freePort();
    const bound = px.nextStatus('https', (s) => s.addr.endsWith(`:${moved}`));
    setPort('https', moved);
    await bound;
    // The old port is closed in every process, and what it brought in ends.
    await ended;
    expect(await accepts(old)).toBe(false);
    await untilHelpersAccept();

    // Closed, then opened again on the same port: the helpers let go of it in between.
    const closed = px.nextStatus('https', (s) => !s.is_active);
    setEnabled('https', false);
    await closed;
    expect(await accepts(moved)).toBe(false);
    const reopened = px.nextStatus('https', (s) => s.is_active);
    setEnabled('https', true);
    expect(await reopened).toMatchObject({ is_active: true, error: '' });
    await untilHelpersAccept();
  });

  it('leave the port to the daemon while none runs, which serves, and the next ones take it over', async () => {
    const port = px.ports.https;
    const before = helperPids(script);
    for (const pid of before) process.kill(pid, 'SIGKILL');
    await vi.waitFor(() => expect(helperPids(script).filter((pid) => before.includes(pid))).toEqual([]), { timeout: 5000, interval: 20 });
    // No helper runs: the port is still the daemon's, and the daemon serves.
    const taker = createServer();
    await expect(
      new Promise((resolve, reject) => taker.once('error', reject).listen(port, () => resolve(undefined))),
    ).rejects.toMatchObject({
      code: 'EADDRINUSE',
    });
    expect(await holders(1)).toEqual([process.pid]);
    expect((await px.curl([`https://shop.local:${port}/`])).status).toBe(200);
    // Others start and accept in its stead.
    await untilHelpersAccept();
  });
});
