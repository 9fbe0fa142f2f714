// The desktop app's controller process: the browser shell, the daemon link and the start-up sequence.
import { homedir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import * as bridge from './daemon';
import { initLogger, log, logFilePath } from './log';
import { startBrowserShell } from './platform/browser-shell/browser-shell';
import { openPreferences } from './storage/preferences';
import { startController } from './app/startup';
import { userDataDir } from './app/user-data';
import { makePrivateDir } from './storage/private-files';

const dev = __CORVALET_DEV__;
// The bundle lives in dist/controller/; the pages are built into dist/pages/ and the daemon
// launcher is cli/corvalet of the same tree. An installed build keeps that tree (cli/ and dist/
// side by side in its install folder), so cli/ is its resources folder.
const codeDir = dirname(fileURLToPath(import.meta.url));
const home = homedir();
const dataDir = process.env.CORVALET_DATA_DIR || userDataDir(home, process.platform, process.env);

makePrivateDir(dataDir);
initLogger({ dir: join(dataDir, 'logs'), dev });
bridge.configure({ codeDir, resourcesDir: join(codeDir, '..', '..', 'cli') });

const platform = await startBrowserShell({
  appName: 'Corvalet',
  appId: dev ? 'corvalet-dev' : 'corvalet',
  dataDir,
  pagesDir: join(codeDir, '..', 'pages'),
  chromium: process.env.CORVALET_CHROMIUM || undefined,
  headless: process.env.CORVALET_HEADLESS === '1',
  logger: log,
});

await startController({
  platform,
  bridge: bridge.defaultBridge,
  preferences: openPreferences({ folder: dataDir, logger: log }),
  log,
  logFilePath,
  version: __CORVALET_VERSION__,
  dev,
  home,
});
