// Handlers of account.*: the terms accepted and the account's custom domains.
import type { DaemonContext } from '../context';
import type { Handlers } from '../rpc/server';
import type { AccountStatus } from '../../contracts/daemon-rpc';
import { BUNDLED_TERMS_VERSION } from '../version';

function accountStatus(ctx: DaemonContext): AccountStatus {
  return { terms_version: ctx.store.settings.terms_version ?? '', bundled_terms_version: BUNDLED_TERMS_VERSION, custom_domains: [] };
}

export const accountHandlers = (ctx: DaemonContext) =>
  ({
    'account.status': () => accountStatus(ctx),
    'account.refresh': () => accountStatus(ctx),
    'account.accept-terms': () => {
      ctx.store.editSettings((doc) => doc.set('terms_version', BUNDLED_TERMS_VERSION));
      return accountStatus(ctx);
    },
  }) satisfies Partial<Handlers>;
