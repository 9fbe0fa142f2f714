// 2.x databases for the migration's tests, written as the 2.x release wrote them: its tables as
// the preferences database's version 7 describes them, filled with rows of every kind.
import Database from 'better-sqlite3';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/**
 * Only app is created if missing, so the script also runs on a file that already has that table.
 * The other four fail when they exist, so it cannot run twice on one file.
 */
const V2_TABLES = `
CREATE TABLE IF NOT EXISTS app (key TEXT NOT NULL PRIMARY KEY, value TEXT);
CREATE TABLE domain_groups (
  domain_group TEXT NOT NULL PRIMARY KEY, name TEXT NOT NULL, emoji TEXT, certificate_crt TEXT, certificate_key TEXT,
  created_at DATETIME DEFAULT (datetime('now', 'localtime')));
CREATE TABLE domains (
  id TEXT NOT NULL PRIMARY KEY DEFAULT (lower(hex(randomblob(16)))),
  domain_group TEXT NOT NULL REFERENCES domain_groups (domain_group) ON DELETE CASCADE,
  domain TEXT NOT NULL, type TEXT NOT NULL, port INTEGER NOT NULL, domain_to TEXT, type_to TEXT, port_to INTEGER,
  active BOOLEAN NOT NULL DEFAULT FALSE, tunnel_provider TEXT, tunnel_url TEXT,
  tunnel_active BOOLEAN NOT NULL DEFAULT FALSE, tunnel_paused BOOLEAN NOT NULL DEFAULT FALSE,
  tunnel_last_event TEXT, tunnel_error_code TEXT, last_event TEXT,
  created_at DATETIME DEFAULT (datetime('now', 'localtime')), UNIQUE (domain, type, port));
CREATE TABLE domain_headers (
  id TEXT NOT NULL PRIMARY KEY DEFAULT (lower(hex(randomblob(16)))),
  domain_id TEXT NOT NULL REFERENCES domains (id) ON DELETE CASCADE,
  header_name TEXT NOT NULL, header_value TEXT, header_mode TEXT, apply_to TEXT, enabled BOOLEAN NOT NULL DEFAULT TRUE);
CREATE TABLE domain_basic_auth (
  id TEXT NOT NULL PRIMARY KEY DEFAULT (lower(hex(randomblob(16)))),
  domain_id TEXT NOT NULL REFERENCES domains (id) ON DELETE CASCADE,
  username TEXT NOT NULL, password TEXT NOT NULL, apply_to TEXT, enabled BOOLEAN NOT NULL DEFAULT TRUE);
`;

export interface V2Group {
  id: string;
  name: string;
  emoji?: string;
  crt?: string;
  key?: string;
}

/**
 * type and port are unknown so that a test can store values the conversion must reject. SQLite's
 * column affinity still applies: port '8080' is stored as the integer 8080, while 'abc' stays
 * text.
 */
export interface V2Domain {
  id: string;
  group: string;
  domain: string;
  type: unknown;
  port: unknown;
  /**
   * Null and '' differ after conversion: both give a localhost target, but '' makes foldRows count
   * the domain as forwarded.
   */
  domain_to?: string | null;
  type_to?: string | null;
  port_to?: number | null;
  active?: boolean;
  tunnel_provider?: string | null;
  tunnel_url?: string | null;
  tunnel_active?: boolean;
  /**
   * The migration's query sorts by this text, newest first, so use one sortable format throughout.
   * With equal times, the domain later in the array comes first.
   */
  created_at: string;
}

export interface V2Header {
  id: string;
  /**
   * The id of a V2Domain, not its host name.
   */
  domain: string;
  name: string;
  value?: string | null;
  /**
   * With 'as_target' the conversion ignores value and writes the target host placeholder.
   */
  mode?: string | null;
  /**
   * 'local_domain' or 'public_url' limits the rule to that kind of endpoint; null or '' applies it
   * to both.
   */
  apply_to?: string | null;
  enabled?: boolean;
}

export interface V2Credential {
  id: string;
  domain: string;
  username: string;
  password: string;
  apply_to?: string | null;
  enabled?: boolean;
}

export interface V2Data {
  /**
   * A null value is stored as a row holding NULL, which readV2Settings leaves out just like a
   * missing key.
   */
  settings?: Record<string, string | null>;
  groups?: V2Group[];
  domains?: V2Domain[];
  headers?: V2Header[];
  credentials?: V2Credential[];
}

