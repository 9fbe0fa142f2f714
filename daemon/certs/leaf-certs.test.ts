import { afterEach, describe, expect, it, vi } from 'vitest';
import { execFileSync } from 'node:child_process';
import { X509Certificate, createPrivateKey } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { loadOrCreateRootCA } from './root-ca';
import { LEAF_LIFETIME_DAYS, LeafCertificates, type LeafCertificate } from './leaf-certs';

const dirs: string[] = [];
const tempDir = () => {
  const dir = mkdtempSync(join(tmpdir(), 'corvalet-leaf-'));
  dirs.push(dir);
  return dir;
};
afterEach(() => {
  vi.useRealTimers();
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** openssl's own verdict on the chain, the purpose and the name. */
function opensslVerify(rootPem: string, leaf: LeafCertificate, host: string): string {
  const dir = tempDir();
  writeFileSync(join(dir, 'root.pem'), rootPem);
  writeFileSync(join(dir, 'leaf.pem'), leaf.certPem);
  return execFileSync(
    'openssl',
    ['verify', '-CAfile', join(dir, 'root.pem'), '-purpose', 'sslserver', '-verify_hostname', host, join(dir, 'leaf.pem')],
    {
      encoding: 'utf8',
    },
  );
}

describe('leaf certificates', () => {
  it('issues an ECDSA leaf that openssl accepts for the name, keeps it on disk with a private key file and reuses it', async () => {
    const certsDir = tempDir();
    const root = await loadOrCreateRootCA(certsDir);
    const leaf = await new LeafCertificates(root, certsDir).get('Shop.local');

    expect(opensslVerify(root.certPem, leaf, 'shop.local')).toContain('OK');
    const cert = new X509Certificate(leaf.certPem);
    expect(cert.publicKey.asymmetricKeyDetails?.namedCurve).toBe('prime256v1');
    expect(cert.checkHost('other.local')).toBeUndefined();
    const lifetimeDays = (Date.parse(cert.validTo) - Date.parse(cert.validFrom)) / 86400000;
    expect(lifetimeDays).toBeLessThanOrEqual(LEAF_LIFETIME_DAYS);
    expect(lifetimeDays).toBeGreaterThan(LEAF_LIFETIME_DAYS - 1);
    expect(statSync(join(certsDir, 'leaf', 'shop.local.key')).mode & 0o777).toBe(0o600);

    const again = await new LeafCertificates(root, certsDir).get('shop.local');
    expect(again.certPem).toBe(leaf.certPem);
  });

  it('is limited by its root to .local and localhost names, so a copy of the root key cannot vouch for other sites', async () => {
    const certsDir = tempDir();
    const root = await loadOrCreateRootCA(certsDir);
    const leaves = new LeafCertificates(root, certsDir);
    for (const [host, accepted] of [
      ['shop.local', true],
      ['brave-otter.corvalet.localhost', true],
      ['bank.example', false],
      ['local.example', false],
      ['notlocal', false],
    ] as const) {
      const leaf = await leaves.get(host);
      const verdict = () => opensslVerify(root.certPem, leaf, host);
      if (accepted) expect(verdict(), host).toContain('OK');
      else expect(verdict, host).toThrow(/permitted subtree violation/);
    }
  });

  it('signs with an RSA root kept from an older release', async () => {
    const certsDir = tempDir();
    mkdirSync(certsDir, { recursive: true });
    execFileSync('openssl', ['genrsa', '-traditional', '-out', join(certsDir, 'rootCA.key'), '2048'], { stdio: 'ignore' });
    execFileSync('openssl', [
      'req',
      '-x509',
      '-new',
      '-key',
      join(certsDir, 'rootCA.key'),
      '-out',
      join(certsDir, 'rootCA.pem'),
      '-days',
      '3650',
      '-subj',
      '/O=Older Release/CN=Older Root',
      '-addext',
      'basicConstraints=critical,CA:TRUE',
      '-addext',
      'keyUsage=critical,keyCertSign,cRLSign',
    ]);
    const root = await loadOrCreateRootCA(certsDir);
    expect(createPrivateKey(root.keyPem).asymmetricKeyType).toBe('rsa');

    const leaf = await new LeafCertificates(root, certsDir).get('blog.local');
    expect(opensslVerify(root.certPem, leaf, 'blog.local')).toContain('OK');
  });

  it('issues a new leaf when the one on disk is due for renewal or was signed by another root', async () => {
    const certsDir = tempDir();
    const root = await loadOrCreateRootCA(certsDir);
    const first = await new LeafCertificates(root, certsDir).get('shop.local');

    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(first.renewAt + 1000);
    const renewed = await new LeafCertificates(root, certsDir).get('shop.local');
    expect(renewed.certPem).not.toBe(first.certPem);
    expect(renewed.notAfter).toBeGreaterThan(first.notAfter);
    vi.useRealTimers();

    const otherDir = tempDir();
    const otherRoot = await loadOrCreateRootCA(otherDir);
    const foreign = await new LeafCertificates(otherRoot, otherDir).get('shop.local');
    mkdirSync(join(certsDir, 'leaf'), { recursive: true });
    writeFileSync(join(certsDir, 'leaf', 'shop.local.pem'), foreign.certPem);
    writeFileSync(join(certsDir, 'leaf', 'shop.local.key'), foreign.keyPem);
    const replaced = await new LeafCertificates(root, certsDir).get('shop.local');
    expect(opensslVerify(root.certPem, replaced, 'shop.local')).toContain('OK');
  });

  it('asks for one issue when many handshakes want the same name at once', async () => {
    const certsDir = tempDir();
    const leaves = new LeafCertificates(await loadOrCreateRootCA(certsDir), certsDir);
    const all = await Promise.all(Array.from({ length: 5 }, () => leaves.get('shop.local')));
    expect(new Set(all.map((l) => l.certPem)).size).toBe(1);
  });

  it('refuses a name that is no host name, so no path outside the folder is written', async () => {
    const certsDir = tempDir();
    const leaves = new LeafCertificates(await loadOrCreateRootCA(certsDir), certsDir);
    await expect(leaves.get('../../escape')).rejects.toThrow('not a host name');
  });
});
