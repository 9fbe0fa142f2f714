// `corvalet trust`: the daemon's root certificate authority trusted on this machine, so that
// browsers and command-line clients open the HTTPS .local domains without a warning. It goes into
// the user's NSS database (Chromium and other NSS programs), as the desktop app's trust dialog
// does, and into the system's store (curl, wget, most languages) where this user may change it.
import { execFile } from 'node:child_process';
import { accessSync, constants, existsSync, writeFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { addTrustedRoot, defaultNssDatabase } from '../certs/nss-database';
import { JSON_OPTION, type Command } from './command';
import { json } from './output';

const UPDATE_LIMIT_MS = 120_000;

/** The system stores of the Linux families: a folder of extra roots and the program that folds them in. */
const SYSTEM_STORES = [
  { folder: '/usr/local/share/ca-certificates', file: 'corvalet-root-ca.crt', update: ['update-ca-certificates'] },
  { folder: '/etc/pki/ca-trust/source/anchors', file: 'corvalet-root-ca.pem', update: ['update-ca-trust', 'extract'] },
];

type Outcome =
  | { status: 'trusted'; where: string }
  | { status: 'failed'; where: string; error: string }
  | { status: 'needs_admin'; where: string; commands: string[] }
  | { status: 'unsupported'; error: string };

const shellQuoted = (text: string) => `'${text.replace(/'/g, `'\\''`)}'`;
const errorText = (err: unknown) => (err instanceof Error ? err.message : String(err));

function run(program: string, args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    execFile(program, args, { timeout: UPDATE_LIMIT_MS, maxBuffer: 4 << 20 }, (err, _stdout, stderr) => {
      if (!err) return resolve();
      const said = stderr.trim().split('\n').at(-1);
      reject(
        new Error(
          (err as NodeJS.ErrnoException).code === 'ENOENT' ? `${program} is not installed` : `${program} failed: ${said || err.message}`,
        ),
      );
    });
  });
}

function writable(folder: string): boolean {
  try {
    accessSync(folder, constants.W_OK);
    return true;
  } catch {
    return false;
  }
}

async function trustInSystemStore(pem: string, certPath: string): Promise<Outcome> {
  const store = SYSTEM_STORES.find(({ folder }) => existsSync(folder));
  if (!store) return { status: 'unsupported', error: 'no system certificate store of a known kind on this machine' };
  const file = join(store.folder, store.file);
  if (!writable(store.folder)) {
    return {
      status: 'needs_admin',
      where: file,
      commands: [`sudo install -m 644 ${shellQuoted(certPath)} ${file}`, `sudo ${store.update.join(' ')}`],
    };
  }
  try {
    writeFileSync(file, pem, { mode: 0o644 });
    await run(store.update[0]!, store.update.slice(1));
    return { status: 'trusted', where: file };
  } catch (err) {
    return { status: 'failed', where: file, error: errorText(err) };
  }
}

async function trustInNss(database: string, nickname: string, pem: string): Promise<Outcome> {
  try {
    // certutil is looked up on PATH as any program is; a missing one says how to get it.
    await addTrustedRoot('certutil', database, nickname, pem);
    return { status: 'trusted', where: database };
  } catch (err) {
    return { status: 'failed', where: database, error: errorText(err) };
  }
}

function outcomeLines(title: string, outcome: Outcome): string[] {
  switch (outcome.status) {
    case 'trusted':
      return [`${title}: trusted (${outcome.where})`];
    case 'failed':
      return [`${title}: not trusted (${outcome.where}): ${outcome.error}`];
    case 'unsupported':
      return [`${title}: skipped, ${outcome.error}`];
    case 'needs_admin':
      return [`${title}: needs administrator rights. To trust it there too, run:`, ...outcome.commands.map((command) => `    ${command}`)];
  }
}

export const trust: Command = {
  words: ['trust'],
  usage: '',
  summary: "Trust Corvalet's root certificate on this machine",
  details:
    'Browsers and other clients then open your HTTPS .local domains without a warning. The certificate goes into your NSS ' +
    'certificate database (~/.pki/nssdb, read by Chromium, Chrome and other NSS programs; certutil from libnss3-tools does ' +
    "it) and into the system's store (read by curl, wget and most languages) when you may change it; when you may not, the " +
    'commands that do it with sudo are printed. Firefox keeps its own store: import the certificate there, or let it use ' +
    'the system store (security.enterprise_roots.enabled). Restart your browser afterwards.',
  options: { json: JSON_OPTION },
  positionals: { min: 0, max: 0 },
  async run(context, { values }) {
    if (process.platform !== 'linux') {
      process.stderr.write('corvalet: on this system, trust the root certificate with "Trust Certificate" in Corvalet\'s settings.\n');
      return 1;
    }
    const root = await context.client().call('certificates.get-root');
    const name = root.subject.common_name || 'Corvalet Root CA';
    // The serial keeps each root's nickname apart from an older one's, as the desktop app's dialog names it.
    const nss = await trustInNss(defaultNssDatabase(homedir()), `${name} ${root.serial_number}`, root.cert_pem);
    const system = await trustInSystemStore(root.cert_pem, root.cert_path);
    const trusted = nss.status === 'trusted' || system.status === 'trusted';
    if (values.json) {
      context.out(json({ certificate: { name, fingerprint: root.fingerprint, path: root.cert_path }, nss, system }));
    } else {
      context.out(
        [
          `Root certificate: ${name} (SHA-256 ${root.fingerprint})`,
          ...outcomeLines('  NSS database', nss),
          ...outcomeLines('  System store', system),
          ...(trusted ? ['Restart your browser so that it reads the change.'] : []),
          '',
        ].join('\n'),
      );
    }
    return trusted ? 0 : 1;
  },
};
