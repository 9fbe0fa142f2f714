// The desktop app's own preferences and one-time flags, kept in the `app` key/value table of
// the preferences database. No read or write ever throws: a failure is logged and a read then
// gives no value, which callers treat as "not set".
import type Database from 'better-sqlite3';
import { join } from 'node:path';
import { z } from 'zod';
import { openPreferencesDatabase } from './preferences-database';
import type { Logger } from './preferences-logger';

/** Every key of the `app` table. */
export type AppKey =
  | 'window_bounds'
  | 'sidebar_expanded'
  | 'request_inspector_autoselect'
  | 'request_inspector_layout'
  | 'trust_root_dialog_shown'
  | 'tray_notice_shown'
  | 'cli_install_prompted'
  | 'config_migrated_to_v3'
  // Written by the 2.x release only; read by the migration.
  | 'usage_data_allowed'
  | 'http_proxy_active'
  | 'https_proxy_active'
  | 'root_certificate_pem'
  | 'root_certificate_key';

export interface WindowBounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The typed preference operations; `undefined` means no stored value. */
export interface PreferenceOperations {
  setTrustRootDialogShown(flag: boolean): void;
  getRequestInspectorAutoselect(): boolean | undefined;
  setRequestInspectorAutoselect(flag: boolean): void;
  getRequestInspectorLayout(): string | undefined;
  setRequestInspectorLayout(layout: string): void;
  getSidebarExpanded(): boolean | undefined;
  setSidebarExpanded(flag: boolean): void;
  saveWindowBounds(bounds: WindowBounds): void;
  getWindowBounds(): WindowBounds | undefined;
}

export interface PreferencesStore {
  /** The database file; the 2.x release's data is in the same file. */
  readonly file: string;
  /** The stored text, or null when there is no row, the value is null or the read fails. */
  getAppFlag(key: AppKey): string | null;
  /** Inserts or replaces the key's value. */
  setAppFlag(key: AppKey, value: string): void;
  SQL: PreferenceOperations;
}

export interface PreferencesOptions {
  /** The per-user app data folder. */
  folder: string;
  logger: Logger;
}

export function preferencesDatabasePath(folder: string): string {
  return join(folder, __CORVALET_DEV__ ? 'corvalet-dev.db' : 'corvalet.db');
}

const windowBoundsSchema = z.object({ x: z.number(), y: z.number(), width: z.number(), height: z.number() });

/** Opens (creating or upgrading) the database; the connection stays open for the process's life. */
export function openPreferences({ folder, logger }: PreferencesOptions): PreferencesStore {
  const file = preferencesDatabasePath(folder);
  const db = openPreferencesDatabase(file, logger);

  function connection(): Database.Database {
    if (!db) throw new Error('the preferences database could not be opened');
    return db;
  }

  // Throws; undefined when the key has no row.
  function readRow(key: AppKey): { value: string | null } | undefined {
    return connection().prepare('SELECT value FROM app WHERE key = ?').get(key) as { value: string | null } | undefined;
  }

  function write(key: AppKey, value: string): void {
    connection()
      .prepare('INSERT INTO app (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value')
      .run(key, value);
  }

  function guarded<T>(operation: string, fallback: T, run: () => T): T {
    try {
      return run();
    } catch (error) {
      logger.error(`${operation} failed:`, error);
      return fallback;
    }
  }

  const yesNo = (flag: boolean): string => (flag ? 'yes' : 'no');

  function readFlag(operation: string, key: AppKey): boolean | undefined {
    return guarded(operation, undefined, () => {
      const row = readRow(key);
      return row ? row.value === 'yes' : undefined;
    });
  }

  const SQL: PreferenceOperations = {
    setTrustRootDialogShown: (flag) => guarded('setTrustRootDialogShown', undefined, () => write('trust_root_dialog_shown', yesNo(flag))),
    getRequestInspectorAutoselect: () => readFlag('getRequestInspectorAutoselect', 'request_inspector_autoselect'),
    setRequestInspectorAutoselect: (flag) =>
      guarded('setRequestInspectorAutoselect', undefined, () => write('request_inspector_autoselect', yesNo(flag))),
    getRequestInspectorLayout: () =>
      guarded('getRequestInspectorLayout', undefined, () => readRow('request_inspector_layout')?.value ?? undefined),
    setRequestInspectorLayout: (layout) => guarded('setRequestInspectorLayout', undefined, () => write('request_inspector_layout', layout)),
    getSidebarExpanded: () => readFlag('getSidebarExpanded', 'sidebar_expanded'),
    setSidebarExpanded: (flag) => guarded('setSidebarExpanded', undefined, () => write('sidebar_expanded', yesNo(flag))),
    saveWindowBounds: ({ x, y, width, height }) =>
      guarded('saveWindowBounds', undefined, () => write('window_bounds', JSON.stringify({ x, y, width, height }))),
    getWindowBounds: () =>
      guarded('getWindowBounds', undefined, () => {
        const text = readRow('window_bounds')?.value;
        return text == null ? undefined : windowBoundsSchema.parse(JSON.parse(text));
      }),
  };

  return {
    file,
    getAppFlag: (key) => guarded('getAppFlag', null, () => readRow(key)?.value ?? null),
    setAppFlag: (key, value) => guarded('setAppFlag', undefined, () => write(key, value)),
    SQL,
  };
}
