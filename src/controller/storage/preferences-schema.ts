// Schema of the preferences database. The file is the one the 2.x release kept all its data in,
// so besides the `app` key/value table it carries the 2.x tables, which only the migration reads
// (migration/v2-database.ts).
// The schema version is SQLite's `user_version`; every script ends by setting its own number.

export const CURRENT_SCHEMA_VERSION = 7;

const NOW_LOCAL = "(datetime('now', 'localtime'))";
const RANDOM_ID = '(lower(hex(randomblob(16))))';

const APP_TABLE = `
CREATE TABLE app (
  key TEXT NOT NULL PRIMARY KEY,
  value TEXT
);`;

const DOMAIN_GROUPS_TABLE = `
CREATE TABLE domain_groups (
  domain_group TEXT NOT NULL PRIMARY KEY,
  name TEXT NOT NULL,
  emoji TEXT,
  certificate_crt TEXT,
  certificate_key TEXT,
  created_at DATETIME DEFAULT ${NOW_LOCAL}
);`;

// Every `domains` column but `id`, in table order; the version-7 rebuild copies exactly these.
const DOMAINS_COLUMNS_WITHOUT_ID = [
  'domain_group',
  'domain',
  'type',
  'port',
  'domain_to',
  'type_to',
  'port_to',
  'active',
  'tunnel_provider',
  'tunnel_url',
  'tunnel_active',
  'tunnel_paused',
  'tunnel_last_event',
  'tunnel_error_code',
  'last_event',
  'created_at',
].join(', ');

function domainsTable(name: 'domains' | 'domains_new'): string {
  return `
CREATE TABLE ${name} (
  id TEXT NOT NULL PRIMARY KEY DEFAULT ${RANDOM_ID},
  domain_group TEXT NOT NULL REFERENCES domain_groups (domain_group) ON DELETE CASCADE,
  domain TEXT NOT NULL,
  type TEXT NOT NULL,
  port INTEGER NOT NULL,
  domain_to TEXT,
  type_to TEXT,
  port_to INTEGER,
  active BOOLEAN NOT NULL DEFAULT FALSE,
  tunnel_provider TEXT,
  tunnel_url TEXT,
  tunnel_active BOOLEAN NOT NULL DEFAULT FALSE,
  tunnel_paused BOOLEAN NOT NULL DEFAULT FALSE,
  tunnel_last_event TEXT,
  tunnel_error_code TEXT,
  last_event TEXT,
  created_at DATETIME DEFAULT ${NOW_LOCAL},
  UNIQUE (domain, type, port)
);`;
}

const DOMAIN_HEADERS_TABLE = `
CREATE TABLE domain_headers (
  id TEXT NOT NULL PRIMARY KEY DEFAULT ${RANDOM_ID},
  domain_id TEXT NOT NULL REFERENCES domains (id) ON DELETE CASCADE,
  header_name TEXT NOT NULL,
  header_value TEXT,
  header_mode TEXT,
  apply_to TEXT,
  enabled BOOLEAN NOT NULL DEFAULT TRUE
);`;

const DOMAIN_BASIC_AUTH_TABLE = `
CREATE TABLE domain_basic_auth (
  id TEXT NOT NULL PRIMARY KEY DEFAULT ${RANDOM_ID},
  domain_id TEXT NOT NULL REFERENCES domains (id) ON DELETE CASCADE,
  username TEXT NOT NULL,
  password TEXT NOT NULL,
  apply_to TEXT,
  enabled BOOLEAN NOT NULL DEFAULT TRUE
);`;

const CUSTOM_DOMAINS_TABLE = `
CREATE TABLE custom_domains (
  domain TEXT NOT NULL PRIMARY KEY,
  cname_data TEXT,
  status TEXT NOT NULL DEFAULT 'pending',
  verification_started_at DATETIME DEFAULT ${NOW_LOCAL},
  verified_at DATETIME,
  created_at DATETIME
);`;

/** Creates a new file directly at the current version. */
export const INITIAL_SCHEMA = `
BEGIN;
${APP_TABLE}
${DOMAIN_GROUPS_TABLE}
${domainsTable('domains')}
${DOMAIN_HEADERS_TABLE}
${DOMAIN_BASIC_AUTH_TABLE}
${CUSTOM_DOMAINS_TABLE}
PRAGMA user_version = ${CURRENT_SCHEMA_VERSION};
COMMIT;`;

// Each upgrade runs in its own transaction (user_version is part of it), so a failing script
// leaves the file exactly at the previous version and the next start can retry it cleanly.
// The version-7 rebuild needs foreign-key enforcement off, which SQLite only accepts outside a
// transaction, hence the pragmas around BEGIN and COMMIT.
export const UPGRADE_SCRIPTS: ReadonlyMap<number, string> = new Map([
  [
    1,
    `
BEGIN;
ALTER TABLE domains ADD COLUMN domain_to TEXT;
ALTER TABLE domains ADD COLUMN type_to TEXT;
ALTER TABLE domains ADD COLUMN port_to INTEGER;
PRAGMA user_version = 1;
COMMIT;`,
  ],
  [
    2,
    `
BEGIN;
ALTER TABLE domains ADD COLUMN tunnel_url TEXT;
ALTER TABLE domains ADD COLUMN tunnel_active BOOLEAN NOT NULL DEFAULT FALSE;
ALTER TABLE domains ADD COLUMN tunnel_last_event TEXT;
PRAGMA user_version = 2;
COMMIT;`,
  ],
  [
    3,
    `
BEGIN;
ALTER TABLE domains ADD COLUMN tunnel_paused BOOLEAN NOT NULL DEFAULT FALSE;
ALTER TABLE domains ADD COLUMN tunnel_error_message TEXT;
ALTER TABLE domains ADD COLUMN tunnel_provider TEXT;
PRAGMA user_version = 3;
COMMIT;`,
  ],
  [
    4,
    `
BEGIN;
ALTER TABLE domains RENAME COLUMN tunnel_error_message TO tunnel_error_code;
PRAGMA user_version = 4;
COMMIT;`,
  ],
  [
    5,
    `
BEGIN;
${CUSTOM_DOMAINS_TABLE}
PRAGMA user_version = 5;
COMMIT;`,
  ],
  [
    6,
    `
BEGIN;
CREATE TABLE domain_headers (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  domain TEXT NOT NULL,
  type TEXT NOT NULL,
  port INTEGER NOT NULL,
  header_name TEXT NOT NULL,
  header_value TEXT NOT NULL,
  header_mode TEXT,
  FOREIGN KEY (domain, type, port) REFERENCES domains (domain, type, port) ON DELETE CASCADE
);
PRAGMA user_version = 6;
COMMIT;`,
  ],
  [
    7,
    `
PRAGMA foreign_keys = OFF;
BEGIN;
DROP TABLE IF EXISTS domain_headers;
${domainsTable('domains_new')}
INSERT INTO domains_new (${DOMAINS_COLUMNS_WITHOUT_ID})
  SELECT ${DOMAINS_COLUMNS_WITHOUT_ID} FROM domains;
DROP TABLE domains;
ALTER TABLE domains_new RENAME TO domains;
${DOMAIN_HEADERS_TABLE}
${DOMAIN_BASIC_AUTH_TABLE}
PRAGMA user_version = 7;
COMMIT;
PRAGMA foreign_keys = ON;`,
  ],
]);
