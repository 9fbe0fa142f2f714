// Checked by the type check only (vitest runs *.test.ts): a handler table that forgets a method,
// or answers one with the wrong result, does not compile.
import type { Handlers } from './server';

declare const others: Omit<Handlers, 'daemon.status'>;

// @ts-expect-error -- no handler for daemon.status
export const missingMethod: Handlers = others;

export const wrongResult: Handlers = {
  ...others,
  // @ts-expect-error -- daemon.status answers a DaemonStatus, not a bare version
  'daemon.status': () => ({ version: '1.0.0' }),
};

export const complete: Handlers = {
  ...others,
  'daemon.status': () => ({ owner_exe: '/usr/bin/node', version: '1.0.0', pid: 1 }),
};
