// The edge's side of snapshots: uploads from a tunnel's daemon (the listing of every file, the
// fetching of those the edge lacks, the switch to the new manifest once all are in), removal, and
// what visitors are served from. Files no snapshot and no upload holds any more are deleted.
import { randomBytes } from 'node:crypto';
import type { ClientHttp2Stream, OutgoingHttpHeaders } from 'node:http2';
import http2 from 'node:http2';
import { snapshotPullPath, type CallError, type ControlParams, type ControlResult, type SnapshotFile } from '../../contracts/tunnel';
import { errorText, type Logger } from '../../daemon/log';
import type { EdgeStorage } from '../storage';
import type { SnapshotBlobs } from './blobs';
import type { StoredFile } from './manifests';

export const SNAPSHOT_EDGE_LIMITS = {
  /** What the snapshots of one account may take on disk, counted per snapshot. */
  bytesPerAccount: 1024 * 1024 * 1024,
  uploadsPerAccount: 4,
  /** Files of one upload fetched at once. */
  pullsAtOnce: 4,
  /** A fetch that receives nothing for this long is given up. */
  pullStallMs: 30_000,
  /** An upload that is not committed for this long is dropped. */
  uploadIdleMs: 10 * 60_000,
};

/** What an upload needs of the tunnel it came on: a stream to the daemon. */
export interface PullTunnel {
  readonly accountId: number;
  open(headers: OutgoingHttpHeaders, endStream: boolean): ClientHttp2Stream | undefined;
}

type Answer<T> = T | { error: CallError };
const refused = (message: string): { error: CallError } => ({ error: { code: 'snapshot_refused', message } });
const failed = (message: string): { error: CallError } => ({ error: { code: 'upload_failed', message } });

interface Upload {
  id: string;
  name: string;
  tunnel: PullTunnel;
  declared: { files: number; bytes: number };
  files: Map<string, SnapshotFile>;
  /** Every digest listed: a sweep keeps their files while the upload lasts. */
  digests: Set<string>;
  listedBytes: number;
  /** Digests this upload fetches, queued or under way. */
  fetching: Set<string>;
  queue: SnapshotFile[];
  running: number;
  failure?: string;
  drained: Array<() => void>;
  idle: NodeJS.Timeout;
}

export class EdgeSnapshots {
  private readonly uploads = new Map<string, Upload>();
  /** How many uploads under way list each digest. */
  private readonly pinned = new Map<string, number>();

  constructor(
    private readonly storage: EdgeStorage,
    private readonly blobs: SnapshotBlobs,
    private readonly log: Logger,
  ) {
    // Files left behind by names removed while the edge was not running (`corvalet edge accounts remove`).
    this.sweep(blobs.list());
  }

  // ---- what visitors are served ----

  has(name: string): boolean {
    return this.storage.snapshots.has(name);
  }

  file(name: string, path: string): StoredFile | undefined {
    return this.storage.snapshots.file(name, path);
  }

  blobPath(sha256: string): string {
    return this.blobs.path(sha256);
  }

  // ---- control calls of a tunnel ----

  begin(tunnel: PullTunnel, { name, files, bytes }: ControlParams<'snapshot_begin'>): Answer<ControlResult<'snapshot_begin'>> {
    const held = this.storage.name(name);
    if (!held || held.account_id !== tunnel.accountId) return refused(`${name} is not one of this account's names`);
    if (held.tcp_port !== null) return refused(`${name} is a TCP name: only an HTTP name has a snapshot`);
    const quota = SNAPSHOT_EDGE_LIMITS.bytesPerAccount - this.storage.snapshots.accountBytes(tunnel.accountId, name);
    if (bytes > quota) {
      return refused(
        `The account's snapshots may take ${mib(SNAPSHOT_EDGE_LIMITS.bytesPerAccount)} on this edge; this one needs ${mib(bytes)} of the ${mib(Math.max(0, quota))} left`,
      );
    }
    for (const upload of this.uploads.values()) if (upload.name === name) this.drop(upload, 'a newer upload for the name replaced it');
    const ofAccount = [...this.uploads.values()].filter((upload) => upload.tunnel.accountId === tunnel.accountId).length;
    if (ofAccount >= SNAPSHOT_EDGE_LIMITS.uploadsPerAccount) {
      return refused(`The account has ${ofAccount} snapshot uploads under way, as many as this edge allows at once`);
    }
    const id = randomBytes(18).toString('base64url');
    const upload: Upload = {
      id,
      name,
      tunnel,
      declared: { files, bytes },
      files: new Map(),
      digests: new Set(),
      listedBytes: 0,
      fetching: new Set(),
      queue: [],
      running: 0,
      drained: [],
      idle: setTimeout(() => this.drop(upload, 'it was not finished in time'), SNAPSHOT_EDGE_LIMITS.uploadIdleMs).unref(),
    };
    this.uploads.set(id, upload);
    return { upload: id };
  }

