// The daemon's root certificate authority: made at the first start in certs/ (rootCA.pem and
// rootCA.key, the names the 2.x migration writes) and kept from then on.
import { webcrypto, X509Certificate, createPrivateKey, randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, renameSync } from 'node:fs';
import { hostname, userInfo } from 'node:os';
import { join } from 'node:path';
import type * as X509Module from '@peculiar/x509';
import type { CertificatePrincipal, RootCertificate } from '../../contracts/daemon-rpc';
import { DIR_MODE, writeFileAtomic } from '../fs/atomic';
import { errorText, logger } from '../log';

const log = logger('certs');

export type X509Library = typeof X509Module;

/** The certificate library takes a sixth of a second to load, so it is loaded only to make certificates. */
export async function loadX509(): Promise<X509Library> {
  await import('reflect-metadata');
  const x509 = await import('@peculiar/x509');
  x509.cryptoProvider.set(webcrypto as unknown as Crypto);
  return x509;
}

const ROOT_LIFETIME_YEARS = 10;
export const ROOT_COMMON_NAME = 'Corvalet Root CA';
/**
 * The only names a root made here may sign for, each with its subdomains: a copy of its key then
 * cannot vouch for anybody else's site. Roots kept from older releases carry no such limit.
 */
export const ROOT_PERMITTED_NAMES = ['local', 'localhost'] as const;

export interface RootCA {
  certPem: string;
  keyPem: string;
  certPath: string;
  keyPath: string;
  certificate: X509Certificate;
}

/** Loads the root CA from `certsDir`, creating it when missing. A pair that is unreadable or does not match is set aside, not lost. */
export async function loadOrCreateRootCA(certsDir: string): Promise<RootCA> {
  mkdirSync(certsDir, { recursive: true, mode: DIR_MODE });
  const certPath = join(certsDir, 'rootCA.pem');
  const keyPath = join(certsDir, 'rootCA.key');
  if (existsSync(certPath) || existsSync(keyPath)) {
    try {
      const certPem = readFileSync(certPath, 'utf8');
      const keyPem = readFileSync(keyPath, 'utf8');
      const certificate = new X509Certificate(certPem);
      if (!certificate.checkPrivateKey(createPrivateKey(keyPem))) throw new Error('the key does not belong to the certificate');
      return { certPem, keyPem, certPath, keyPath, certificate };
    } catch (err) {
      const suffix = `.unusable-${Date.now()}`;
      log.error(
        `root certificate in ${certsDir} is unusable (${errorText(err)}); keeping it with the suffix ${suffix} and making a new one`,
      );
      for (const path of [certPath, keyPath]) if (existsSync(path)) renameSync(path, path + suffix);
    }
  }
  const { certPem, keyPem } = await createRootCA();
  writeFileAtomic(keyPath, keyPem);
  writeFileAtomic(certPath, certPem);
  log.info(`created the root certificate authority in ${certsDir}`);
  return { certPem, keyPem, certPath, keyPath, certificate: new X509Certificate(certPem) };
}

