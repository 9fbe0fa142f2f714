// The 2.x migration against 2.x databases the tests write: everything and settings only, the
// root certificate the real daemon then serves, the 2.x data left as it was, failures that leave
// nothing behind, and when a migration is due at all.
import Database from 'better-sqlite3';
import { X509Certificate } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { parse } from 'yaml';
import { daemonPaths } from '../../../../daemon/paths';
import { startDaemon } from '../../../../test/support/daemon';
import { captureLogger } from '../../daemon/testing/fake-daemon';
import { openPreferences, type PreferencesStore } from '../preferences';
import { markConfigMigratedToV3, migrateFromTo, shouldMigrate, type MigrationHost } from './migration';
import { dumpDatabase, makeRootPair, writeV2Database, type V2Data } from './testing/v2-fixture';

const PASSWORD = 's3cret-pass';
/**
 * The text comes to 127 characters, well beyond the 80 columns at which the yaml library folds by
 * default. The trim matters: a trailing space would force quotes around the value and break the
 * plain `value: ...` match further down.
 */
const LONG_VALUE = `staging ${'and some more words '.repeat(6)}`.trim();
const root = makeRootPair('Corvalet 2.x Root');
const groupPair = makeRootPair('shop group');

/** Groups with domains of every kind, header rules, credentials and Public URLs of both providers, an empty tunnel URL and a broken row. */
const FIXTURE: V2Data = {
  settings: {
    usage_data_allowed: 'yes',
    http_proxy_active: 'no',
    https_proxy_active: 'off',
    root_certificate_pem: root.cert,
    root_certificate_key: root.key,
    sidebar_expanded: 'yes',
  },
  groups: [
    { id: 'shop', name: 'Shop', emoji: '🛒', crt: groupPair.cert, key: groupPair.key },
    { id: 'empty-group', name: 'Nothing here', crt: groupPair.cert },
    { id: 'no-domains', name: 'No domains', crt: groupPair.cert },
    { id: 'Lab Tools/../x', name: '' },
  ],
  domains: [
    // Newest first within a group: d1, d3, d2, d5, d6, d8, d7.
    {
      id: 'd1',
      group: 'shop',
      domain: 'My_App.local',
      type: 'http',
      port: 3000,
      tunnel_provider: 'corvalet',
      tunnel_url: 'https://shop-x.corvalet.app/some/path',
      tunnel_active: false,
      created_at: '2025-03-09 10:00:00',
    },
    { id: 'd2', group: 'shop', domain: 'my-app.local', type: 'https', port: 8443, active: false, created_at: '2025-03-07 10:00:00' },
    {
      id: 'd3',
      group: 'shop',
      domain: 'api.local',
      type: 'http',
      port: 3000,
      tunnel_provider: 'corvalet',
      tunnel_url: '',
      created_at: '2025-03-08 10:00:00',
    },
    { id: 'd5', group: 'shop', domain: 'nas.local', type: 'http', port: 0, domain_to: '192.168.1.20', created_at: '2025-03-06' },
    {
      id: 'd6',
      group: 'shop',
      domain: 'other.local',
      type: 'http',
      port: 5000,
      tunnel_provider: 'ngrok',
      tunnel_url: 'https://abc.ngrok.example',
      created_at: '2025-03-05',
    },
    { id: 'd7', group: 'shop', domain: 'broken.local', type: 'http', port: 'three thousand', created_at: '2025-03-01' },
    {
      id: 'd8',
      group: 'shop',
      domain: 'db.local',
      type: 'tcp',
      port: 5432,
      tunnel_provider: 'corvalet',
      tunnel_url: 'tcp.corvalet.app:40001',
      created_at: '2025-03-04',
    },
    { id: 'e1', group: 'empty-group', domain: '', type: 'http', port: 4000, created_at: '2025-01-01' },
    { id: 'w1', group: 'Lab Tools/../x', domain: 'lab.local', type: 'http', port: 7000, created_at: '2025-01-01' },
  ],
  headers: [
    { id: 'h1', domain: 'd1', name: 'X-Env', value: LONG_VALUE },
    { id: 'h2', domain: 'd1', name: 'Host', value: 'ignored', mode: 'as_target', apply_to: 'public_url' },
    { id: 'h3', domain: 'd1', name: 'X-Local', value: null, apply_to: 'local_domain', enabled: false },
  ],
  credentials: [
    { id: 'a1', domain: 'd1', username: 'ann', password: PASSWORD },
    { id: 'a2', domain: 'd1', username: 'bob', password: 'pw2', apply_to: 'public_url', enabled: false },
  ],
};

