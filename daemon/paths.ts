// Where the daemon keeps its files. The desktop app uses the same rules to find the socket.
import { createHash } from 'node:crypto';
import { homedir, userInfo } from 'node:os';
import { join } from 'node:path';

export const CONFIG_DIR_NAME = __CORVALET_DEV__ ? '.corvalet-dev' : '.corvalet';
const PIPE_PREFIX = __CORVALET_DEV__ ? 'corvalet-daemon-dev' : 'corvalet-daemon-';

export interface DaemonPaths {
  configDir: string;
  configFile: string;
  projectsDir: string;
  certsDir: string;
  socket: string;
  analyticsFile: string;
}

export function socketPath(home = homedir(), platform = process.platform, userName?: string): string {
  if (platform === 'win32') {
    const digest = createHash('sha1')
      .update(userName ?? userInfo().username, 'utf8')
      .digest('hex')
      .slice(0, 8);
    return `\\\\.\\pipe\\${PIPE_PREFIX}${__CORVALET_DEV__ ? '' : digest}`;
  }
  return join(home, CONFIG_DIR_NAME, 'daemon.sock');
}

export function daemonPaths(home = homedir()): DaemonPaths {
  return { ...configFolderPaths(join(home, CONFIG_DIR_NAME)), socket: socketPath(home) };
}

/** The files of a configuration folder anywhere (the 2.x migration can write into any folder). */
export function configFolderPaths(configDir: string): Omit<DaemonPaths, 'socket'> {
  return {
    configDir,
    configFile: join(configDir, 'config.yml'),
    projectsDir: join(configDir, 'projects'),
    certsDir: join(configDir, 'certs'),
    analyticsFile: join(configDir, 'usage-events.jsonl'),
  };
}