async function createRootCA(): Promise<{ certPem: string; keyPem: string }> {
  const x509 = await loadX509();
  const algorithm = { name: 'ECDSA', namedCurve: 'P-256', hash: 'SHA-256' };
  const keys = (await webcrypto.subtle.generateKey(algorithm, true, ['sign', 'verify'])) as CryptoKeyPair;
  const notBefore = new Date(Date.now() - 60 * 60 * 1000);
  const notAfter = new Date(notBefore);
  notAfter.setFullYear(notAfter.getFullYear() + ROOT_LIFETIME_YEARS);
  const owner = `${safeUserName()}@${hostname()}`.replace(/[,+="\\<>;]/g, '');
  const cert = await x509.X509CertificateGenerator.createSelfSigned({
    serialNumber: positiveSerial(),
    name: `CN=${ROOT_COMMON_NAME}, O=Corvalet, OU=${owner}`,
    notBefore,
    notAfter,
    keys,
    signingAlgorithm: algorithm,
    extensions: [
      new x509.BasicConstraintsExtension(true, 0, true),
      new x509.KeyUsagesExtension(x509.KeyUsageFlags.keyCertSign | x509.KeyUsageFlags.cRLSign, true),
      await x509.SubjectKeyIdentifierExtension.create(keys.publicKey),
      await nameConstraints(x509),
    ],
  });
  const pkcs8 = Buffer.from(await webcrypto.subtle.exportKey('pkcs8', keys.privateKey));
  const keyPem = `-----BEGIN PRIVATE KEY-----\n${pkcs8
    .toString('base64')
    .replace(/(.{64})/g, '$1\n')
    .replace(/\n?$/, '\n')}-----END PRIVATE KEY-----\n`;
  return { certPem: cert.toString('pem') + '\n', keyPem };
}

async function nameConstraints(x509: X509Library): Promise<X509Module.Extension> {
  const { AsnConvert } = await import('@peculiar/asn1-schema');
  const asn = await import('@peculiar/asn1-x509');
  const permitted = ROOT_PERMITTED_NAMES.map((name) => new asn.GeneralSubtree({ base: new asn.GeneralName({ dNSName: name }) }));
  const value = AsnConvert.serialize(new asn.NameConstraints({ permittedSubtrees: new asn.GeneralSubtrees(permitted) }));
  // Critical, as name constraints must be: a client that cannot apply them refuses the root instead of ignoring them.
  return new x509.Extension(asn.id_ce_nameConstraints, true, value);
}

/**
 * The names a root may vouch for (each with its subdomains), from its name constraints; undefined
 * when it carries none, as roots kept from older releases do.
 */
export async function permittedNames(certificate: X509Certificate): Promise<string[] | undefined> {
  const { AsnConvert } = await import('@peculiar/asn1-schema');
  const asn = await import('@peculiar/asn1-x509');
  const parsed = AsnConvert.parse(certificate.raw, asn.Certificate);
  const extension = parsed.tbsCertificate.extensions?.find((ext) => ext.extnID === asn.id_ce_nameConstraints);
  if (!extension) return undefined;
  const constraints = AsnConvert.parse(extension.extnValue.buffer, asn.NameConstraints);
  return (constraints.permittedSubtrees ?? []).flatMap((subtree) => (subtree.base.dNSName ? [subtree.base.dNSName] : []));
}

export interface RootSigningKey {
  key: CryptoKey;
  algorithm: Algorithm | EcdsaParams;
}

const EC_CURVES: Record<string, { namedCurve: string; hash: string }> = {
  prime256v1: { namedCurve: 'P-256', hash: 'SHA-256' },
  secp384r1: { namedCurve: 'P-384', hash: 'SHA-384' },
};

/** The root's private key as a signing key: ECDSA for roots made here, RSA for roots kept from older releases. */
export async function rootSigningKey(ca: RootCA): Promise<RootSigningKey> {
  const key = createPrivateKey(ca.keyPem);
  const pkcs8 = key.export({ format: 'der', type: 'pkcs8' });
  if (key.asymmetricKeyType === 'rsa') {
    const algorithm = { name: 'RSASSA-PKCS1-v1_5', hash: 'SHA-256' };
    return { key: await webcrypto.subtle.importKey('pkcs8', pkcs8, algorithm, false, ['sign']), algorithm };
  }
  const curve = key.asymmetricKeyType === 'ec' ? EC_CURVES[key.asymmetricKeyDetails?.namedCurve ?? ''] : undefined;
  if (!curve)
    throw new Error(`the root key (${key.asymmetricKeyType} ${key.asymmetricKeyDetails?.namedCurve ?? ''}) cannot sign certificates`);
  const imported = await webcrypto.subtle.importKey('pkcs8', pkcs8, { name: 'ECDSA', namedCurve: curve.namedCurve }, false, ['sign']);
  return { key: imported, algorithm: { name: 'ECDSA', hash: curve.hash } };
}

/** 16 random bytes with the top bit clear, so the DER integer stays positive. */
export function positiveSerial(): string {
  const bytes = randomBytes(16);
  bytes[0] = bytes[0]! & 0x7f;
  return bytes.toString('hex');
}

function safeUserName(): string {
  try {
    return userInfo().username;
  } catch {
    return 'user';
  }
}

/** The record that certificates.get-root answers. */
export function rootCertificateRecord(ca: RootCA): RootCertificate {
  const cert = ca.certificate;
  return {
    cert_pem: ca.certPem,
    issuer: principal(cert.issuer),
    subject: principal(cert.subject),
    serial_number: cert.serialNumber,
    valid_start: new Date(cert.validFrom).toISOString(),
    valid_expiry: new Date(cert.validTo).toISOString(),
    fingerprint: cert.fingerprint256,
    cert_path: ca.certPath,
  };
}

/** Reads node's "KEY=value" lines of a distinguished name. */
function principal(dn: string): CertificatePrincipal {
  const values = new Map<string, string[]>();
  for (const line of dn.split('\n')) {
    const eq = line.indexOf('=');
    if (eq <= 0) continue;
    const key = line.slice(0, eq);
    values.set(key, [...(values.get(key) ?? []), line.slice(eq + 1)]);
  }
  const one = (key: string) => values.get(key)?.[0] ?? '';
  const record: CertificatePrincipal = { common_name: one('CN'), locality: one('L'), state: one('ST'), country: one('C') };
  if (values.has('O')) record.organizations = values.get('O');
  if (values.has('OU')) record.organization_units = values.get('OU');
  return record;
}
