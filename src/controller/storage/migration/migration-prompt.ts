// The start-up step that offers the 2.x migration: asks which data to carry over when there is
// anything beyond the settings, runs it, and marks it done.
import type { Platform } from '../../platform/types';
import { hasV2Endpoints, markConfigMigratedToV3, migrate, shouldMigrate, type MigrationHost } from './migration';

export const MIGRATION_DIALOG = {
  message: 'Migrate data from Corvalet 2.x',
  detail:
    'Corvalet 3.0 uses new multi-region infrastructure. Your 2.x data is left intact and 2.x still works if you open it.\n\n' +
    'Migrate Settings Only carries over your settings and root certificate. You recreate your domains and Public URLs here by hand, and 2.x stays fully usable with its existing setup.\n\n' +
    'Migrate everything also carries over your local domains and Public URLs. The first time a Public URL runs in this version it binds to the new infrastructure and can no longer be used in 2.x.',
  buttons: ['Migrate Settings Only', 'Migrate everything', 'Cancel'],
};

/** False when the user cancelled: the app is to quit before anything else starts. */
export async function offerMigration(platform: Platform, host: MigrationHost): Promise<boolean> {
  const { log } = host;
  if (!shouldMigrate(host)) return true;
  let includeEndpoints = false;
  if (hasV2Endpoints(host.databasePath)) {
    const answer = await platform.dialogs.showMessageBox(null, {
      type: 'info',
      message: MIGRATION_DIALOG.message,
      detail: MIGRATION_DIALOG.detail,
      buttons: MIGRATION_DIALOG.buttons,
      defaultId: 0,
      cancelId: 2,
    });
    if (answer === 2) {
      log.info('v2 → v3 config migration cancelled by user; quitting');
      return false;
    }
    includeEndpoints = answer === 1;
  }
  try {
    migrate(host, { includeEndpoints });
    markConfigMigratedToV3(host.preferences);
    log.info(`v2 → v3 config migration completed (includeEndpoints=${includeEndpoints})`);
  } catch (err) {
    log.error('v2 → v3 config migration failed:', err);
  }
  return true;
}
