/*
 * Exercises the preferences store on real SQLite files: creating and upgrading them, reading and
 * writing through the typed operations, failing to open, and serving pages through the channels.
 * Each test gets its own temporary folder and a logger that records into `logs`, so tests do not
 * depend on one another. Older files are built by running the real upgrade scripts over a
 * version-0 layout. What the store did is then checked from outside, through short-lived
 * connections of the test's own, because the store's connection would also show changes it had not
 * committed.
 */
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openPreferences, preferencesDatabasePath, type AppKey, type PreferencesStore } from './preferences';
import { createMemoryPlatform } from '../platform/memory/memory-platform';
import type { InvokeHandler } from '../platform/types';
import { preferenceHandlers } from './preferences-channels';
import type { Logger } from './preferences-logger';
import { UPGRADE_SCRIPTS } from './preferences-schema';

// The layout of releases before the numbered scripts.
const VERSION_0_SCHEMA = `
CREATE TABLE app (key TEXT NOT NULL PRIMARY KEY, value TEXT);
CREATE TABLE domain_groups (
  domain_group TEXT NOT NULL PRIMARY KEY,
  name TEXT NOT NULL,
  emoji TEXT,
  certificate_crt TEXT,
  certificate_key TEXT,
  created_at DATETIME DEFAULT (datetime('now', 'localtime'))
);
CREATE TABLE domains (
  domain_group TEXT NOT NULL REFERENCES domain_groups (domain_group) ON DELETE CASCADE,
  domain TEXT NOT NULL,
  type TEXT NOT NULL,
  port INTEGER NOT NULL,
  active BOOLEAN NOT NULL DEFAULT FALSE,
  last_event TEXT,
  created_at DATETIME DEFAULT (datetime('now', 'localtime')),
  UNIQUE (domain, type, port)
);
INSERT INTO domain_groups (domain_group, name) VALUES ('shop', 'Shop');
INSERT INTO domains (domain_group, domain, type, port, active) VALUES
  ('shop', 'shop.local', 'https', 3000, TRUE),
  ('shop', 'api.local', 'http', 4000, FALSE);
INSERT INTO app (key, value) VALUES ('usage_data_allowed', 'yes');
`;

const ALL_TABLES = ['app', 'custom_domains', 'domain_basic_auth', 'domain_groups', 'domain_headers', 'domains'];

let folder: string;
/**
 * Tests replace this array to drop what was logged so far, which works because `record` looks the
 * variable up at each call.
 */
let logs: [level: keyof Logger, message: string][];
let logger: Logger;

beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'corvalet-prefs-'));
  logs = [];
  // Only the message is kept, not the error passed after it, so a logged failure appears as
  // `getAppFlag failed:` with its colon and nothing more.
  const record = (level: keyof Logger) => (message: string) => void logs.push([level, message]);
  logger = { debug: record('debug'), info: record('info'), warn: record('warn'), error: record('error') };
});

afterEach(() => rmSync(folder, { recursive: true, force: true }));

const file = (): string => preferencesDatabasePath(folder);
const messages = (): string[] => logs.map(([, message]) => message);

/** A file at `version`, made the way an older release left it. */
function writeFixture(version: number, extra = ''): void {
  const db = new Database(file());
  db.exec(VERSION_0_SCHEMA);
  // The map iterates in insertion order, 1 to 7, so the scripts build on one another: version 3
  // runs 1, 2 and 3, and version 0 runs none.
  for (const [to, script] of UPGRADE_SCRIPTS) if (to <= version) db.exec(script);
  db.exec(extra);
  db.close();
}

function inspect<T>(read: (db: Database.Database) => T, path = file()): T {
  const db = new Database(path, { readonly: true });
  try {
    return read(db);
  } finally {
    db.close();
  }
}

const userVersion = (db: Database.Database): unknown => db.pragma('user_version', { simple: true });
/**
 * SQLite's own tables must be left out: script 6 uses AUTOINCREMENT, which makes SQLite add
 * `sqlite_sequence`, and that table outlives the drop of `domain_headers` in script 7. Without the
 * filter an upgraded file would differ from a new one.
 */
const tables = (db: Database.Database): string[] =>
  (
    db.prepare("SELECT name FROM sqlite_schema WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name").all() as { name: string }[]
  ).map((row) => row.name);
const columns = (db: Database.Database, table: string): unknown[] => db.pragma(`table_info(${table})`) as unknown[];
const schemaOf = (db: Database.Database): Record<string, unknown[]> =>
  Object.fromEntries(tables(db).map((table) => [table, columns(db, table)]));

