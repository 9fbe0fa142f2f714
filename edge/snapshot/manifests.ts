// The snapshots' manifests, in the edge's SQLite file beside the names: for each name that has a
// snapshot, when it was published and which file (by its SHA-256) is at each path. The files
// themselves are on disk (blobs.ts). A manifest goes with its name: when the name is released,
// or its account or custom domain is removed (ON DELETE CASCADE), also by `corvalet edge`. Its
// tables are a step of storage.ts's schema.
import type Database from 'better-sqlite3';
import type { SnapshotFile } from '../../contracts/tunnel';

export interface StoredFile {
  sha256: string;
  size: number;
}

export class SnapshotManifests {
  private readonly statements;

  /** On a database whose schema storage.ts has brought up to date. */
  constructor(private readonly db: Database.Database) {
    this.statements = {
      has: db.prepare('SELECT 1 FROM snapshots WHERE name = ?').pluck(),
      file: db.prepare('SELECT sha256, size FROM snapshot_files WHERE name = ? AND path = ?'),
      digests: db.prepare('SELECT DISTINCT sha256 FROM snapshot_files WHERE name = ?').pluck(),
      referenced: db.prepare('SELECT 1 FROM snapshot_files WHERE sha256 = ? LIMIT 1').pluck(),
      remove: db.prepare('DELETE FROM snapshots WHERE name = ?'),
      insert: db.prepare('INSERT INTO snapshots (name, published_at) VALUES (?, ?)'),
      insertFile: db.prepare('INSERT INTO snapshot_files (name, path, sha256, size) VALUES (?, ?, ?, ?)'),
      accountBytes: db
        .prepare(
          'SELECT COALESCE(SUM(f.size), 0) FROM snapshot_files f JOIN names n ON n.name = f.name WHERE n.account_id = ? AND f.name <> ?',
        )
        .pluck(),
    };
  }

  has(name: string): boolean {
    return this.statements.has.get(name) !== undefined;
  }

  file(name: string, path: string): StoredFile | undefined {
    return this.statements.file.get(name, path) as StoredFile | undefined;
  }

  /** The digests the name's snapshot holds. */
  digestsOf(name: string): string[] {
    return this.statements.digests.all(name) as string[];
  }

  /** Whether any snapshot holds a file with this digest. */
  isReferenced(sha256: string): boolean {
    return this.statements.referenced.get(sha256) !== undefined;
  }

  /** What the account's snapshots other than the name's take, in bytes. */
  accountBytes(accountId: number, except: string): number {
    return this.statements.accountBytes.get(accountId, except) as number;
  }

  /** The name's snapshot is this one from now on, in one transaction; answers the digests the one before held. */
  replace(name: string, files: Iterable<SnapshotFile>, publishedAt: string): string[] {
    return this.db.transaction(() => {
      const before = this.digestsOf(name);
      this.statements.remove.run(name);
      this.statements.insert.run(name, publishedAt);
      for (const file of files) this.statements.insertFile.run(name, file.path, file.sha256, file.size);
      return before;
    })();
  }

  /** Answers the digests it held. */
  remove(name: string): string[] {
    return this.db.transaction(() => {
      const before = this.digestsOf(name);
      this.statements.remove.run(name);
      return before;
    })();
  }
}
