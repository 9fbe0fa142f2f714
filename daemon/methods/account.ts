// Handlers of account.*: the terms accepted and the account's custom domains on its edge.
import type { DaemonContext } from '../context';
import type { Handlers } from '../rpc/server';
import type { AccountStatus } from '../../contracts/daemon-rpc';
import { BUNDLED_TERMS_VERSION } from '../version';

/** The custom domains are the edge's word for them, as last heard (the desktop app asks for this at start and must not wait). */
function accountStatus(ctx: DaemonContext, custom_domains = ctx.tunnel.customDomains()): AccountStatus {
  return { terms_version: ctx.store.settings.terms_version ?? '', bundled_terms_version: BUNDLED_TERMS_VERSION, custom_domains };
}

export const accountHandlers = (ctx: DaemonContext) =>
  ({
    'account.status': () => accountStatus(ctx),
    'account.refresh': async () => accountStatus(ctx, await ctx.tunnel.refreshCustomDomains()),
    'account.accept-terms': () => {
      ctx.store.editSettings((doc) => doc.set('terms_version', BUNDLED_TERMS_VERSION));
      return accountStatus(ctx);
    },
  }) satisfies Partial<Handlers>;