  files(tunnel: PullTunnel, params: ControlParams<'snapshot_files'>): Answer<ControlResult<'snapshot_files'>> {
    const upload = this.uploads.get(params.upload);
    if (!upload || upload.tunnel !== tunnel) return refused('No such upload on this tunnel');
    upload.idle.refresh();
    const missing: string[] = [];
    for (const file of params.files) {
      if (upload.files.has(file.path)) return this.fail(upload, `${file.path} is listed twice`);
      upload.files.set(file.path, file);
      upload.listedBytes += file.size;
      if (upload.files.size > upload.declared.files || upload.listedBytes > upload.declared.bytes) {
        return this.fail(
          upload,
          `The upload lists more than the ${upload.declared.files} files and ${upload.declared.bytes} bytes it began with`,
        );
      }
      if (!upload.digests.has(file.sha256)) {
        upload.digests.add(file.sha256);
        this.pinned.set(file.sha256, (this.pinned.get(file.sha256) ?? 0) + 1);
      }
      if (upload.fetching.has(file.sha256) || this.blobs.has(file.sha256)) continue;
      upload.fetching.add(file.sha256);
      upload.queue.push(file);
      missing.push(file.sha256);
    }
    this.pump(upload);
    return { missing };
  }

  async commit(tunnel: PullTunnel, params: ControlParams<'snapshot_commit'>): Promise<Answer<ControlResult<'snapshot_commit'>>> {
    const upload = this.uploads.get(params.upload);
    if (!upload || upload.tunnel !== tunnel) return refused('No such upload on this tunnel');
    if (upload.files.size !== upload.declared.files) {
      return this.fail(upload, `The upload listed ${upload.files.size} of the ${upload.declared.files} files it began with`);
    }
    // The daemon has sent every file the edge asked for; the last ones may still be being written.
    if (upload.running > 0 || upload.queue.length > 0) await new Promise<void>((resolve) => upload.drained.push(resolve));
    if (this.uploads.get(upload.id) !== upload) return failed(upload.failure ?? 'The upload was dropped');
    const problem = this.unfinished(upload, tunnel);
    if (problem) {
      this.forget(upload);
      return problem;
    }
    const published_at = new Date().toISOString();
    const before = this.storage.snapshots.replace(upload.name, upload.files.values(), published_at);
    // Only now that the manifest holds the new files may the upload's pins go.
    this.forget(upload);
    this.sweep(before);
    this.log.info(`snapshot of ${upload.name} published: ${upload.files.size} files, ${mib(upload.declared.bytes)}`);
    return { published_at };
  }

  /** Why a drained upload cannot become the name's snapshot, if it cannot. */
  private unfinished(upload: Upload, tunnel: PullTunnel): { error: CallError } | undefined {
    if (upload.failure) return failed(upload.failure);
    const held = this.storage.name(upload.name);
    if (!held || held.account_id !== tunnel.accountId) return refused(`${upload.name} is not one of this account's names any more`);
    const lost = [...upload.files.values()].find((file) => !this.blobs.has(file.sha256));
    return lost ? failed(`${lost.path} went missing on the edge; publish again`) : undefined;
  }

  /** The name's snapshot goes, when the account holds the name; answers false when it does not. */
  remove(accountId: number, name: string): boolean {
    const held = this.storage.name(name);
    if (!held || held.account_id !== accountId) return false;
    for (const upload of this.uploads.values()) if (upload.name === name) this.drop(upload, 'the snapshot was removed');
    this.sweep(this.storage.snapshots.remove(name));
    return true;
  }

  /** A tunnel went: its uploads go with it. */
  closed(tunnel: PullTunnel): void {
    for (const upload of [...this.uploads.values()]) if (upload.tunnel === tunnel) this.drop(upload, 'its tunnel closed');
  }

