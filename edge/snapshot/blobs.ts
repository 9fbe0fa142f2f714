// The files of every snapshot, on disk by content: <dir>/<first two hex digits>/<sha256>, shared
// by every snapshot that holds the same file. A file is written under tmp/ while it arrives and
// moved into place only once its size and digest are what its listing said, so that the file of a
// digest is always whole and always that digest's.
import { createHash, randomBytes } from 'node:crypto';
import { createWriteStream, existsSync, mkdirSync, readdirSync, renameSync, rmSync, unlinkSync } from 'node:fs';
import { join } from 'node:path';
import { Transform, type Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';

const DIGEST = /^[0-9a-f]{64}$/;

export class SnapshotBlobs {
  private readonly tmp: string;

  constructor(private readonly dir: string) {
    this.tmp = join(dir, 'tmp');
    // What was arriving when the edge last stopped is of no use now.
    rmSync(this.tmp, { recursive: true, force: true });
    mkdirSync(this.tmp, { recursive: true, mode: 0o700 });
  }

  path(sha256: string): string {
    return join(this.dir, sha256.slice(0, 2), sha256);
  }

  has(sha256: string): boolean {
    return existsSync(this.path(sha256));
  }

  /**
   * Takes a file's bytes from `source`, telling `progress` of each piece; rejects, keeping nothing,
   * when they are not `size` bytes with this digest.
   */
  async receive(source: Readable, sha256: string, size: number, progress: () => void): Promise<void> {
    const hash = createHash('sha256');
    let received = 0;
    const check = new Transform({
      transform(chunk: Buffer, _encoding, done) {
        received += chunk.length;
        progress();
        if (received > size) return done(new Error(`more than the ${size} bytes listed`));
        hash.update(chunk);
        done(null, chunk);
      },
    });
    const part = join(this.tmp, `${sha256}.${randomBytes(6).toString('hex')}`);
    try {
      await pipeline(source, check, createWriteStream(part, { mode: 0o600 }));
      if (received !== size) throw new Error(`${received} bytes instead of the ${size} listed`);
      if (hash.digest('hex') !== sha256) throw new Error('its content does not match its digest');
      mkdirSync(join(this.dir, sha256.slice(0, 2)), { recursive: true, mode: 0o700 });
      renameSync(part, this.path(sha256));
    } catch (err) {
      rmSync(part, { force: true });
      throw err;
    }
  }

  remove(sha256: string): void {
    try {
      unlinkSync(this.path(sha256));
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
    }
  }

  /** Every digest stored. */
  list(): string[] {
    const digests: string[] = [];
    for (const entry of readdirSync(this.dir, { withFileTypes: true })) {
      if (!entry.isDirectory() || !/^[0-9a-f]{2}$/.test(entry.name)) continue;
      for (const name of readdirSync(join(this.dir, entry.name))) if (DIGEST.test(name)) digests.push(name);
    }
    return digests;
  }
}
