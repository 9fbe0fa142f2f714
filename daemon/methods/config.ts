// Handlers of config.*: the daemon's settings as the app shows them, where they live, and MCP.
import type { DaemonContext } from '../context';
import type { Handlers } from '../rpc/server';
import { daemonSettings } from '../config/settings';

export const configHandlers = (ctx: DaemonContext) =>
  ({
    'config.show': () => ({ daemon: daemonSettings(ctx.store.settings) }),
    'config.path': () => ({ config_file: ctx.paths.configFile, projects_dir: ctx.paths.projectsDir }),
    'config.set-mcp': (changes) => {
      ctx.store.editSettings((doc) => {
        for (const [key, value] of Object.entries(changes)) if (value !== undefined) doc.setIn(['mcp', key], value);
      });
      return null;
    },
  }) satisfies Partial<Handlers>;
