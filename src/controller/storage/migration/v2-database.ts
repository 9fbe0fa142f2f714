// Reading the 2.x release's data from the preferences database, which it kept everything in.
// The file is only ever opened read-only here.
import Database from 'better-sqlite3';

/** The `app` keys the 2.x release wrote and the migration carries over. */
export const V2_SETTING_KEYS = [
  'usage_data_allowed',
  'http_proxy_active',
  'https_proxy_active',
  'root_certificate_pem',
  'root_certificate_key',
] as const;
export type V2SettingKey = (typeof V2_SETTING_KEYS)[number];
export type V2Settings = Partial<Record<V2SettingKey, string>>;

/**
 * One row of the groups × domains × header rules × credentials join. SQLite keeps whatever type
 * a 2.x row was written with, so every value is read as it comes and checked where it is used.
 */
export interface V2Row {
  g_id: unknown;
  g_name: unknown;
  g_emoji: unknown;
  g_crt: unknown;
  g_key: unknown;
  d_id: unknown;
  d_domain: unknown;
  d_type: unknown;
  d_port: unknown;
  d_domain_to: unknown;
  d_type_to: unknown;
  d_port_to: unknown;
  d_active: unknown;
  d_tunnel_provider: unknown;
  d_tunnel_url: unknown;
  d_tunnel_active: unknown;
  h_id: unknown;
  h_name: unknown;
  h_value: unknown;
  h_mode: unknown;
  h_apply_to: unknown;
  h_enabled: unknown;
  a_id: unknown;
  a_username: unknown;
  a_password: unknown;
  a_apply_to: unknown;
  a_enabled: unknown;
}

// Domains newest first; equal times by insertion, newest first too.
const ROWS_QUERY = `
SELECT g.domain_group AS g_id, g.name AS g_name, g.emoji AS g_emoji, g.certificate_crt AS g_crt, g.certificate_key AS g_key,
  d.id AS d_id, d.domain AS d_domain, d.type AS d_type, d.port AS d_port,
  d.domain_to AS d_domain_to, d.type_to AS d_type_to, d.port_to AS d_port_to, d.active AS d_active,
  d.tunnel_provider AS d_tunnel_provider, d.tunnel_url AS d_tunnel_url, d.tunnel_active AS d_tunnel_active,
  h.id AS h_id, h.header_name AS h_name, h.header_value AS h_value, h.header_mode AS h_mode, h.apply_to AS h_apply_to,
  h.enabled AS h_enabled,
  a.id AS a_id, a.username AS a_username, a.password AS a_password, a.apply_to AS a_apply_to, a.enabled AS a_enabled
FROM domain_groups g
LEFT JOIN domains d ON d.domain_group = g.domain_group
LEFT JOIN domain_headers h ON h.domain_id = d.id
LEFT JOIN domain_basic_auth a ON a.domain_id = d.id
ORDER BY g.domain_group ASC, d.created_at DESC, d.rowid DESC`;

export function openV2Database(path: string): Database.Database {
  return new Database(path, { readonly: true, fileMustExist: true });
}

/** The setting keys that have a non-null value. */
export function readV2Settings(db: Database.Database): V2Settings {
  const rows = db
    .prepare(`SELECT key, value FROM app WHERE key IN (${V2_SETTING_KEYS.map(() => '?').join(', ')}) AND value IS NOT NULL`)
    .all(...V2_SETTING_KEYS) as { key: V2SettingKey; value: unknown }[];
  return Object.fromEntries(rows.map(({ key, value }) => [key, String(value)]));
}

export function readV2Rows(db: Database.Database): V2Row[] {
  return db.prepare(ROWS_QUERY).all() as V2Row[];
}

/** The file exists and holds at least one 2.x project; false when missing and on any error. */
export function hasV2Endpoints(path: string): boolean {
  let db: Database.Database | undefined;
  try {
    db = openV2Database(path);
    return db.prepare('SELECT 1 FROM domain_groups LIMIT 1').get() !== undefined;
  } catch {
    return false;
  } finally {
    db?.close();
  }
}
