// Leaf certificates for the names the HTTPS proxy serves, signed by the daemon's root CA. Each is
// issued when first asked for, kept in certs/leaf/ and issued again 30 days before it expires.
import { KeyObject, X509Certificate, createPrivateKey, webcrypto } from 'node:crypto';
import { chmodSync, mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { DIR_MODE, FILE_MODE, writeFileAtomic } from '../fs/atomic';
import { isValidHostName } from '../config/endpoints';
import { errorText, logger } from '../log';
import { loadX509, positiveSerial, rootSigningKey, type RootCA, type RootSigningKey, type X509Library } from './root-ca';

const log = logger('certs');
const DAY_MS = 24 * 60 * 60 * 1000;

/** Browsers refuse longer lifetimes, also for roots the user trusted. */
export const LEAF_LIFETIME_DAYS = 397;
export const LEAF_RENEW_BEFORE_DAYS = 30;

export interface LeafCertificate {
  host: string;
  certPem: string;
  keyPem: string;
  notAfter: number;
  /** When a fresh one should be issued, as milliseconds since the epoch. */
  renewAt: number;
}

export class LeafCertificates {
  private readonly dir: string;
  private readonly cache = new Map<string, LeafCertificate>();
  private readonly pending = new Map<string, Promise<LeafCertificate>>();
  private tools?: Promise<{ x509: X509Library; signer: RootSigningKey }>;

  constructor(
    private readonly rootCA: RootCA,
    certsDir: string,
  ) {
    this.dir = join(certsDir, 'leaf');
  }

  /** A certificate for `host` that is valid for at least the renewal margin. */
  get(host: string): Promise<LeafCertificate> {
    const name = host.toLowerCase();
    const cached = this.cache.get(name);
    if (cached && Date.now() < cached.renewAt) return Promise.resolve(cached);
    let pending = this.pending.get(name);
    if (!pending) {
      pending = this.loadOrIssue(name).finally(() => this.pending.delete(name));
      this.pending.set(name, pending);
    }
    return pending;
  }

  private async loadOrIssue(host: string): Promise<LeafCertificate> {
    if (!isValidHostName(host)) throw new Error(`"${host}" is not a host name a certificate can be issued for`);
    const certPath = join(this.dir, `${host}.pem`);
    const keyPath = join(this.dir, `${host}.key`);
    let leaf = this.readUsable(host, certPath, keyPath);
    if (!leaf) {
      leaf = await this.issue(host);
      mkdirSync(this.dir, { recursive: true, mode: DIR_MODE });
      writeFileAtomic(keyPath, leaf.keyPem);
      chmodSync(keyPath, FILE_MODE);
      writeFileAtomic(certPath, leaf.certPem);
    }
    this.cache.set(host, leaf);
    return leaf;
  }

  /** The pair on disk, when it is ours, for this name, matching and not due for renewal. */
  private readUsable(host: string, certPath: string, keyPath: string): LeafCertificate | undefined {
    let certPem: string;
    let keyPem: string;
    try {
      certPem = readFileSync(certPath, 'utf8');
      keyPem = readFileSync(keyPath, 'utf8');
    } catch {
      return undefined;
    }
    try {
      const cert = new X509Certificate(certPem);
      const root = this.rootCA.certificate;
      const leaf = leafRecord(host, certPem, keyPem, Date.parse(cert.validTo));
      const usable =
        cert.checkIssued(root) &&
        cert.verify(root.publicKey) &&
        cert.checkHost(host) === host &&
        cert.checkPrivateKey(createPrivateKey(keyPem)) &&
        Date.parse(cert.validFrom) <= Date.now() &&
        Date.now() < leaf.renewAt;
      return usable ? leaf : undefined;
    } catch (err) {
      log.warn(`the certificate for ${host} on disk is unreadable (${errorText(err)}); issuing a new one`);
      return undefined;
    }
  }

  private async issue(host: string): Promise<LeafCertificate> {
    this.tools ??= loadX509().then(async (x509) => ({ x509, signer: await rootSigningKey(this.rootCA) }));
    const { x509, signer } = await this.tools;
    const algorithm = { name: 'ECDSA', namedCurve: 'P-256' };
    const keys = (await webcrypto.subtle.generateKey(algorithm, true, ['sign', 'verify'])) as CryptoKeyPair;
    const root = new x509.X509Certificate(this.rootCA.certPem);
    const rootKeyId = root.getExtension(x509.SubjectKeyIdentifierExtension)?.keyId;
    const notBefore = new Date(Date.now() - 60 * 60 * 1000);
    const notAfter = new Date(notBefore.getTime() + LEAF_LIFETIME_DAYS * DAY_MS);
    const cert = await x509.X509CertificateGenerator.create({
      serialNumber: positiveSerial(),
      subject: [{ CN: [host] }],
      issuer: root.subjectName,
      notBefore,
      notAfter,
      publicKey: keys.publicKey,
      signingKey: signer.key,
      signingAlgorithm: signer.algorithm,
      extensions: [
        new x509.BasicConstraintsExtension(false, undefined, true),
        new x509.KeyUsagesExtension(x509.KeyUsageFlags.digitalSignature, true),
        new x509.ExtendedKeyUsageExtension([x509.ExtendedKeyUsage.serverAuth]),
        new x509.SubjectAlternativeNameExtension([{ type: 'dns', value: host }]),
        await x509.SubjectKeyIdentifierExtension.create(keys.publicKey),
        ...(rootKeyId ? [new x509.AuthorityKeyIdentifierExtension(rootKeyId)] : []),
      ],
    });
    const keyPem = KeyObject.from(keys.privateKey).export({ type: 'pkcs8', format: 'pem' }) as string;
    log.info(`issued a certificate for ${host}, valid until ${notAfter.toISOString()}`);
    return leafRecord(host, cert.toString('pem') + '\n', keyPem, notAfter.getTime());
  }
}

function leafRecord(host: string, certPem: string, keyPem: string, notAfter: number): LeafCertificate {
  return { host, certPem, keyPem, notAfter, renewAt: notAfter - LEAF_RENEW_BEFORE_DAYS * DAY_MS };
}
