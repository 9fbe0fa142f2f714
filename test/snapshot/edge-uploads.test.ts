// The edge's side of a snapshot upload, run in-process with a daemon's tunnel whose answers to
// the edge's fetches a test sets: what a listing may hold, files fetched only when the edge lacks
// them and kept only when they are what their listing says, names that are not the account's.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import tls from 'node:tls';
import { parseSnapshotPull, type SnapshotFile } from '../../contracts/tunnel';
import { startEdge, type RunningEdge } from '../../edge/edge';
import { EdgeStorage } from '../../edge/storage';
import { EdgeLink } from '../../daemon/tunnel/edge-link';
import { logger } from '../../daemon/log';
import { curl } from '../support/clients';
import { makeTestCA, type TestCA } from '../support/edge';

let dir: string;
let ca: TestCA;
let storage: EdgeStorage;
let edge: RunningEdge;
let link: EdgeLink;
let name: string;
/** What the daemon's side answers to a fetch, by digest. */
const answers = new Map<string, Buffer>();
/**
 * Digests the edge asked for and was given, in order. A refused fetch is not recorded, and
 * `upload` empties the list each time.
 */
const fetched: string[] = [];

const sha256 = (data: Buffer) => createHash('sha256').update(data).digest('hex');
const file = (path: string, text: string): SnapshotFile & { data: Buffer } => {
  // The size is taken from the buffer because a listing counts bytes, not characters.
  const data = Buffer.from(text);
  return { path, sha256: sha256(data), size: data.length, data };
};
/**
 * Drops `data`, so that only the three listing fields go over the link and the edge has to fetch
 * the contents itself.
 */
const listing = (files: Array<SnapshotFile & { data?: Buffer }>) => files.map(({ path, sha256, size }) => ({ path, sha256, size }));
/**
 * Where the edge keeps a file's contents: a digest starting with `ab` lies in the folder
 * `snapshots/ab`, under its full digest.
 */
const blobFile = (digest: string) => join(dir, 'snapshots', digest.slice(0, 2), digest);

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'corvalet-uploads-'));
  ca = makeTestCA(dir);
  const files = ca.issue(['edge.test', '*.edge.test'], 'edge');
  const pair = { cert: readFileSync(files.certFile, 'utf8'), key: readFileSync(files.keyFile, 'utf8') };
  const context = tls.createSecureContext(pair);
  storage = new EdgeStorage(':memory:');
  const token = storage.addAccount('ann').token;
  // A name held by a second account, for the tests that expect a refusal.
  storage.insertName('bobs.edge.test', storage.addAccount('bob').account.id);
  edge = await startEdge({
    region: 'tst',
    domain: 'edge.test',
    storage,
    snapshotDir: join(dir, 'snapshots'),
    host: '127.0.0.1',
    tunnelPort: 0,
    httpsPort: 0,
    tcpPorts: { first: 43100, last: 43109 },
    tunnelCertificate: pair,
    defaultCertificate: pair,
    certificates: async (host) => (host.endsWith('.edge.test') ? context : undefined),
    log: logger('edge'),
  });
  // Visitor requests that reach the daemon's side get a 404. A page that a test reads with its
  // proper contents therefore came from the snapshot at the edge, even though the link is up.
  const refuse = (res: { writeHead(status: number): void; end(): void }) => {
    res.writeHead(404);
    res.end();
  };
  link = new EdgeLink(
    { id: 'tst', host: '127.0.0.1', port: edge.tunnelPort, serverName: 'edge.test', ca: () => ca.caPem, token: () => token },
    { request: (_req, res) => refuse(res), connect: (_req, res) => refuse(res) },
    {
      pull: (req, res) => {
        const wanted = parseSnapshotPull(req.url);
        // `wanted` may be empty when the URL does not parse, and the digest may be one no test has
        // set; both end in the same refusal.
        const data = wanted && answers.get(wanted.sha256);
        if (!data) return refuse(res);
        fetched.push(wanted.sha256);
        res.writeHead(200);
        res.end(data);
      },
    },
    { state: () => undefined, connected: () => undefined },
    'test',
  );
  link.start();
  // `reserve` goes over the link, so the connection has to be up first.
  expect(await link.whenConnected(5000)).toBe(true);
  name = (await link.call('reserve', { tcp: false })).name;
}, 30000);
afterAll(async () => {
  await link?.stop();
  await edge?.stop();
  storage?.close();
  rmSync(dir, { recursive: true, force: true });
});

/** Uploads the files, the daemon's side answering each fetch with `serve` (the file's own bytes unless told otherwise). */
async function upload(files: Array<SnapshotFile & { data: Buffer }>, serve = (f: { data: Buffer }) => f.data, to = name) {
  // Stored under the listed digest whatever `serve` returns, which is how a test makes the
  // daemon's side send the wrong bytes. Answers from earlier uploads stay in the map.
  for (const f of files) answers.set(f.sha256, serve(f));
  fetched.length = 0;
  // The totals are announced before the listing, and the edge holds the listing to them.
  const bytes = files.reduce((sum, f) => sum + f.size, 0);
  const { upload: id } = await link.call('snapshot_begin', { name: to, files: files.length, bytes });
  const { missing } = await link.call('snapshot_files', { upload: id, files: listing(files) });
  // Committing is left to the caller, so a test can look at `missing` first or expect the commit
  // itself to fail.
  return { missing, commit: () => link.call('snapshot_commit', { upload: id }) };
}