const SHOP_PROJECT = {
  services: {
    'my-app-local': {
      target: 'http://localhost:3000',
      endpoints: [
        {
          url: 'My_App.local',
          scheme: 'http',
          proxy: false,
          headers: [
            { name: 'X-Env', value: LONG_VALUE, mode: 'set' },
            { name: 'X-Local', value: '', mode: 'set', enabled: false },
          ],
          basic_auth: [{ username: 'ann', password: PASSWORD }],
        },
        {
          provider: 'corvalet',
          url: 'shop-x.corvalet.app',
          enabled: false,
          headers: [
            { name: 'X-Env', value: LONG_VALUE, mode: 'set' },
            { name: 'Host', value: '{{target_host}}', mode: 'set' },
          ],
          basic_auth: [
            { username: 'ann', password: PASSWORD },
            { username: 'bob', password: 'pw2', enabled: false },
          ],
        },
        // The empty tunnel URL gives no Public URL.
        { url: 'api.local', scheme: 'http', proxy: false },
      ],
    },
    'my-app-local-2': {
      target: 'https://localhost:8443',
      endpoints: [{ url: 'my-app.local', scheme: 'https', proxy: false, enabled: false }],
    },
    'nas-local': { target: 'http://192.168.1.20:80', endpoints: [{ url: 'nas.local', scheme: 'http' }] },
    // Another provider's tunnel gives no Public URL either.
    'other-local': { target: 'http://localhost:5000', endpoints: [{ url: 'other.local', scheme: 'http', proxy: false }] },
    'db-local': {
      target: 'tcp://localhost:5432',
      endpoints: [
        { url: 'db.local', proxy: false, protocol: 'tcp' },
        { provider: 'corvalet', url: 'tcp.corvalet.app:40001', protocol: 'tcp' },
      ],
    },
  },
  name: 'Shop',
  icon: '🛒',
};

let home: string;
let dataDir: string;
let configDir: string;
let database: string;
let preferences: PreferencesStore;
let log: ReturnType<typeof captureLogger>;

beforeEach(() => {
  home = mkdtempSync(join(tmpdir(), 'corvalet-migration-'));
  dataDir = join(home, 'data');
  // Only the path is set here. Cases that need something in the folder before the migration create
  // it themselves.
  configDir = daemonPaths(home).configDir;
  log = captureLogger();
  // The 2.x database is the preferences database: opened by the store as at every start.
  preferences = openPreferences({ folder: dataDir, logger: log });
  // The 2.x rows and the done flag share this one file, so a test can fill in 2.x data and set the
  // flag on the same store.
  database = preferences.file;
});
afterEach(() => rmSync(home, { recursive: true, force: true }));

/**
 * A function rather than a constant, because the variables it reads get new values before each
 * test.
 */
const host = (): MigrationHost => ({ databasePath: database, configDir, preferences, log });
const read = (...path: string[]) => readFileSync(join(configDir, ...path), 'utf8');
/**
 * A missing folder and an empty one both give `[]`, so expecting `[]` does not tell them apart.
 * Sorting makes the result independent of the order in which the file system lists names.
 */
const filesIn = (dir: string) => (existsSync(join(configDir, dir)) ? readdirSync(join(configDir, dir)).sort() : []);

/** The preferences store made the version-7 tables already; the fixture only adds rows. */
const fill = (data: V2Data) => writeV2Database(database, data, { tables: false });

