// The TLS contexts of the names a server answers for, made from the leaf certificates it is given
// and kept until their renewal is due; handshakes that arrive together for a name wait for the same one.
import tls, { type SecureContext } from 'node:tls';
import type { LeafCertificate } from '../certs/leaf-certs';
import { errorText, logger } from '../log';

const log = logger('proxy');

export type CertificateSource = (host: string) => Promise<Pick<LeafCertificate, 'certPem' | 'keyPem' | 'renewAt'>>;

export class SecureContexts {
  private readonly contexts = new Map<string, { context?: SecureContext; renewAt: number; pending?: Promise<SecureContext> }>();

  constructor(private readonly certificates: CertificateSource) {}

  /** For node's SNICallback. */
  get(host: string, done: (err: Error | null, context?: SecureContext) => void): void {
    const cached = this.contexts.get(host);
    if (cached?.context && Date.now() < cached.renewAt) {
      done(null, cached.context);
      return;
    }
    let pending = cached?.pending;
    if (!pending) {
      pending = this.certificates(host).then((leaf) => {
        const context = tls.createSecureContext({ cert: leaf.certPem, key: leaf.keyPem });
        this.contexts.set(host, { context, renewAt: leaf.renewAt });
        return context;
      });
      pending.catch(() => this.contexts.delete(host));
      this.contexts.set(host, { ...cached, renewAt: cached?.renewAt ?? 0, pending });
    }
    pending.then(
      (context) => done(null, context),
      (err: unknown) => {
        log.warn(`no certificate for ${host}: ${errorText(err)}`);
        done(err instanceof Error ? err : new Error(String(err)));
      },
    );
  }

  /** Forgets the names no longer answered for. */
  keepOnly(hosts: { has(host: string): boolean }): void {
    for (const host of this.contexts.keys()) if (!hosts.has(host)) this.contexts.delete(host);
  }
}
