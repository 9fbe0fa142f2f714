/*
 * Answers the daemon's calls about its settings, file locations, listeners, usage events, terms,
 * root certificate and network address. Reads take the store's settings at the time of the call,
 * and changes go through `editSettings`, which passes a document to be edited in place. The
 * handlers keep no state of their own between calls. Setters answer null, except that accepting
 * the terms answers the account status.
 */
import { networkInterfaces } from 'node:os';
import type { DaemonContext } from '../context';
import type { Handlers } from '../rpc/server';
import type { AccountStatus } from '../../contracts/daemon-rpc';
import { daemonSettings, listenerKey } from '../config/settings';
import { rootCertificateRecord } from '../certs/root-ca';
import { BUNDLED_TERMS_VERSION } from '../version';
import { recordUsageEvent } from '../analytics';

function accountStatus(ctx: DaemonContext): AccountStatus {
  return { terms_version: ctx.store.settings.terms_version ?? '', bundled_terms_version: BUNDLED_TERMS_VERSION, custom_domains: [] };
}

/** The first IPv4 address other devices on the network can reach us at. */
function lanIPv4(): string {
  for (const addresses of Object.values(networkInterfaces())) {
    // Loopback and IPv6 addresses are passed over. With several interfaces up, the first match in
    // the order Node lists them wins.
    for (const address of addresses ?? []) if (address.family === 'IPv4' && !address.internal) return address.address;
  }
  // With no such address the answer is an empty string, not an error.
  return '';
}

export const settingsHandlers = (ctx: DaemonContext) =>
  ({
    'config.show': () => ({ daemon: daemonSettings(ctx.store.settings) }),
    'config.path': () => ({ config_file: ctx.paths.configFile, projects_dir: ctx.paths.projectsDir }),
    'config.set-mcp': (changes) => {
      ctx.store.editSettings((doc) => {
        // Undefined values are skipped, so a partial change leaves the other `mcp` keys alone;
        // false and 0 are still written.
        for (const [key, value] of Object.entries(changes)) if (value !== undefined) doc.setIn(['mcp', key], value);
      });
      return null;
    },

    'proxy.set-enabled': ({ scheme, enabled }) => {
      ctx.store.editSettings((doc) => doc.setIn([listenerKey(scheme), 'enabled'], enabled));
      return null;
    },
    'proxy.set-port': ({ scheme, port }) => {
      ctx.store.editSettings((doc) => doc.setIn([listenerKey(scheme), 'port'], port));
      return null;
    },
    'proxy.status-http': () => ctx.proxy.status('http'),
    'proxy.status-https': () => ctx.proxy.status('https'),

    'analytics.capture': (event) => {
      // Consent is looked up for each event. Without it the event is dropped, and the caller gets
      // the same null.
      if (ctx.store.settings['usage-data-allowed']) recordUsageEvent(ctx.paths.analyticsFile, event);
      return null;
    },
    'analytics.set-usage-data-allowed': ({ allowed }) => {
      ctx.store.editSettings((doc) => doc.set('usage-data-allowed', allowed));
      return null;
    },

    'account.status': () => accountStatus(ctx),
    'account.refresh': () => accountStatus(ctx),
    'account.accept-terms': () => {
      ctx.store.editSettings((doc) => doc.set('terms_version', BUNDLED_TERMS_VERSION));
      return accountStatus(ctx);
    },

    'certificates.get-root': async () => rootCertificateRecord(await ctx.rootCA),
    'bonjour.get-ip-addresses': () => ({ ipv4: lanIPv4() }),
  }) satisfies Partial<Handlers>;