const visit = (path = '/') => curl(ca.caFile, [`https://${name}:${edge.httpsPort}${path}`]);

describe('a snapshot upload, at the edge', () => {
  const home = file('index.html', '<h1>one</h1>');
  const style = file('css/site.css', 'h1 { color: red }');

  it('fetches the files it lacks and serves the snapshot once it is committed', async () => {
    const first = await upload([home, style]);
    // Both sides are sorted because the order in which the edge names missing files is not part of
    // the check.
    expect(first.missing.sort()).toEqual([home.sha256, style.sha256].sort());
    expect(await first.commit()).toEqual({ published_at: expect.any(String) });
    expect(fetched.sort()).toEqual([home.sha256, style.sha256].sort());
    expect((await visit('/')).body.toString()).toBe('<h1>one</h1>');
    expect((await visit('/css/site.css')).headers).toContain('content-type: text/css; charset=utf-8');

    const about = file('about.html', '<h1>about</h1>');
    const second = await upload([home, style, about]);
    // The first commit left the other two files at the edge, so only the new page is missing,
    // although the listing names all three.
    expect(second.missing).toEqual([about.sha256]);
    await second.commit();
    expect(fetched).toEqual([about.sha256]);
    // The path has no extension, yet `about.html` is what answers it.
    expect((await visit('/about')).body.toString()).toBe('<h1>about</h1>');
  });

  it.each([
    ['a path that climbs out', '../etc/passwd'],
    ['an absolute path', '/etc/passwd'],
    ['an empty name in the path', 'docs//index.html'],
    ['a "." name', 'docs/./index.html'],
    ['a backslash', 'docs\\..\\index.html'],
    ['a control character', 'index\u0000.html'],
  ])('refuses a listing with %s', async (_case, path) => {
    // One file of one byte is announced and one is listed, so the path is the only thing left to
    // object to.
    const { upload: id } = await link.call('snapshot_begin', { name, files: 1, bytes: 1 });
    await expect(
      link.call('snapshot_files', { upload: id, files: [{ path, sha256: sha256(Buffer.from('x')), size: 1 }] }),
    ).rejects.toMatchObject({
      code: 'invalid_call',
    });
  });

  it.each([
    [
      'other bytes than its digest says',
      (f: { data: Buffer }) => Buffer.from(f.data.toString().toUpperCase()),
      /does not match its digest/,
    ],
    ['more bytes than listed', (f: { data: Buffer }) => Buffer.concat([f.data, Buffer.from('!')]), /more than the \d+ bytes listed/],
    ['fewer bytes than listed', (f: { data: Buffer }) => f.data.subarray(1), /bytes instead of the \d+ listed/],
  ])('keeps nothing of a file with %s, and keeps serving the snapshot it had', async (_case, serve, reason) => {
    // The case's title is part of the page, so each case has a digest the edge has not seen and
    // must fetch. Upper-casing it keeps the length, which makes that case fail on the digest and
    // not on the size.
    const page = file('index.html', `<h1>${_case}</h1>`);
    const { commit } = await upload([page], serve);
    // Bad contents come to light at the commit; the listing itself is accepted, since its digest
    // and size are well formed.
    await expect(commit()).rejects.toMatchObject({ code: 'upload_failed', message: expect.stringMatching(reason) });
    // The file must not stay under the listed digest, or a later upload of the real page would not
    // find it missing.
    expect(existsSync(blobFile(page.sha256))).toBe(false);
    // Still the page committed by the first test, so these cases depend on running after it.
    expect((await visit('/')).body.toString()).toBe('<h1>one</h1>');
  });

  it("refuses another account's name, a TCP name, and more files than the upload began with", async () => {
    // `undefined` selects the default `serve`, so the files themselves are in order and only the
    // name is wrong.
    await expect(upload([home], undefined, 'bobs.edge.test')).rejects.toMatchObject({ code: 'snapshot_refused' });
    const tcp = (await link.call('reserve', { tcp: true })).name;
    await expect(upload([home], undefined, tcp)).rejects.toMatchObject({
      code: 'snapshot_refused',
      message: expect.stringContaining('TCP'),
    });
    // The two files come to 12 + 17 = 29 bytes, within the 100 announced, so it is their number
    // that gets the listing refused.
    const { upload: id } = await link.call('snapshot_begin', { name, files: 1, bytes: 100 });
    await expect(link.call('snapshot_files', { upload: id, files: listing([home, style]) })).rejects.toMatchObject({
      code: 'snapshot_refused',
    });
  });

  it('removes the snapshot and its files: visitors then get the offline page', async () => {
    expect(await link.call('snapshot_remove', { name })).toBeNull();
    // No snapshot uses the file any more, so its contents go from the disk as well.
    expect(existsSync(blobFile(home.sha256))).toBe(false);
    // The link is still connected here, so the 503 is the edge's own answer; the daemon's side
    // would have given a 404.
    expect((await visit('/')).status).toBe(503);
    await expect(link.call('snapshot_remove', { name: 'bobs.edge.test' })).rejects.toMatchObject({ code: 'snapshot_refused' });
  });
});
