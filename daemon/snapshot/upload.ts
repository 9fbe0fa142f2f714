// Uploading a snapshot to the edge that holds the Public URL's name: how many files and bytes it
// has, the listing of every file by digest (in calls small enough for a control line), the files
// the edge asks for, which it fetches itself over the tunnel, and the switch to the new snapshot
// once every one has gone out. Files the edge has already, from this snapshot or any other, are
// not sent again.
import { SNAPSHOT_LIMITS, type ControlOp, type ControlParams, type ControlResult } from '../../contracts/tunnel';
import { CallFailure, type EdgeLink } from '../tunnel/edge-link';
import type { CollectedFile } from './collect';
import { SnapshotFailure } from './failure';
import type { SnapshotPulls } from './pulls';

/**
 * While no fetch is under way and none has begun for this long, the edge may have given up (a
 * file was not what its listing said): the commit says how it went.
 */
const QUIET_MS = 5_000;

export interface Uploaded {
  publishedAt: string;
  /** Files the edge fetched; it had the others. */
  sent: number;
}

async function call<O extends ControlOp>(link: EdgeLink, op: O, params: ControlParams<O>): Promise<ControlResult<O>> {
  try {
    return await link.call(op, params);
  } catch (err) {
    if (err instanceof CallFailure && err.code === 'not_connected') {
      throw new SnapshotFailure('snapshot_edge_unreachable', `The edge stopped answering during the upload: ${err.message}`);
    }
    throw new SnapshotFailure('snapshot_upload_failed', `The edge did not take the snapshot: ${(err as Error).message}`);
  }
}

export async function uploadSnapshot(
  link: EdgeLink,
  name: string,
  files: CollectedFile[],
  pulls: SnapshotPulls,
  signal: AbortSignal,
): Promise<Uploaded> {
  const bytes = files.reduce((sum, file) => sum + file.size, 0);
  const { upload } = await call(link, 'snapshot_begin', { name, files: files.length, bytes });
  const byDigest = new Map(files.map((file) => [file.sha256, file]));
  const sent = new Set<string>();
  /** Asked for by the edge and not yet gone out whole. */
  const waiting = new Set<string>();
  let asked = 0;
  let lastProgress = Date.now();
  let underWay = 0;
  let wake = () => undefined as void;
  const withdraw = pulls.offer(link.id, upload, {
    files: byDigest,
    began: () => {
      underWay++;
      lastProgress = Date.now();
    },
    progress: () => (lastProgress = Date.now()),
    ended: (sha256, whole) => {
      underWay--;
      if (whole) {
        sent.add(sha256);
        waiting.delete(sha256);
      }
      lastProgress = Date.now();
      wake();
    },
  });
  try {
    for (let at = 0; at < files.length; at += SNAPSHOT_LIMITS.filesPerCall) {
      signal.throwIfAborted();
      const batch = files.slice(at, at + SNAPSHOT_LIMITS.filesPerCall).map(({ path, sha256, size }) => ({ path, sha256, size }));
      const { missing } = await call(link, 'snapshot_files', { upload, files: batch });
      asked += missing.length;
      // A fetch may have come and gone before the answer that asked for it.
      for (const sha256 of missing) if (!sent.has(sha256)) waiting.add(sha256);
    }
    // A fetch under way that stalls is the edge's to give up.
    while (waiting.size > 0 && (underWay > 0 || Date.now() - lastProgress < QUIET_MS)) {
      signal.throwIfAborted();
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, 1_000);
        wake = () => {
          clearTimeout(timer);
          resolve();
        };
      });
    }
    signal.throwIfAborted();
    const { published_at } = await call(link, 'snapshot_commit', { upload });
    return { publishedAt: published_at, sent: asked };
  } finally {
    withdraw();
  }
}
