// Opening the preferences database and bringing it up to the current schema.
import Database from 'better-sqlite3';
import { existsSync } from 'node:fs';
import { dirname } from 'node:path';
import type { Logger } from './preferences-logger';
import { makePrivateDir, makePrivateFile } from './private-files';
import { CURRENT_SCHEMA_VERSION, INITIAL_SCHEMA, UPGRADE_SCRIPTS } from './preferences-schema';

/**
 * Opens the file, creating it at the current schema when it does not exist, and upgrades an
 * older one. Gives no connection only when the file can neither be opened nor created.
 */
export function openPreferencesDatabase(file: string, logger: Logger): Database.Database | undefined {
  let db: Database.Database;
  try {
    db = new Database(file, { fileMustExist: true });
    logger.debug('Database already exists');
  } catch {
    logger.debug('No database found, creating new');
    try {
      makePrivateDir(dirname(file));
      db = new Database(file);
    } catch (error) {
      logger.error('Error creating database:', error);
      return undefined;
    }
    try {
      db.pragma('journal_mode = WAL');
      db.exec(INITIAL_SCHEMA);
    } catch (error) {
      logger.error('Error executing initial schema:', error);
      abandonScript(db, logger);
    }
  }
  try {
    // SQLite makes its -wal and -shm files with the database's mode, but only when it makes them.
    for (const path of [file, `${file}-wal`, `${file}-shm`]) if (existsSync(path)) makePrivateFile(path);
  } catch (error) {
    logger.warn('Cannot make the database private:', error);
  }
  logger.debug('Database file: ' + file);
  upgradeSchema(db, logger);
  return db;
}

function upgradeSchema(db: Database.Database, logger: Logger): void {
  let version: number;
  try {
    version = db.pragma('user_version', { simple: true }) as number;
  } catch (error) {
    logger.error('Error reading schema version:', error);
    return;
  }
  if (version >= CURRENT_SCHEMA_VERSION) {
    // A file from a newer release is left exactly as it is.
    logger.debug(`schema is ${version}, up to date`);
    return;
  }
  logger.info(`schema is ${version}, running migrations...`);
  for (const [to, script] of UPGRADE_SCRIPTS) {
    if (to <= version) continue;
    const from = to - 1;
    try {
      db.exec(script);
    } catch (error) {
      logger.error(`Error running migration ${from} to ${to}:`, error);
      abandonScript(db, logger);
      return;
    }
    logger.debug(`Migration ${from} to ${to} completed successfully`);
  }
}

// A script that stops half-way leaves its transaction open (and, for the table rebuild,
// foreign keys off); undo both so the connection serves the preferences as before.
function abandonScript(db: Database.Database, logger: Logger): void {
  try {
    if (db.inTransaction) db.exec('ROLLBACK');
    db.pragma('foreign_keys = ON');
  } catch (error) {
    logger.error('Error rolling back the failed script:', error);
  }
}