describe('migrating everything', () => {
  it('writes config.yml, the root CA, the certificates and one project file per group with domains, and leaves the 2.x data as it was', () => {
    fill(FIXTURE);
    // Taken after filling and compared at the end. `migrateFromTo` is called directly, without
    // `markConfigMigratedToV3`, so no done flag is stored between the two dumps.
    const before = dumpDatabase(database);
    const summary = migrateFromTo(database, configDir, { includeEndpoints: true }, log);

    // Compared as text to pin the order of the keys and the layout as well. Both `no` and `off`
    // turn a proxy off, and `sidebar_expanded` has no counterpart in the file.
    expect(read('config.yml')).toBe('usage-data-allowed: true\nproxy_http:\n  enabled: false\nproxy_https:\n  enabled: false\n');
    const shop = parse(read('projects', 'shop.yml')) as typeof SHOP_PROJECT;
    expect(shop).toEqual(SHOP_PROJECT);
    // Keys in the orders the daemon's files use.
    expect(Object.keys(shop)).toEqual(['services', 'name', 'icon']);
    // `toEqual` ignores the order of keys, so it needs checks of its own. The services follow
    // their newest domain: d1, d2, d5, d6, d8. d3 has joined d1's service, and d7 is skipped for
    // its port.
    expect(Object.keys(shop.services)).toEqual(['my-app-local', 'my-app-local-2', 'nas-local', 'other-local', 'db-local']);
    // Index 1 is the Public URL of d1, an endpoint that carries all five of these keys.
    expect(Object.keys(shop.services['my-app-local'].endpoints[1]!)).toEqual(['provider', 'url', 'enabled', 'headers', 'basic_auth']);
    // A long text stays on one line.
    expect(read('projects', 'shop.yml')).toContain(`value: ${LONG_VALUE}\n`);

    // A group identifier that is no slug names its project file as a slug.
    expect(filesIn('projects')).toEqual(['lab-tools-x.yml', 'shop.yml']);
    // The slashes and dots of `Lab Tools/../x` are gone from the file name, so the identifier
    // cannot lead out of the projects folder. The group's empty name leaves no `name` key.
    expect(parse(read('projects', 'lab-tools-x.yml'))).toEqual({
      services: { 'lab-local': { target: 'http://localhost:7000', endpoints: [{ url: 'lab.local', scheme: 'http', proxy: false }] } },
    });
    // The empty project is skipped, its certificate kept; a group without domains writes nothing.
    expect(filesIn('certs')).toEqual(['empty-group.pem', 'rootCA.key', 'rootCA.pem', 'shop.key', 'shop.pem']);
    // Compared as text, so the certificate has to be carried over unchanged, line ends included.
    expect(read('certs', 'rootCA.pem')).toBe(root.cert);
    // The mask drops the file type bits that `mode` also holds. What remains must be read and
    // write for the owner and nothing for anyone else.
    for (const key of ['rootCA.key', 'shop.key']) expect(statSync(join(configDir, 'certs', key)).mode & 0o777).toBe(0o600);

    // `shop` has five services with 3, 1, 1, 1 and 2 endpoints, which makes 8. `lab-tools-x` adds
    // one service with one endpoint, giving 6 and 9. `empty-group` is not counted as a project,
    // since its one domain has an empty name.
    expect(summary).toEqual({ projects: 2, services: 6, endpoints: 9 });
    expect(log.lines).toContain('info [migration] Complete: 2 projects, 6 services, 9 endpoints');
    expect(log.lines).toContain('info [migration] Skipping empty project empty-group');
    // The exact list also shows that e1, whose domain is empty, is passed over without a warning
    // of this kind.
    expect(log.lines.filter((line) => line.includes('Skipping domain'))).toEqual([
      'warn [migration] Skipping domain d7 of project shop: its port "three thousand" is not a port number',
    ]);
    // No secret reaches the log.
    for (const secret of [PASSWORD, 'pw2', root.key.split('\n')[1]!, groupPair.key.split('\n')[1]!]) {
      // For the two keys the text searched for is the second line of the PEM, the first one of
      // actual key data; the header line would be no secret.
      expect(log.lines.some((line) => line.includes(secret))).toBe(false);
    }
    expect(dumpDatabase(database)).toEqual(before);
  });

  it('gives a daemon started on the folder the projects and the 2.x root certificate', async () => {
    fill({ ...FIXTURE, settings: { ...FIXTURE.settings, https_proxy_active: 'no' } });
    migrateFromTo(database, configDir, { includeEndpoints: true }, log);
    // Tests never announce on the machine's network.
    writeFileSync(join(configDir, 'config.yml'), read('config.yml') + 'mdns:\n  interfaces: []\n');
    // `configDir` was derived from the same `home`, so the daemon reads the folder just filled.
    // Its `config.yml` must be finished by now, including the lines appended above.
    const daemon = await startDaemon({ home });
    // The daemon is disposed of even when an expectation fails, and before `afterEach` deletes the
    // home it runs on.
    try {
      const projects = await daemon.client.call('projects.list');
      expect(Object.keys(projects).sort()).toEqual(['lab-tools-x', 'shop']);
      const served = await daemon.client.call('certificates.get-root');
      // Equal SHA-256 fingerprints show that the daemon took over the migrated root instead of
      // making one of its own.
      expect(served.fingerprint).toBe(new X509Certificate(root.cert).fingerprint256);
    } finally {
      await daemon.dispose();
    }
  });
});