  close(): void {
    for (const upload of [...this.uploads.values()]) this.drop(upload, 'the edge is stopping');
  }

  // ---- fetching ----

  private pump(upload: Upload): void {
    while (!upload.failure && upload.running < SNAPSHOT_EDGE_LIMITS.pullsAtOnce && upload.queue.length > 0) {
      const file = upload.queue.shift()!;
      upload.running++;
      void this.pull(upload, file).then(
        () => this.pulled(upload, file),
        (err: unknown) => {
          upload.failure ??= `Could not fetch ${file.path}: ${errorText(err)}`;
          upload.queue.length = 0;
          this.pulled(upload, file);
        },
      );
    }
  }

  private pulled(upload: Upload, file: SnapshotFile): void {
    upload.running--;
    // A file that arrives for an upload dropped meanwhile is kept only if something else holds it.
    if (this.uploads.get(upload.id) !== upload) this.sweep([file.sha256]);
    upload.idle.refresh();
    this.pump(upload);
    if (upload.running === 0 && upload.queue.length === 0) for (const resolve of upload.drained.splice(0)) resolve();
  }

  private pull(upload: Upload, file: SnapshotFile): Promise<void> {
    const stream = upload.tunnel.open(
      { ':method': 'GET', ':path': snapshotPullPath(upload.id, file.sha256), ':scheme': 'https', ':authority': 'tunnel' },
      true,
    );
    if (!stream) return Promise.reject(new Error('the tunnel cannot take another stream now'));
    return new Promise<void>((resolve, reject) => {
      const stall = setTimeout(() => {
        stream.close(http2.constants.NGHTTP2_CANCEL);
        reject(new Error(`nothing arrived for ${SNAPSHOT_EDGE_LIMITS.pullStallMs / 1000} s`));
      }, SNAPSHOT_EDGE_LIMITS.pullStallMs);
      const settle = (err?: unknown) => {
        clearTimeout(stall);
        if (err === undefined) resolve();
        else reject(err instanceof Error ? err : new Error(String(err)));
      };
      let answered = false;
      stream.once('response', (headers) => {
        answered = true;
        const status = Number(headers[':status']);
        if (status !== 200) {
          stream.close(http2.constants.NGHTTP2_CANCEL);
          settle(new Error(`the daemon answered ${status}`));
          return;
        }
        // From here on the stream's end or failure is the receiving's to find.
        this.blobs
          .receive(stream, file.sha256, file.size, () => stall.refresh())
          .then(
            () => settle(),
            (err: unknown) => {
              if (!stream.closed) stream.close(http2.constants.NGHTTP2_CANCEL);
              settle(err);
            },
          );
      });
      stream.once('error', (err) => !answered && settle(err));
      stream.once('close', () => !answered && settle(new Error('the tunnel closed the stream')));
    });
  }

  // ---- bookkeeping ----

  private fail(upload: Upload, message: string): { error: CallError } {
    this.drop(upload, message);
    return refused(message);
  }

  private drop(upload: Upload, reason: string): void {
    upload.failure ??= `The upload was dropped: ${reason}`;
    upload.queue.length = 0;
    this.forget(upload);
    for (const resolve of upload.drained.splice(0)) resolve();
  }

  private forget(upload: Upload): void {
    if (this.uploads.get(upload.id) !== upload) return;
    this.uploads.delete(upload.id);
    clearTimeout(upload.idle);
    for (const sha256 of upload.digests) {
      const left = (this.pinned.get(sha256) ?? 1) - 1;
      if (left > 0) this.pinned.set(sha256, left);
      else this.pinned.delete(sha256);
    }
    this.sweep(upload.fetching);
  }

  /** Deletes the files of these digests that no snapshot and no upload under way holds. */
  private sweep(digests: Iterable<string>): void {
    for (const sha256 of digests) {
      if (this.pinned.has(sha256) || this.storage.snapshots.isReferenced(sha256)) continue;
      try {
        this.blobs.remove(sha256);
      } catch (err) {
        this.log.warn(`cannot delete the snapshot file ${sha256}: ${errorText(err)}`);
      }
    }
  }
}

const mib = (bytes: number) => `${(bytes / (1024 * 1024)).toFixed(1)} MiB`;
