// Handlers of proxy.*: the listeners' settings and how they run.
import type { DaemonContext } from '../context';
import type { Handlers } from '../rpc/server';
import { listenerKey } from '../config/settings';

export const proxyHandlers = (ctx: DaemonContext) =>
  ({
    'proxy.set-enabled': ({ scheme, enabled }) => {
      // Only the `enabled` key under the scheme's listener section is written, so the port beside
      // it stays as it was. The answer is null; how the listener then runs is asked for with the
      // status methods.
      ctx.store.editSettings((doc) => doc.setIn([listenerKey(scheme), 'enabled'], enabled));
      return null;
    },
    'proxy.set-port': ({ scheme, port }) => {
      ctx.store.editSettings((doc) => doc.setIn([listenerKey(scheme), 'port'], port));
      return null;
    },
    'proxy.status-http': () => ctx.proxy.status('http'),
    'proxy.status-https': () => ctx.proxy.status('https'),
  }) satisfies Partial<Handlers>;
