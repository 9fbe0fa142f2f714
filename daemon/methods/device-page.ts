// Handlers of device-page.*: the page from which other devices install the root certificate.
import type { DaemonContext } from '../context';
import type { Handlers } from '../rpc/server';

export const devicePageHandlers = (ctx: DaemonContext) =>
  ({
    'device-page.status': () => ctx.devicePage.status(),
    'device-page.set-enabled': ({ enabled }) => {
      ctx.store.editSettings((doc) => doc.setIn(['device_page', 'enabled'], enabled));
      return null;
    },
  }) satisfies Partial<Handlers>;