describe('opening and schema', () => {
  it('creates a new file at version 7 in WAL mode with every table and no preferences', () => {
    const appData = join(folder, 'app-data');
    const store = openPreferences({ folder: appData, logger });
    expect(messages()).toContain('No database found, creating new');
    expect(messages()).toContain('Database file: ' + join(appData, 'corvalet.db'));
    expect(messages()).toContain('schema is 7, up to date');
    inspect((db) => {
      expect(userVersion(db)).toBe(7);
      expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
      expect(tables(db)).toEqual(ALL_TABLES);
      expect(db.prepare('SELECT count(*) AS n FROM app').get()).toEqual({ n: 0 });
    }, preferencesDatabasePath(appData));
    expect(store.getAppFlag('cli_install_prompted')).toBeNull();
    expect(store.SQL.getSidebarExpanded()).toBeUndefined();
    expect(store.SQL.getRequestInspectorAutoselect()).toBeUndefined();
    expect(store.SQL.getRequestInspectorLayout()).toBeUndefined();
    expect(store.SQL.getWindowBounds()).toBeUndefined();
    expect(logs.filter(([level]) => level === 'error')).toEqual([]);
    // A write goes to the -wal file first, so there is one to check; `statSync` would throw if it
    // were missing.
    store.SQL.setSidebarExpanded(true);
    for (const path of [preferencesDatabasePath(appData), preferencesDatabasePath(appData) + '-wal']) {
      expect(statSync(path).mode & 0o777, path).toBe(0o600);
    }
    expect(statSync(appData).mode & 0o777).toBe(0o700);
  });

  it('reopens a current file without running any script and keeps its values', () => {
    openPreferences({ folder, logger }).setAppFlag('tray_notice_shown', '1');
    logs = [];
    const store = openPreferences({ folder, logger });
    expect(messages()).toContain('Database already exists');
    expect(messages()).toContain('schema is 7, up to date');
    expect(store.getAppFlag('tray_notice_shown')).toBe('1');
  });

  it.each([0, 3])('upgrades a version-%i file to the schema a new file gets, keeping every row', (version) => {
    writeFixture(version);
    if (version === 3) {
      const db = new Database(file());
      // This column exists only at version 3. Script 4 renames it to `tunnel_error_code` and
      // script 7 copies it into the rebuilt table, so 'quota' must turn up there.
      db.prepare("UPDATE domains SET tunnel_error_message = 'quota' WHERE domain = 'shop.local'").run();
      db.close();
    }
    openPreferences({ folder, logger });

    expect(messages()).toContain(`schema is ${version}, running migrations...`);
    for (let from = version; from < 7; from++) {
      expect(messages()).toContain(`Migration ${from} to ${from + 1} completed successfully`);
    }
    const upgraded = inspect(schemaOf);
    const fresh = join(folder, 'fresh');
    openPreferences({ folder: fresh, logger });
    expect(upgraded).toEqual(inspect(schemaOf, preferencesDatabasePath(fresh)));
    inspect((db) => {
      expect(userVersion(db)).toBe(7);
      // Rows had no `id` before version 7; the rebuild leaves it out of its INSERT, so the default
      // fills it: 16 random bytes, written as 32 hex digits. Random ids give no order, so the rows
      // are sorted by port.
      const rows = db.prepare('SELECT id, domain, type, port, active, tunnel_error_code FROM domains ORDER BY port').all();
      expect(rows).toEqual([
        {
          id: expect.stringMatching(/^[0-9a-f]{32}$/),
          domain: 'shop.local',
          type: 'https',
          port: 3000,
          active: 1,
          tunnel_error_code: version === 3 ? 'quota' : null,
        },
        { id: expect.stringMatching(/^[0-9a-f]{32}$/), domain: 'api.local', type: 'http', port: 4000, active: 0, tunnel_error_code: null },
      ]);
      expect(db.prepare('SELECT value FROM app WHERE key = ?').get('usage_data_allowed')).toEqual({ value: 'yes' });
      // The rebuild runs with foreign keys off, so SQLite checks nothing while it drops and
      // renames. An empty result shows that both domains still point at an existing group.
      expect(db.pragma('foreign_key_check')).toEqual([]);
    });
  });

  it('leaves a file from a newer release (version 9) untouched', () => {
    const db = new Database(file());
    // Since 9 is above 7, no script may run. `key` must stay a primary key here: the store's
    // upsert names it in ON CONFLICT, for which SQLite needs a unique column.
    db.exec('CREATE TABLE app (key TEXT PRIMARY KEY, value TEXT); CREATE TABLE future (x); PRAGMA user_version = 9;');
    db.close();

    const store = openPreferences({ folder, logger });
    expect(messages()).toContain('schema is 9, up to date');
    expect(messages().some((message) => message.startsWith('Migration'))).toBe(false);
    inspect((db) => {
      expect(userVersion(db)).toBe(9);
      expect(tables(db)).toEqual(['app', 'future']);
    });
    store.SQL.setSidebarExpanded(true);
    expect(store.SQL.getSidebarExpanded()).toBe(true);
  });

  it('stops at the last good version when a script fails, and the next start retries from there', () => {
    // A stray table makes script 7 fail at its very end, after the domains rebuild.
    writeFixture(4, 'CREATE TABLE domain_basic_auth (x);');
    const store = openPreferences({ folder, logger });

    expect(logs).toContainEqual(['error', 'Error running migration 6 to 7:']);
    expect(messages()).toContain('Migration 5 to 6 completed successfully');
    inspect((db) => {
      expect(userVersion(db)).toBe(6);
      // Only the rebuild adds `id`, so its absence means the old table is back.
      expect((columns(db, 'domains') as { name: string }[]).map((column) => column.name)).not.toContain('id');
      expect(tables(db)).not.toContain('domains_new');
    });
    // The connection is not left inside the failed transaction.
    store.setAppFlag('cli_install_prompted', 'yes');
    // A separate connection sees only committed rows, so finding this one proves the write was not
    // held in an open transaction.
    expect(inspect((db) => db.prepare('SELECT value FROM app WHERE key = ?').get('cli_install_prompted'))).toEqual({ value: 'yes' });

    const db = new Database(file());
    db.exec('DROP TABLE domain_basic_auth');
    db.close();
    logs = [];
    openPreferences({ folder, logger });
    // The retry starts at 6, not 4. Running script 5 again would fail, because `custom_domains`
    // already exists.
    expect(messages()).toContain('schema is 6, running migrations...');
    expect(inspect(userVersion)).toBe(7);
  });
});

