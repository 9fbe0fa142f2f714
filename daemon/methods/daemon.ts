// Handlers of daemon.*: what the daemon says of itself, and stopping it.
import type { DaemonContext } from '../context';
import type { Handlers } from '../rpc/server';
import { DAEMON_VERSION, ownerExecutable } from '../version';

export const daemonHandlers = (ctx: DaemonContext) =>
  ({
    'daemon.status': () => ({ owner_exe: ownerExecutable(), version: DAEMON_VERSION, pid: process.pid }),
    'daemon.stop': () => {
      ctx.requestStop('daemon.stop');
      return null;
    },
    'daemon.set-desktop-version': ({ version }) => {
      ctx.desktopVersion = version;
      return null;
    },
  }) satisfies Partial<Handlers>;
