// The certificates of a standalone edge: its wildcard certificate for its own names (read again
// when the files change, so a renewed certificate is taken without a restart), and each custom
// domain's own pair as its account's records name it.
import { X509Certificate } from 'node:crypto';
import { readFileSync, statSync } from 'node:fs';
import tls, { type SecureContext } from 'node:tls';
import { errorText, type Logger } from '../daemon/log';
import type { EdgeStorage } from './storage';

/** How often the files are looked at for a change. */
const CHECK_MS = 60_000;

interface Loaded {
  context: SecureContext;
  pem: { cert: string; key: string };
  stamp: string;
  checkedAt: number;
}

export interface CertificateFiles {
  certFile: string;
  keyFile: string;
}

/** The files' modification times: a change of either means the pair is read again. */
const stampOf = ({ certFile, keyFile }: CertificateFiles) => `${statSync(certFile).mtimeMs}/${statSync(keyFile).mtimeMs}`;

function load(files: CertificateFiles): Loaded {
  const pem = { cert: readFileSync(files.certFile, 'utf8'), key: readFileSync(files.keyFile, 'utf8') };
  return { context: tls.createSecureContext(pem), pem, stamp: stampOf(files), checkedAt: Date.now() };
}

export class EdgeCertificates {
  private wildcard: Loaded;
  private readonly custom = new Map<string, Loaded>();

  /** Throws when the wildcard pair cannot be read, does not match, or does not cover the domain's names. */
  constructor(
    private readonly files: CertificateFiles,
    private readonly domain: string,
    private readonly storage: EdgeStorage,
    private readonly log: Logger,
  ) {
    this.wildcard = load(files);
    const certificate = new X509Certificate(this.wildcard.pem.cert);
    for (const name of [`any-name.${domain}`, domain]) {
      if (!certificate.checkHost(name)) throw new Error(`${files.certFile} is not valid for ${name === domain ? domain : `*.${domain}`}`);
    }
  }

  /** The wildcard pair, for the tunnel port and for visitors that name no server; a new object once the files changed. */
  get defaultPair(): { cert: string; key: string } {
    this.wildcard = this.fresh(this.wildcard, this.files, 'the wildcard certificate');
    return this.wildcard.pem;
  }

  /** The context for a name: the wildcard's for the domain and a label under it, a custom domain's own, or none. */
  async contextFor(name: string): Promise<SecureContext | undefined> {
    const suffix = `.${this.domain}`;
    if (name === this.domain || (name.endsWith(suffix) && !name.slice(0, -suffix.length).includes('.'))) {
      this.wildcard = this.fresh(this.wildcard, this.files, 'the wildcard certificate');
      return this.wildcard.context;
    }
    const domain = this.storage.domain(name);
    if (!domain?.cert_file || !domain.key_file) return undefined;
    const files = { certFile: domain.cert_file, keyFile: domain.key_file };
    const cached = this.custom.get(name);
    try {
      const loaded = cached ? this.fresh(cached, files, name) : load(files);
      this.custom.set(name, loaded);
      return loaded.context;
    } catch (err) {
      this.log.error(`cannot read the certificate of ${name}: ${errorText(err)}`);
      return cached?.context;
    }
  }

  /** The pair as it is, or read again when its files changed; the old one stays when the new cannot be read. */
  private fresh(loaded: Loaded, files: CertificateFiles, what: string): Loaded {
    if (Date.now() - loaded.checkedAt < CHECK_MS) return loaded;
    loaded.checkedAt = Date.now();
    try {
      if (stampOf(files) === loaded.stamp) return loaded;
      const next = load(files);
      this.log.info(`read ${what} again`);
      return next;
    } catch (err) {
      this.log.error(`cannot read ${what} again, keeping the one in use: ${errorText(err)}`);
      return loaded;
    }
  }
}
