// The socket protocol of the real daemon: framing, every error form, notifications to every connection.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { once } from 'node:events';
import { readFileSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { LineSplitter } from '../../daemon/rpc/framing';
import { MAX_BATCH_REQUESTS, MAX_LINE_BYTES } from '../../contracts/daemon-rpc';
import { RpcClient, startDaemon, type DaemonProcess } from '../support/daemon';

/**
 * One daemon serves the whole file, so projects added by one test are still there for the next.
 * Requests on the shared connection carry different ids to keep their answers apart.
 */
let daemon: DaemonProcess;
beforeAll(async () => {
  daemon = await startDaemon();
});
afterAll(() => daemon.dispose());

const statusRequest = (id: number | string) => ({ jsonrpc: '2.0', id, method: 'daemon.status' });
const statusLine = (id: number) => JSON.stringify(statusRequest(id)) + '\n';
/**
 * Matching by id makes the order of answers irrelevant. A null id finds the error sent when the
 * daemon took no id from the line.
 */
const responseTo = (client: RpcClient, id: unknown) => client.next((m) => m.id === id);

describe('framing', () => {
  it('answers two requests sent in one write', async () => {
    daemon.client.writeRaw(statusLine(1001) + statusLine(1002));
    const [a, b] = await Promise.all([responseTo(daemon.client, 1001), responseTo(daemon.client, 1002)]);
    expect(a.result).toMatchObject({ pid: daemon.proc.pid });
    expect(b.result).toMatchObject({ pid: daemon.proc.pid });
  });

  it('joins one request spread over many writes, with a multi-byte character split between two of them', async () => {
    const line = Buffer.from(
      JSON.stringify({ jsonrpc: '2.0', id: 1003, method: 'projects.add', params: { id: 'cafe', project: { name: 'Café ☕' } } }) + '\n',
    );
    // The cup is three bytes in UTF-8, and indexOf gives the offset of the first. Adding 1 cuts
    // after that byte, so the third piece is the middle byte alone and the last piece begins with
    // the final byte. Decoding the pieces separately would garble the name.
    const split = line.indexOf(Buffer.from('☕')) + 1;
    const pieces = [line.subarray(0, 5), line.subarray(5, split), line.subarray(split, split + 1), line.subarray(split + 1)];
    for (const piece of pieces) {
      daemon.client.writeRaw(piece);
      // Without the pause the socket could merge the pieces into one read, and nothing would be
      // left to join.
      await new Promise((r) => setTimeout(r, 5));
    }
    expect((await responseTo(daemon.client, 1003)).error).toBeUndefined();
    const listing = await daemon.client.call('projects.list');
    expect(listing.cafe?.project.name).toBe('Café ☕');
  });

  it('ignores an empty line and keeps the connection', async () => {
    // This sends two blank lines, one ended by a bare line feed and one by a carriage return and
    // line feed.
    daemon.client.writeRaw('\n\r\n' + statusLine(1004));
    const response = await responseTo(daemon.client, 1004);
    expect(response.result).toBeDefined();
    // An error for a blank line would have no request id to repeat and would show up here with id
    // null.
    expect(daemon.client.received.filter((m) => m.id === null)).toEqual([]);
  });

  it('parses a line of exactly the limit and refuses one byte more without closing', async () => {
    const client = await RpcClient.connect(daemon.paths.socket);
    const head = JSON.stringify({ jsonrpc: '2.0', id: 1005, method: 'daemon.status' });
    // The closing brace is taken off, spaces are put in and the brace is put back: (head - 1) +
    // (limit - head) + 1 is the limit. Spaces before the brace are legal JSON, so the line still
    // parses. The newline is not counted.
    const exact = head.slice(0, -1) + ' '.repeat(MAX_LINE_BYTES - head.length) + '}';
    expect(Buffer.byteLength(exact)).toBe(MAX_LINE_BYTES);
    client.writeRaw(exact + '\n');
    expect((await responseTo(client, 1005)).result).toBeDefined();

    // The new id has as many digits as the old one, so the one extra space makes the line exactly
    // one byte too long.
    const over = head.replace('1005', '1006').slice(0, -1) + ' '.repeat(MAX_LINE_BYTES + 1 - head.length) + '}';
    // The valid request follows in the same write, which shows that reading resumes right after
    // the newline of the refused line.
    client.writeRaw(over + '\n' + statusLine(1007));
    const refused = await responseTo(client, null);
    expect(refused.error?.code).toBe(-32600);
    expect((await responseTo(client, 1007)).result).toBeDefined();
    client.close();
  });
});

describe('errors', () => {
  // Columns are the case, the raw line, the id expected back and the error code. Where the object
  // can be read its id is repeated, as with 7 for the missing jsonrpc member; broken JSON gets
  // null. The oversized batch is refused as a whole, also with null. The 700 nested arrays are
  // valid JSON, so they fail later, as invalid params with id 11.
  it.each([
    ['not JSON', '{"jsonrpc":', null, -32700],
    ['not an object', '42', null, -32600],
    ['no jsonrpc member', '{"id":7,"method":"daemon.status"}', 7, -32600],
    ['a method that is not a string', '{"jsonrpc":"2.0","id":8,"method":3}', 8, -32600],
    ['params that are a string', '{"jsonrpc":"2.0","id":9,"method":"daemon.status","params":"x"}', 9, -32600],
    ['an unknown method', '{"jsonrpc":"2.0","id":10,"method":"no.such-method"}', 10, -32601],
    [
      'a batch of more requests than the limit',
      JSON.stringify(Array.from({ length: MAX_BATCH_REQUESTS + 1 }, (_, i) => statusRequest(`b${i}`))),
      null,
      -32600,
    ],
    [
      'params nested 700 deep',
      `{"jsonrpc":"2.0","id":11,"method":"projects.add","params":{"id":"deep","project":${'['.repeat(700)}${']'.repeat(700)}}}`,
      11,
      -32602,
    ],
  ])('answers %s with the right code and keeps the connection', async (_case, line, id, code) => {
    const client = await RpcClient.connect(daemon.paths.socket);
    client.writeRaw(line + '\n');
    expect((await responseTo(client, id)).error?.code).toBe(code);
    // A second request on the same socket proves that the error did not close it.
    expect(await client.call('daemon.status')).toMatchObject({ pid: daemon.proc.pid });
    client.close();
  });

  it('names the offending parameter of invalid params', async () => {
    const response = await daemon.client.request('endpoints.state', { project_id: 'shop', service_id: 'web', idx: -1 });
    expect(response.error).toMatchObject({ code: -32602, data: { error_code: 'invalid_params' } });
    expect(response.error?.message).toContain('idx');
  });

  it('answers a batch with one array and stays silent for notifications', async () => {
    const client = await RpcClient.connect(daemon.paths.socket);
    client.writeRaw(
      JSON.stringify([
        { jsonrpc: '2.0', id: 'a', method: 'daemon.status' },
        { jsonrpc: '2.0', method: 'daemon.set-desktop-version', params: { version: '3.0.0' } },
        { jsonrpc: '2.0', id: 'b', method: 'nope' },
      ]) + '\n',
    );
    // The answer is an array, so it is read from the raw socket instead of being matched by id.
    // The listener is attached in the same turn as the write, so the answer cannot arrive before
    // it.
    const batch = await new Promise<unknown>((resolve) => client.socket.once('data', (d) => resolve(JSON.parse(d.toString()))));
    // Three entries give two answers, since the middle one has no id. toMatchObject also compares
    // array length, so an extra answer would fail.
    expect(batch).toMatchObject([
      { id: 'a', result: { pid: daemon.proc.pid } },
      { id: 'b', error: { code: -32601 } },
    ]);
    client.close();
  });
});

describe('connections', () => {
  it('accepts probes that close at once and sends notifications to every open connection', async () => {
    for (let i = 0; i < 5; i++) {
      await new Promise<void>((resolve) =>
        connect(daemon.paths.socket).once('connect', function (this: Socket) {
          this.destroy();
          resolve();
        }),
      );
    }
    const others = await Promise.all([1, 2, 3].map(() => RpcClient.connect(daemon.paths.socket)));
    // A connection counts once the daemon has read from it.
    await Promise.all(others.map((c) => c.call('daemon.status')));
    await daemon.client.call('projects.add', { id: 'broadcast', project: { name: 'Broadcast' } });
    const seen = await Promise.all(others.map((c) => c.notification('config.changed')));
    for (const params of seen) expect(params.files[0]).toMatch(/broadcast\.yml$/);
    for (const c of others) c.close();
  });

  it('reads no further from a client that does not read its answers, and keeps answering the others', async () => {
    // Each answer to projects.list is over 1 MiB: a project with a name that long.
    await daemon.client.call('projects.add', { id: 'bulky', project: { name: 'x'.repeat(1 << 20) } });
    // VmRSS is given in kB, hence the factor 1024. Reading it from /proc ties this test to Linux.
    const rss = () => Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${daemon.proc.pid}/status`, 'utf8'))![1]) * 1024;
    const before = rss();
    const hog = connect(daemon.paths.socket);
    await once(hog, 'connect');
    // With nothing read here, the kernel's buffers fill up and the daemon can no longer write to
    // this socket.
    hog.pause();
    // 500 MiB of answers, were they all made at once.
    hog.write((JSON.stringify({ jsonrpc: '2.0', id: 1, method: 'projects.list' }) + '\n').repeat(500));
    await new Promise((r) => setTimeout(r, 1500));
    const asked = Date.now();
    expect(await daemon.client.call('daemon.status')).toMatchObject({ pid: daemon.proc.pid });
    expect(Date.now() - asked).toBeLessThan(1000);
    // The bound lies well below the 500 MiB of answers, so holding them all in memory would break
    // it.
    expect(rss() - before).toBeLessThan(200 * 1024 * 1024);

    // Once it reads, it gets every answer.
    let answers = 0;
    // A line may be cut anywhere between two data events. The splitter keeps the unfinished part
    // and push returns the completed lines, so their number counts answers. Its limit is far above
    // one answer of about 1 MiB.
    const splitter = new LineSplitter(64 * 1024 * 1024);
    hog.on('data', (data: Buffer) => (answers += splitter.push(data).length));
    hog.resume();
    await vi.waitFor(() => expect(answers).toBe(500), { timeout: 15000 });
    hog.destroy();
    await daemon.client.call('projects.remove', { id: 'bulky' });
  });
});