describe('preference operations', () => {
  let store: PreferencesStore;
  beforeEach(() => {
    store = openPreferences({ folder, logger });
  });

  // Each case gives the key, the text expected in the table, a write, a read and the value the
  // read returns. `setTrustRootDialogShown` has no typed getter, so its case reads the raw text
  // 'yes' instead of true.
  it.each<[AppKey, string, (s: PreferencesStore) => void, (s: PreferencesStore) => unknown, unknown]>([
    [
      'request_inspector_layout',
      'condensed',
      (s) => s.SQL.setRequestInspectorLayout('condensed'),
      (s) => s.SQL.getRequestInspectorLayout(),
      'condensed',
    ],
    [
      'request_inspector_autoselect',
      'no',
      (s) => s.SQL.setRequestInspectorAutoselect(false),
      (s) => s.SQL.getRequestInspectorAutoselect(),
      false,
    ],
    [
      'request_inspector_autoselect',
      'yes',
      (s) => s.SQL.setRequestInspectorAutoselect(true),
      (s) => s.SQL.getRequestInspectorAutoselect(),
      true,
    ],
    ['sidebar_expanded', 'no', (s) => s.SQL.setSidebarExpanded(false), (s) => s.SQL.getSidebarExpanded(), false],
    ['trust_root_dialog_shown', 'yes', (s) => s.SQL.setTrustRootDialogShown(true), (s) => s.getAppFlag('trust_root_dialog_shown'), 'yes'],
    [
      'window_bounds',
      '{"x":10,"y":-20,"width":1200,"height":800}',
      (s) => s.SQL.saveWindowBounds({ x: 10, y: -20, width: 1200, height: 800 }),
      (s) => s.SQL.getWindowBounds(),
      { x: 10, y: -20, width: 1200, height: 800 },
    ],
  ])("%s: stores '%s' and reads it back", (key, stored, write, read, expected) => {
    write(store);
    expect(read(store)).toEqual(expected);
    expect(inspect((db) => db.prepare('SELECT value FROM app WHERE key = ?').get(key))).toEqual({ value: stored });
  });

  it('replaces a value on every write and reads any other text as false', () => {
    store.setAppFlag('sidebar_expanded', 'yes');
    store.setAppFlag('sidebar_expanded', 'maybe');
    expect(store.getAppFlag('sidebar_expanded')).toBe('maybe');
    // The row exists but is not 'yes', so the answer is false; undefined is kept for a missing
    // row.
    expect(store.SQL.getSidebarExpanded()).toBe(false);
    expect(inspect((db) => db.prepare('SELECT count(*) AS n FROM app').get())).toEqual({ n: 1 });
  });

  // The first text fails in `JSON.parse`; the other two parse but are refused by the schema. The
  // text 'null' is not an SQL NULL, which would count as unset and log nothing.
  it.each(['{"x":1,', '[1,2]', 'null'])('reads unusable window bounds %s as nothing and logs it', (text) => {
    store.setAppFlag('window_bounds', text);
    expect(store.SQL.getWindowBounds()).toBeUndefined();
    expect(logs).toContainEqual(['error', 'getWindowBounds failed:']);
  });

  it('keeps outside text out of the SQL', () => {
    const text = "x'); DROP TABLE app; --";
    store.SQL.setRequestInspectorLayout(text);
    expect(store.SQL.getRequestInspectorLayout()).toBe(text);
    expect(inspect(tables)).toContain('app');
  });
});

