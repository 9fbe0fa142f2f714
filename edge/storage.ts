// The edge's state: accounts and their tokens, the names they hold, their custom domains, the
// TCP ports of their TCP names, the access policies of their names, the manifests of the names'
// snapshots (snapshot/manifests.ts), and the edge's own keys. One SQLite file, used by the serving
// edge and by the `corvalet edge` commands that manage it at the same time (WAL, a busy timeout).
// Everything else in the edge reads and writes it through this module only.
import Database from 'better-sqlite3';
import { createHash, randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { SnapshotManifests } from './snapshot/manifests';

/** Each schema step, in order: a file at version n has had the first n applied. */
const MIGRATIONS = [
  `
CREATE TABLE accounts (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL UNIQUE,
  token_hash TEXT NOT NULL UNIQUE,
  created_at TEXT NOT NULL
);
CREATE TABLE names (
  name TEXT PRIMARY KEY,
  account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  tcp_port INTEGER UNIQUE,
  created_at TEXT NOT NULL
);
CREATE INDEX names_by_account ON names(account_id);
CREATE TABLE custom_domains (
  domain TEXT PRIMARY KEY,
  account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  cert_file TEXT,
  key_file TEXT,
  created_at TEXT NOT NULL
);
CREATE INDEX domains_by_account ON custom_domains(account_id);
`,
  // Access policies, one per name (as JSON, the tunnel's EdgePolicy), going with their names; and the edge's secret keys.
  `
CREATE TABLE policies (
  name TEXT PRIMARY KEY REFERENCES names(name) ON DELETE CASCADE,
  policy TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE TABLE secrets (
  purpose TEXT PRIMARY KEY,
  value BLOB NOT NULL
);
`,
  // Snapshots' manifests (snapshot/manifests.ts), going with their names. IF NOT EXISTS: an
  // edge.db that gained these tables before they were a step keeps them.
  `
CREATE TABLE IF NOT EXISTS snapshots (
  name TEXT PRIMARY KEY REFERENCES names(name) ON DELETE CASCADE,
  published_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS snapshot_files (
  name TEXT NOT NULL REFERENCES snapshots(name) ON DELETE CASCADE,
  path TEXT NOT NULL,
  sha256 TEXT NOT NULL,
  size INTEGER NOT NULL,
  PRIMARY KEY (name, path)
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS snapshot_files_by_digest ON snapshot_files(sha256);
`,
];
const SCHEMA_VERSION = MIGRATIONS.length;

/** Tokens are long and random, so a fast hash stores them safely; `cvt_` tells them apart in a config file. */
const TOKEN_PREFIX = 'cvt_';
export const newToken = () => TOKEN_PREFIX + randomBytes(32).toString('base64url');
const tokenHash = (token: string) => createHash('sha256').update(token, 'utf8').digest('hex');

export interface Account {
  id: number;
  name: string;
  created_at: string;
}

export interface NameRecord {
  name: string;
  account_id: number;
  tcp_port: number | null;
}

export interface CustomDomain {
  domain: string;
  account_id: number;
  /** Its own certificate and key, when the edge's wildcard does not cover it. */
  cert_file: string | null;
  key_file: string | null;
  created_at: string;
}

export class StorageError extends Error {}

/** How often a serving edge looks whether another process (the `corvalet edge` commands) changed the file. */
const POLICY_RECHECK_MS = 500;
/** Policies remembered at most; past it they are read again. */
const POLICY_CACHE_MAX = 10_000;

export class EdgeStorage {
  private readonly db: Database.Database;
  private policyQuery?: Database.Statement;
  /** Policies as last read, by name (null: none); see `policy`. */
  private readonly policies = new Map<string, string | null>();
  private dataVersion?: number;
  private versionCheckedAt = -Infinity;
  readonly snapshots: SnapshotManifests;

  /** Opens (creating when needed) the file; ":memory:" for a state that lives as long as the process. */
  constructor(file: string) {
    const fresh = file === ':memory:' || !existsSync(file);
    if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
    this.db = new Database(file);
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('busy_timeout = 5000');
    this.db.pragma('foreign_keys = ON');
    if (fresh && file !== ':memory:') chmodSync(file, 0o600);
    const version = this.db.pragma('user_version', { simple: true }) as number;
    if (version > SCHEMA_VERSION) throw new StorageError(`${file} was written by a newer edge (schema ${version})`);
    if (version < SCHEMA_VERSION) {
      this.db.transaction(() => {
        for (const step of MIGRATIONS.slice(version)) this.db.exec(step);
        this.db.pragma(`user_version = ${SCHEMA_VERSION}`);
      })();
    }
    this.snapshots = new SnapshotManifests(this.db);
  }

  close(): void {
    this.db.close();
  }

  // ---- accounts ----

  /** A new account and its token; the token is shown once and only its hash is kept. */
  addAccount(name: string): { account: Account; token: string } {
    if (this.account(name)) throw new StorageError(`An account named "${name}" already exists`);
    const token = newToken();
    const created_at = new Date().toISOString();
    const { lastInsertRowid } = this.db
      .prepare('INSERT INTO accounts (name, token_hash, created_at) VALUES (?, ?, ?)')
      .run(name, tokenHash(token), created_at);
    return { account: { id: Number(lastInsertRowid), name, created_at }, token };
  }

  /** The account of an implicit owner (the embedded edge's), made when missing, with this token from now on. */
  ensureAccount(name: string, token: string): Account {
    const existing = this.account(name);
    if (existing) {
      this.db.prepare('UPDATE accounts SET token_hash = ? WHERE id = ?').run(tokenHash(token), existing.id);
      return existing;
    }
    const created_at = new Date().toISOString();
    const { lastInsertRowid } = this.db
      .prepare('INSERT INTO accounts (name, token_hash, created_at) VALUES (?, ?, ?)')
      .run(name, tokenHash(token), created_at);
    return { id: Number(lastInsertRowid), name, created_at };
  }

  /** A new token for the account; the old one stops working. */
  rotateToken(name: string): string {
    const account = this.requireAccount(name);
    const token = newToken();
    this.db.prepare('UPDATE accounts SET token_hash = ? WHERE id = ?').run(tokenHash(token), account.id);
    return token;
  }

  removeAccount(name: string): void {
    const account = this.requireAccount(name);
    this.db.prepare('DELETE FROM accounts WHERE id = ?').run(account.id);
    this.policies.clear();
  }

  account(name: string): Account | undefined {
    return this.db.prepare('SELECT id, name, created_at FROM accounts WHERE name = ?').get(name) as Account | undefined;
  }

  accountById(id: number): Account | undefined {
    return this.db.prepare('SELECT id, name, created_at FROM accounts WHERE id = ?').get(id) as Account | undefined;
  }

  accounts(): Account[] {
    return this.db.prepare('SELECT id, name, created_at FROM accounts ORDER BY name').all() as Account[];
  }

  /** The account a token belongs to. Looked up by hash: how long that takes tells nothing of the token. */
  accountByToken(token: string): Account | undefined {
    return this.db.prepare('SELECT id, name, created_at FROM accounts WHERE token_hash = ?').get(tokenHash(token)) as Account | undefined;
  }

  private requireAccount(name: string): Account {
    const account = this.account(name);
    if (!account) throw new StorageError(`No account is named "${name}"`);
    return account;
  }

  // ---- names ----

  name(name: string): NameRecord | undefined {
    return this.db.prepare('SELECT name, account_id, tcp_port FROM names WHERE name = ?').get(name) as NameRecord | undefined;
  }

  namesOf(accountId: number): NameRecord[] {
    return this.db
      .prepare('SELECT name, account_id, tcp_port FROM names WHERE account_id = ? ORDER BY name')
      .all(accountId) as NameRecord[];
  }

  countNames(accountId: number): number {
    return (this.db.prepare('SELECT count(*) AS n FROM names WHERE account_id = ?').get(accountId) as { n: number }).n;
  }

  /** Records the name as the account's; false when it is taken (by anyone, this account included). */
  insertName(name: string, accountId: number): boolean {
    const { changes } = this.db
      .prepare('INSERT OR IGNORE INTO names (name, account_id, created_at) VALUES (?, ?, ?)')
      .run(name, accountId, new Date().toISOString());
    return changes === 1;
  }

  /**
   * Gives the name the lowest free port of the range, unless it has one there that is not to be
   * avoided (one found busy); undefined when none is free.
   */
  assignPort(name: string, first: number, last: number, avoid: ReadonlySet<number> = new Set()): number | undefined {
    return this.db.transaction(() => {
      const current = this.name(name);
      if (!current) throw new StorageError(`No name "${name}"`);
      const kept = current.tcp_port;
      if (kept !== null && kept >= first && kept <= last && !avoid.has(kept)) return kept;
      const used = new Set(
        (this.db.prepare('SELECT tcp_port FROM names WHERE tcp_port BETWEEN ? AND ?').all(first, last) as { tcp_port: number }[]).map(
          (row) => row.tcp_port,
        ),
      );
      for (let port = first; port <= last; port++) {
        if (used.has(port) || avoid.has(port)) continue;
        this.db.prepare('UPDATE names SET tcp_port = ? WHERE name = ?').run(port, name);
        return port;
      }
      return undefined;
    })();
  }

  removeName(name: string, accountId: number): void {
    this.db.prepare('DELETE FROM names WHERE name = ? AND account_id = ?').run(name, accountId);
    this.policies.delete(name);
  }

  // ---- custom domains ----

  addDomain(accountName: string, domain: string, files?: { cert_file: string; key_file: string }): CustomDomain {
    const account = this.requireAccount(accountName);
    if (this.domain(domain)) throw new StorageError(`The domain "${domain}" is already an account's`);
    const record: CustomDomain = {
      domain,
      account_id: account.id,
      cert_file: files?.cert_file ?? null,
      key_file: files?.key_file ?? null,
      created_at: new Date().toISOString(),
    };
    this.db
      .prepare('INSERT INTO custom_domains (domain, account_id, cert_file, key_file, created_at) VALUES (?, ?, ?, ?, ?)')
      .run(record.domain, record.account_id, record.cert_file, record.key_file, record.created_at);
    return record;
  }

  /** The domain goes, and with it the name it was held under. */
  removeDomain(domain: string): void {
    const record = this.domain(domain);
    if (!record) throw new StorageError(`No account has the domain "${domain}"`);
    this.db.transaction(() => {
      this.db.prepare('DELETE FROM custom_domains WHERE domain = ?').run(domain);
      this.db.prepare('DELETE FROM names WHERE name = ?').run(domain);
    })();
    this.policies.delete(domain);
  }

  domain(domain: string): CustomDomain | undefined {
    return this.db.prepare('SELECT * FROM custom_domains WHERE domain = ?').get(domain) as CustomDomain | undefined;
  }

  domainsOf(accountId: number): CustomDomain[] {
    return this.db.prepare('SELECT * FROM custom_domains WHERE account_id = ? ORDER BY domain').all(accountId) as CustomDomain[];
  }

  allDomains(): CustomDomain[] {
    return this.db.prepare('SELECT * FROM custom_domains ORDER BY domain').all() as CustomDomain[];
  }

  // ---- access policies ----

  /**
   * The policy in force for a name, as stored; undefined when it has none. Asked for every
   * visitor's request, so kept in memory: this process's own writes keep it right at once, and
   * another's (which SQLite's data_version tells) within `POLICY_RECHECK_MS`.
   */
  policy(name: string): string | undefined {
    this.forgetWhatOthersChanged();
    let text = this.policies.get(name);
    if (text === undefined) {
      this.policyQuery ??= this.db.prepare('SELECT policy FROM policies WHERE name = ?');
      text = (this.policyQuery.get(name) as { policy: string } | undefined)?.policy ?? null;
      if (this.policies.size >= POLICY_CACHE_MAX) this.policies.clear();
      this.policies.set(name, text);
    }
    return text ?? undefined;
  }

  private forgetWhatOthersChanged(): void {
    // A monotonic clock: a wall clock set back would put the next look off for as long.
    const now = performance.now();
    if (now - this.versionCheckedAt < POLICY_RECHECK_MS) return;
    this.versionCheckedAt = now;
    const version = this.db.pragma('data_version', { simple: true }) as number;
    if (version !== this.dataVersion) this.policies.clear();
    this.dataVersion = version;
  }

  /** Stores policies (null: none) of names that exist, all together. */
  setPolicies(entries: { name: string; policy: string | null }[]): void {
    const put = this.db.prepare(
      'INSERT INTO policies (name, policy, updated_at) VALUES (?, ?, ?) ON CONFLICT(name) DO UPDATE SET policy = excluded.policy, updated_at = excluded.updated_at WHERE policy != excluded.policy',
    );
    const remove = this.db.prepare('DELETE FROM policies WHERE name = ?');
    const now = new Date().toISOString();
    this.db.transaction(() => {
      for (const { name, policy } of entries) {
        if (policy === null) remove.run(name);
        else put.run(name, policy, now);
      }
    })();
    for (const { name } of entries) this.policies.delete(name);
  }

  // ---- the edge's keys ----

  /** The edge's secret for one purpose, made by `make` the first time it is asked for and kept from then on. */
  secret(purpose: string, make: () => Buffer): Buffer {
    this.db.prepare('INSERT OR IGNORE INTO secrets (purpose, value) VALUES (?, ?)').run(purpose, make());
    return (this.db.prepare('SELECT value FROM secrets WHERE purpose = ?').get(purpose) as { value: Buffer }).value;
  }
}