describe('migrating the settings only', () => {
  it('writes config.yml and the root CA, and no project', () => {
    fill(FIXTURE);
    migrateFromTo(database, configDir, { includeEndpoints: false }, log);
    expect(read('config.yml')).toContain('usage-data-allowed: true');
    // The certificates of the groups belong to the projects and stay behind along with them.
    expect(filesIn('certs')).toEqual(['rootCA.key', 'rootCA.pem']);
    expect(filesIn('projects')).toEqual([]);
  });

  it('writes an empty map when the 2.x release stored none of the settings', () => {
    fill({ groups: [{ id: 'shop', name: 'Shop' }] });
    migrateFromTo(database, configDir, { includeEndpoints: false }, log);
    // An empty file would parse to null, so this asks for an actual empty map. The group in the
    // data has no influence on `config.yml`.
    expect(parse(read('config.yml'))).toEqual({});
    expect(filesIn('certs')).toEqual([]);
  });
});

describe('a failed migration', () => {
  // Each row prepares its own obstacle. The preparation is a function because it needs the
  // database that `beforeEach` opens, which does not exist yet when the table is built.
  it.each([
    [
      'a table is missing',
      () => {
        fill(FIXTURE);
        // A second connection to the same file, closed again so that it is out of the way when the
        // migration reads the database.
        const db = new Database(database);
        db.exec('DROP TABLE domain_basic_auth');
        db.close();
      },
      /no such table: domain_basic_auth/,
    ],
    [
      "a project file's place is taken by a folder",
      () => {
        fill(FIXTURE);
        // Writing a file where a folder stands fails with EISDIR. The recursive option also
        // creates the config and projects folders above it.
        mkdirSync(join(configDir, 'projects', 'shop.yml'), { recursive: true });
      },
      /EISDIR/,
    ],
  ])('when %s, removes every file it wrote and passes the error on', (_case, prepare, error) => {
    prepare();
    // The call is synchronous and has to be wrapped, so that `toThrow` can catch the error and
    // match its message.
    expect(() => migrateFromTo(database, configDir, { includeEndpoints: true }, log)).toThrow(error);
    expect(existsSync(join(configDir, 'config.yml'))).toBe(false);
    expect(filesIn('certs')).toEqual([]);
    // The folder named `shop.yml` was put there by the test, not by the migration, so it is left
    // out of the check. A `lab-tools-x.yml` left behind would still be found.
    expect(filesIn('projects').filter((name) => name !== 'shop.yml')).toEqual([]);
    expect(log.has('error [migration] Failed:')).toBe(true);
  });
});

describe('whether a migration is due', () => {
  // Apart from the rows without a 2.x project and with a broken database, the rows expecting false
  // start from the same data as the first, so the one added condition decides. The last two rows
  // also show that a projects path that is a file, or an unreadable database, yields false instead
  // of an exception.
  it.each<[string, () => void, boolean]>([
    ['with 2.x projects and nothing migrated', () => fill(FIXTURE), true],
    ['without a 2.x project', () => fill({ settings: { usage_data_allowed: 'yes' } }), false],
    [
      'once config.yml exists',
      () => (fill(FIXTURE), mkdirSync(configDir, { recursive: true }), writeFileSync(join(configDir, 'config.yml'), '')),
      false,
    ],
    ['once the done flag is set', () => (fill(FIXTURE), markConfigMigratedToV3(preferences)), false],
    [
      'when the projects folder holds a file',
      () => (
        fill(FIXTURE),
        mkdirSync(join(configDir, 'projects'), { recursive: true }),
        writeFileSync(join(configDir, 'projects', 'a.yml'), '')
      ),
      false,
    ],
    [
      'when the projects path is a file',
      () => (fill(FIXTURE), mkdirSync(configDir, { recursive: true }), writeFileSync(join(configDir, 'projects'), '')),
      false,
    ],
    ['when the database is not a database', () => writeFileSync(database, 'not sqlite'), false],
  ])('%s', (_case, prepare, due) => {
    prepare();
    // The host is built after the preparation, and nothing is written to it: the answer depends on
    // the files and the database as they stand.
    expect(shouldMigrate(host())).toBe(due);
  });

  it('is not due again after a migration, even without the done flag', () => {
    fill(FIXTURE);
    migrateFromTo(database, configDir, { includeEndpoints: true }, log);
    // The files that were written are enough to settle it. `offerMigration` sets the flag in a
    // separate step after `migrate`, so a start that ends between the two does not lead to a
    // second migration over the first.
    expect(shouldMigrate(host())).toBe(false);
  });
});