describe('failures', () => {
  // `arrange` is a function because `folder` has no value yet when the table is built; the comma
  // returns the path after the file is written. In the second case a plain file stands where a
  // folder is needed, so no connection exists and each operation fails in `connection`.
  it.each([
    ['a damaged file', () => (writeFileSync(file(), 'not a database. '.repeat(500)), folder)],
    ['a folder that cannot be created', () => (writeFileSync(join(folder, 'blocked'), ''), join(folder, 'blocked', 'app-data'))],
  ])('with %s nothing throws: reads give no value and every failure is logged', (_, arrange) => {
    const store = openPreferences({ folder: arrange(), logger });

    expect(store.getAppFlag('config_migrated_to_v3')).toBeNull();
    expect(() => store.setAppFlag('config_migrated_to_v3', 'yes')).not.toThrow();
    expect(store.SQL.getWindowBounds()).toBeUndefined();
    expect(store.SQL.getRequestInspectorLayout()).toBeUndefined();
    expect(() => store.SQL.setSidebarExpanded(true)).not.toThrow();
    expect(store.SQL.getSidebarExpanded()).toBeUndefined();
    const errors = logs.filter(([level]) => level === 'error').map(([, message]) => message);
    expect(errors).toEqual(
      expect.arrayContaining(['getAppFlag failed:', 'setAppFlag failed:', 'getWindowBounds failed:', 'setSidebarExpanded failed:']),
    );
  });
});

describe('controller channels', () => {
  it('serve the preferences to pages and ignore arguments of the wrong type', async () => {
    const store = openPreferences({ folder, logger });
    // As a page calls them: with whatever arguments it sends.
    const platform = createMemoryPlatform({ logger });
    for (const [channel, handler] of Object.entries(preferenceHandlers(store.SQL, logger)))
      platform.ipc.handle(channel, handler as InvokeHandler);
    const window = platform.windows.create({ page: 'main', width: 800, height: 600 });
    const call = (channel: string, ...args: unknown[]): Promise<unknown> => platform.invoke(channel, window, ...args);

    for (const [getChannel, setChannel, value] of [
      ['request-inspector-autoselect-get', 'request-inspector-autoselect-set', false],
      ['request-inspector-layout-get', 'request-inspector-layout-set', 'condensed'],
      ['sidebar-expanded-get', 'sidebar-expanded-set', true],
    ] as const) {
      // Nothing is stored yet, so the getter gives undefined. Autoselect is then set to false,
      // which must come back as false and not as unset.
      expect(await call(getChannel)).toBeUndefined();
      expect(await call(setChannel, value)).toBeUndefined();
      expect(await call(getChannel)).toBe(value);
    }

    // The handlers look up `logger.warn` at each call, so a spy put in place after they were built
    // still counts them.
    const warn = vi.spyOn(logger, 'warn');
    // 'no' is how false is stored, yet a page must send a boolean; the value true from the loop
    // above has to survive.
    await call('sidebar-expanded-set', 'no');
    await call('request-inspector-layout-set', { evil: true });
    expect(warn).toHaveBeenCalledTimes(2);
    expect(store.SQL.getSidebarExpanded()).toBe(true);
    expect(store.SQL.getRequestInspectorLayout()).toBe('condensed');
  });
});
