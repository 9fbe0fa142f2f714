// Handlers of certificates.*: the root certificate the HTTPS leaves are issued by.
import type { DaemonContext } from '../context';
import type { Handlers } from '../rpc/server';
import { rootCertificateRecord } from '../certs/root-ca';

export const certificateHandlers = (ctx: DaemonContext) =>
  ({
    'certificates.get-root': async () => rootCertificateRecord(await ctx.rootCA),
  }) satisfies Partial<Handlers>;
