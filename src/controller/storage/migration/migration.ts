// The one-time migration of the 2.x release's data into the daemon's configuration folder, run
// at start before the daemon is started. The 2.x data is only read. Files are written through
// the daemon's configuration store, so they are what the daemon accepts; a run that fails puts
// every file it wrote back as it was, so the next start can offer it again.
import { chmodSync, existsSync, mkdirSync, readdirSync, readFileSync, unlinkSync } from 'node:fs';
import { join } from 'node:path';
import { ConfigStore } from '../../../../daemon/config/store';
import { writeFileAtomic } from '../../../../daemon/fs/atomic';
import { configFolderPaths } from '../../../../daemon/paths';
import type { Logger } from '../../log';
import type { PreferencesStore } from '../preferences';
import { convertGroups, convertSettings, foldRows } from './v2-conversion';
import { hasV2Endpoints, openV2Database, readV2Rows, readV2Settings } from './v2-database';

export { hasV2Endpoints };

export interface MigrationOptions {
  /** False: the settings and the root certificate only; true: the projects with their domains and Public URLs too. */
  includeEndpoints: boolean;
}

export interface MigrationHost {
  /** The preferences database, which is the 2.x database. */
  databasePath: string;
  /** The daemon's configuration folder. */
  configDir: string;
  preferences: PreferencesStore;
  log: Logger;
}

export interface MigrationSummary {
  projects: number;
  services: number;
  endpoints: number;
}

const DONE_FLAG = 'config_migrated_to_v3';

/** Whether a migration is due; the first test that decides wins. */
export function shouldMigrate({ databasePath, configDir, preferences }: MigrationHost): boolean {
  const paths = configFolderPaths(configDir);
  if (existsSync(paths.configFile)) return false;
  if (preferences.getAppFlag(DONE_FLAG) === 'yes') return false;
  if (!hasV2Endpoints(databasePath)) return false;
  try {
    if (readdirSync(paths.projectsDir).length > 0) return false;
  } catch (err) {
    // No projects folder yet is the normal case; one that cannot be listed is not written into.
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') return false;
  }
  return true;
}

export function markConfigMigratedToV3(preferences: PreferencesStore): void {
  preferences.setAppFlag(DONE_FLAG, 'yes');
}

export function migrate(host: MigrationHost, options: MigrationOptions): MigrationSummary {
  return migrateFromTo(host.databasePath, host.configDir, options, host.log);
}

/** Writes files and remembers what each held before, so that a failed run can put them back. */
class UndoableWrites {
  private readonly written: { path: string; before: string | null }[] = [];

  /** Before `write` replaces the file. */
  note(path: string): void {
    this.written.push({ path, before: existsSync(path) ? readFileSync(path, 'utf8') : null });
  }

  write(path: string, text: string, privateKey = false): void {
    this.note(path);
    writeFileAtomic(path, text);
    if (privateKey) chmodSync(path, 0o600);
  }

  undo(): void {
    for (const { path, before } of this.written) {
      try {
        if (before === null) unlinkSync(path);
        else writeFileAtomic(path, before);
      } catch {
        // Best effort: the rest is still put back.
      }
    }
  }
}

/** The migration proper, for any database and configuration folder; throws on failure. */
export function migrateFromTo(databasePath: string, configDir: string, options: MigrationOptions, log: Logger): MigrationSummary {
  log.info('[migration] Starting v2 → v3 SQLite → YAML migration');
  const paths = { ...configFolderPaths(configDir), socket: join(configDir, 'daemon.sock') };
  const writes = new UndoableWrites();
  const summary: MigrationSummary = { projects: 0, services: 0, endpoints: 0 };
  let db: ReturnType<typeof openV2Database> | undefined;
  try {
    for (const dir of [paths.configDir, paths.projectsDir, paths.certsDir]) mkdirSync(dir, { recursive: true, mode: 0o700 });
    db = openV2Database(databasePath);
    const store = new ConfigStore(paths);

    const settings = readV2Settings(db);
    writes.note(paths.configFile);
    store.editSettings((doc) => {
      for (const [key, value] of Object.entries(convertSettings(settings))) doc.set(key, doc.createNode(value));
    });
    log.info('[migration] Wrote config.yml');

    const rootFiles: [string, string | undefined, boolean][] = [
      ['rootCA.pem', settings.root_certificate_pem, false],
      ['rootCA.key', settings.root_certificate_key, true],
    ];
    let wroteRoot = false;
    for (const [name, text, privateKey] of rootFiles) {
      if (!text) continue;
      writes.write(join(paths.certsDir, name), text, privateKey);
      wroteRoot = true;
    }
    if (wroteRoot) log.info('[migration] Wrote root CA certs');

    if (!options.includeEndpoints) {
      log.info('[migration] Complete: settings and root certificate only; domains and Public URLs were not migrated');
      return summary;
    }

    const { groups, skipped } = foldRows(readV2Rows(db));
    for (const reason of skipped) log.warn(`[migration] Skipping ${reason}`);
    for (const project of convertGroups(groups)) {
      if (project.certificate) writes.write(join(paths.certsDir, `${project.id}.pem`), project.certificate);
      if (project.key) writes.write(join(paths.certsDir, `${project.id}.key`), project.key, true);
      if (!project.config) {
        log.info(`[migration] Skipping empty project ${project.sourceId}`);
        continue;
      }
      writes.note(store.projectPath(project.id));
      store.createProject(project.id, project.config);
      summary.projects += 1;
      summary.services += project.services;
      summary.endpoints += project.endpoints;
    }
    log.info(`[migration] Complete: ${summary.projects} projects, ${summary.services} services, ${summary.endpoints} endpoints`);
    return summary;
  } catch (err) {
    log.error('[migration] Failed:', err);
    writes.undo();
    throw err;
  } finally {
    db?.close();
  }
}