/**
 * better-sqlite3 refuses to bind JavaScript booleans, hence 1 and 0. An explicit false survives
 * the fallback: bool(false, true) is 0, bool(undefined, true) is 1.
 */
const bool = (value: boolean | undefined, fallback: boolean) => ((value ?? fallback) ? 1 : 0);

/** Adds the 2.x tables (when missing) and the rows to the database file. */
export function writeV2Database(path: string, data: V2Data, options: { tables?: boolean } = {}): void {
  const db = new Database(path);
  try {
    // Pass tables: false to add rows to a file that already has the tables.
    if (options.tables ?? true) db.exec(V2_TABLES);
    const insertSetting = db.prepare('INSERT OR REPLACE INTO app (key, value) VALUES (?, ?)');
    // A setting replaces an existing one with the same key; in the other tables a repeated id
    // throws. There is no transaction, so rows inserted before a failure stay.
    for (const [key, value] of Object.entries(data.settings ?? {})) insertSetting.run(key, value);
    const insertGroup = db.prepare(
      'INSERT INTO domain_groups (domain_group, name, emoji, certificate_crt, certificate_key) VALUES (?, ?, ?, ?, ?)',
    );
    for (const g of data.groups ?? []) insertGroup.run(g.id, g.name, g.emoji ?? null, g.crt ?? null, g.key ?? null);
    const insertDomain = db.prepare(
      `INSERT INTO domains (id, domain_group, domain, type, port, domain_to, type_to, port_to, active, tunnel_provider, tunnel_url, tunnel_active, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    // better-sqlite3 enforces foreign keys by default, so groups go in before domains, and domains
    // before their headers and credentials.
    for (const d of data.domains ?? []) {
      insertDomain.run(
        d.id,
        d.group,
        d.domain,
        d.type,
        d.port,
        d.domain_to ?? null,
        d.type_to ?? null,
        d.port_to ?? null,
        bool(d.active, true),
        d.tunnel_provider ?? null,
        d.tunnel_url ?? null,
        bool(d.tunnel_active, true),
        d.created_at,
      );
    }
    const insertHeader = db.prepare(
      'INSERT INTO domain_headers (id, domain_id, header_name, header_value, header_mode, apply_to, enabled) VALUES (?, ?, ?, ?, ?, ?, ?)',
    );
    for (const h of data.headers ?? []) {
      insertHeader.run(h.id, h.domain, h.name, h.value ?? null, h.mode ?? null, h.apply_to ?? null, bool(h.enabled, true));
    }
    const insertCredential = db.prepare(
      'INSERT INTO domain_basic_auth (id, domain_id, username, password, apply_to, enabled) VALUES (?, ?, ?, ?, ?, ?)',
    );
    for (const c of data.credentials ?? []) {
      insertCredential.run(c.id, c.domain, c.username, c.password, c.apply_to ?? null, bool(c.enabled, true));
    }
  } finally {
    db.close();
  }
}

/** Every row of every table, for telling whether a run changed the 2.x data. */
export function dumpDatabase(path: string): Record<string, unknown[]> {
  const db = new Database(path, { readonly: true });
  try {
    // Sorting tables by name and rows by rowid gives unchanged data the same dump each time, so
    // two dumps can be compared directly.
    const tables = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").all() as { name: string }[];
    return Object.fromEntries(tables.map(({ name }) => [name, db.prepare(`SELECT * FROM "${name}" ORDER BY rowid`).all()]));
  } finally {
    db.close();
  }
}

/** A self-signed root certificate and its key, as the 2.x release kept them. */
export function makeRootPair(commonName: string): { cert: string; key: string } {
  const dir = mkdtempSync(join(tmpdir(), 'corvalet-v2-root-'));
  try {
    // Needs openssl on the PATH and throws if it fails, with its output discarded. -nodes leaves
    // the key unencrypted, so no passphrase is asked for. A "/" in commonName would start another
    // subject field.
    execFileSync(
      'openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'ec',
        '-pkeyopt',
        'ec_paramgen_curve:P-256',
        '-nodes',
        '-days',
        '3650',
        '-subj',
        `/CN=${commonName}`,
      ].concat(['-keyout', 'key.pem', '-out', 'cert.pem']),
      { cwd: dir, stdio: 'ignore' },
    );
    // Both files are read into strings before the finally block deletes the folder.
    return { cert: readFileSync(join(dir, 'cert.pem'), 'utf8'), key: readFileSync(join(dir, 'key.pem'), 'utf8') };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
