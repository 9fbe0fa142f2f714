// Handlers of analytics.*: usage events, kept on this machine and only with consent.
import type { DaemonContext } from '../context';
import type { Handlers } from '../rpc/server';
import { recordUsageEvent } from '../analytics';

export const analyticsHandlers = (ctx: DaemonContext) =>
  ({
    'analytics.capture': (event) => {
      if (ctx.store.settings['usage-data-allowed']) recordUsageEvent(ctx.paths.analyticsFile, event);
      return null;
    },
    'analytics.set-usage-data-allowed': ({ allowed }) => {
      ctx.store.editSettings((doc) => doc.set('usage-data-allowed', allowed));
      return null;
    },
  }) satisfies Partial<Handlers>;
