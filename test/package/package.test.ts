// The packages as users get them: `npm run package` makes them from the dist/ the test set-up
// built; the Debian package must satisfy Debian's checker, and each install (the Debian package
// unpacked into a temporary root, the npm tarball installed offline into a temporary prefix)
// must run its commands with nothing of the repository around it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, realpathSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join, resolve } from 'node:path';
import { promisify } from 'node:util';
import type { Browser, Response } from 'playwright-core';
import { findOnPath } from '../../src/controller/platform/browser-shell/executables';
import { debianVersion } from '../../scripts/packaging/debian.mjs';
import { RpcClient, tempHome } from '../support/daemon';
import { launchChromium } from '../support/desktop';
import { waitUntilAccepting } from '../support/net';

const ROOT = resolve(import.meta.dirname, '../..');
const { version } = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')) as { version: string };
const TOOLS = ['dpkg-deb', 'dpkg-shlibdeps', 'strip', 'lintian', 'desktop-file-validate', 'chromium', 'npm'];
/**
 * One missing tool skips the whole package suite, and the title then names what is missing. The
 * version tests at the end of the file do not depend on this list.
 */
const missing = TOOLS.filter((tool) => !findOnPath(tool));
/**
 * Needs at least one character after the slash, so a bare origin does not match. Used both to wait
 * for the address in the app's output and to extract it.
 */
const WINDOW_ADDRESS = /http:\/\/127\.0\.0\.1:\d+\/\S+/;
/**
 * The limit for the packaging script alone; the set-up hook adds 60 seconds for unpacking and
 * installing, 180 in total.
 */
const PACKAGE_LIMIT_MS = 120_000;

const run = promisify(execFile);
const temporary = (name: string) => mkdtempSync(join(tmpdir(), `corvalet-${name}-`));
/**
 * What `afterAll` has to clean up. Register a folder or process as soon as it exists, so that it
 * is also removed when a later step fails.
 */
const folders: string[] = [];
const processes: ChildProcess[] = [];

/** Where each install puts the two commands, once made. */
const installs: Record<'debian' | 'npm', { bin: string; program: string }> = {
  debian: { bin: '', program: '' },
  npm: { bin: '', program: '' },
};
/**
 * These stay empty until `beforeAll` has run. Read them inside hooks and test bodies, not while
 * the tests are being declared.
 */
let deb = '';
let tarball = '';
let debRoot = '';

function track(folder: string): string {
  folders.push(folder);
  return folder;
}

/** The environment of a user with a temporary home: nothing of this test run's own settings. */
function userEnv(home: string): NodeJS.ProcessEnv {
  // A copy, so the deletions below leave the test run's own environment alone. Without the display
  // variables the desktop app prints its address, and without `XDG_CONFIG_HOME` its settings land
  // under `home`, where a test looks for the database.
  const env: NodeJS.ProcessEnv = { ...process.env, HOME: home };
  for (const name of ['DISPLAY', 'WAYLAND_DISPLAY', 'XDG_CONFIG_HOME', 'CORVALET_DAEMON_BIN', 'CORVALET_DATA_DIR', 'CORVALET_EXE'])
    delete env[name];
  return env;
}

function started(command: string, args: string[], env: NodeJS.ProcessEnv): { child: ChildProcess; output: () => string } {
  // Standard input is closed to the child, and both outputs go into one string for error messages
  // and address matching. `setEncoding` keeps a character split over two chunks whole.
  const child = spawn(command, args, { env, stdio: ['ignore', 'pipe', 'pipe'] });
  processes.push(child);
  let output = '';
  child.stdout!.setEncoding('utf8').on('data', (text: string) => (output += text));
  child.stderr!.setEncoding('utf8').on('data', (text: string) => (output += text));
  // A function rather than the string itself, because the text goes on growing after this returns.
  return { child, output: () => output };
}

/**
 * A child that has already ended will not emit `exit` again, so its fields are checked first. A
 * child killed by a signal yields null, which is why the tests that expect 0 also prove an orderly
 * shutdown.
 */
const exitOf = (child: ChildProcess) =>
  child.exitCode !== null || child.signalCode !== null
    ? Promise.resolve(child.exitCode)
    : new Promise<number | null>((r) => child.once('exit', r));

const title =
  missing.length === 0 ? 'the packages' : `the packages (skipped: ${missing.join(', ')} not installed; scripts/setup.sh installs them)`;

describe.runIf(missing.length === 0)(title, () => {
  beforeAll(async () => {
    const out = track(temporary('packages'));
    const { stdout } = await run(process.execPath, [join(ROOT, 'scripts/package.mjs'), '--out', out], { timeout: PACKAGE_LIMIT_MS });
    // The script's output is searched by file ending, so other lines in it, and the order of the
    // two packages, do not matter.
    const made = stdout.trim().split('\n');
    deb = made.find((line) => line.endsWith('.deb'))!;
    tarball = made.find((line) => line.endsWith('.tgz'))!;

    debRoot = track(temporary('root'));
    // `-x` only unpacks the files. It needs no root rights and does not run the package's install
    // scripts.
    await run('dpkg-deb', ['-x', deb, debRoot]);
    // The link-free path is kept because it is compared later with the `owner_exe` the daemon
    // reports.
    installs.debian = { bin: join(debRoot, 'usr/bin'), program: realpathSync(join(debRoot, 'usr/lib/corvalet/cli/corvalet')) };

    // Offline, with a cache of its own: the tarball must need nothing from the registry.
    const prefix = track(temporary('prefix'));
    const cache = track(temporary('npm-cache'));
    await run('npm', ['install', '--global', '--prefix', prefix, '--offline', '--cache', cache, '--no-audit', '--no-fund', tarball], {
      timeout: 60_000,
    });
    installs.npm = { bin: join(prefix, 'bin'), program: realpathSync(join(prefix, 'lib/node_modules/corvalet/cli/corvalet')) };
  }, PACKAGE_LIMIT_MS + 60_000);

  afterAll(async () => {
    // Only children still running are killed. Their exits are awaited before the folders go, so
    // that no process is still writing into a folder being removed.
    for (const child of processes) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    await Promise.all(processes.map(exitOf));
    for (const folder of folders) rmSync(folder, { recursive: true, force: true });
  });

  it('makes a Debian package of the app version that Debian tools read and lintian passes', async () => {
    // The characters `.`, `+` and `~` in the version are escaped so that they match literally:
    // `3.1.0~beta.2` becomes `3\.1\.0\~beta\.2` in the pattern. The last part is the architecture,
    // checked on its own below.
    expect(basename(deb)).toMatch(new RegExp(`^corvalet_${debianVersion(version).replace(/[.+~]/g, '\\$&')}_\\w+\\.deb$`));
    const field = async (name: string) => (await run('dpkg-deb', ['--field', deb, name])).stdout.trim();
    expect(await field('Version')).toBe(debianVersion(version));
    expect(await field('Architecture')).toBe((await run('dpkg', ['--print-architecture'])).stdout.trim());
    // Splits at commas only, so alternatives joined by `|` stay in one entry; the chromium pattern
    // below allows for them.
    const depends = (await field('Depends')).split(/,\s*/);
    expect(depends).toEqual(
      expect.arrayContaining([
        expect.stringMatching(/^nodejs \(>= 20\)$/),
        expect.stringMatching(/^chromium( \|.*)?$/),
        'libnss3-tools',
        expect.stringMatching(/^libc6 \(>= [\d.]+\)$/),
      ]),
    );
    // The addon is built for this Node's ABI: a newer major version must not satisfy the package.
    expect(depends).toContain(`nodejs (<< ${Number(process.versions.node.split('.')[0]) + 1})`);
    // The listing names the maintainer scripts on separate lines, so the pattern has to match
    // across line breaks and expects postinst before postrm.
    expect((await run('dpkg-deb', ['--info', deb])).stdout).toMatch(/postinst[\s\S]*postrm/);

    const contents = (await run('dpkg-deb', ['--contents', deb])).stdout.trim().split('\n');
    // Cuts off the mode, owner, size and date before the first `./`. A symbolic link keeps its `
    // -> target`, which is why the two command entries below are written with their targets.
    const paths = contents.map((line) => line.slice(line.indexOf('./')));
    expect(paths).toEqual(
      expect.arrayContaining([
        './usr/bin/corvalet -> ../lib/corvalet/cli/corvalet',
        './usr/bin/corvalet-desktop -> ../lib/corvalet/cli/corvalet-desktop',
        './usr/lib/corvalet/dist/native/better_sqlite3.node',
        './usr/share/applications/corvalet.desktop',
        './usr/share/icons/hicolor/scalable/apps/corvalet.svg',
        './usr/share/icons/hicolor/48x48/apps/corvalet.png',
        './usr/share/man/man1/corvalet.1.gz',
        './usr/share/doc/corvalet/copyright',
      ]),
    );
    // Only the package's own places, owned by root; nothing in a home folder or /etc.
    expect(paths.filter((path) => path !== './' && !path.startsWith('./usr/'))).toEqual([]);
    // Looks at the owner column of the uncut lines; the spaces around it keep a path from
    // matching.
    expect(contents.filter((line) => !line.includes(' root/root '))).toEqual([]);

    // With `--fail-on error` lintian exits non-zero on errors and `run` rejects. The rejection
    // also carries `stdout`, so it is turned into a value: the error lines are compared first,
    // which puts them in the failure message, and then the exit code. A successful result has no
    // `code` and counts as 0.
    const lintian = await run('lintian', ['--fail-on', 'error', deb]).catch((err: { stdout: string; code: number }) => err);
    expect(lintian.stdout.split('\n').filter((line) => line.startsWith('E:'))).toEqual([]);
    expect('code' in lintian ? lintian.code : 0).toBe(0);
  });

  it('ships a desktop entry that validates and names a command and an icon of the package', async () => {
    const entry = join(debRoot, 'usr/share/applications/corvalet.desktop');
    await expect(run('desktop-file-validate', [entry])).resolves.toMatchObject({ stdout: '', stderr: '' });
    const text = readFileSync(entry, 'utf8');
    // Takes the first word of the Exec line and leaves out its arguments.
    const command = /^Exec=(\S+)/m.exec(text)![1]!;
    expect(realpathSync(join(debRoot, 'usr/bin', command))).toBe(join(debRoot, 'usr/lib/corvalet/cli/corvalet-desktop'));
    // The entry gives an icon name without folder or ending, as icon themes expect, so both are
    // added for the lookup.
    const icon = /^Icon=(.+)$/m.exec(text)![1]!;
    expect(readFileSync(join(debRoot, `usr/share/icons/hicolor/scalable/apps/${icon}.svg`), 'utf8')).toMatch(/^<svg /);
  });

  it.each(['debian', 'npm'] as const)(
    'runs corvalet from the %s install: version --json, then start until the socket answers',
    async (kind) => {
      // Looked up inside the test, because `it.each` runs its table before `beforeAll` has filled
      // in the paths.
      const { bin, program } = installs[kind];
      // Home and working folder both lie outside the repository, so the command cannot lean on
      // files found there. `toEqual` below allows no key besides `client`.
      const { stdout } = await run(join(bin, 'corvalet'), ['version', '--json'], { env: userEnv(tmpdir()), cwd: tmpdir() });
      expect(JSON.parse(stdout)).toEqual({ client: version });

      const { home, paths } = tempHome();
      track(home);
      const daemon = started(join(bin, 'corvalet'), ['start'], userEnv(home));
      // A failed wait alone would not say why, so the daemon's own output is added to the error.
      await waitUntilAccepting(paths.socket, { process: daemon.child, timeoutMs: 10_000 }).catch((err: Error) => {
        throw new Error(`${err.message}: ${daemon.output()}`);
      });
      const client = await RpcClient.connect(paths.socket);
      const status = await client.call('daemon.status');
      client.close();
      // `owner_exe` shows that the daemon answering on the socket runs from this install and not
      // from some other copy.
      expect(status).toMatchObject({ version, owner_exe: program });
      daemon.child.kill('SIGTERM');
      expect(await exitOf(daemon.child)).toBe(0);
    },
  );

  describe('the desktop app of the unpacked package, on a machine without a display', () => {
    let browser: Browser;
    beforeAll(async () => {
      browser = await launchChromium();
    });
    afterAll(async () => {
      await browser?.close();
    });

    it('prints its address, and the welcome screen loads with the fonts and icons of the package', async () => {
      const { home, paths } = tempHome();
      track(home);
      const app = started(join(installs.debian.bin, 'corvalet-desktop'), [], userEnv(home));
      // The address appears some time after the start, so the collected output is polled until it
      // matches.
      await expect.poll(() => WINDOW_ADDRESS.test(app.output()), { timeout: 15_000 }).toBe(true);

      const page = await browser.newPage({ viewport: { width: 1150, height: 750 } });
      const fonts: Response[] = [];
      // Registered before the page is opened, so that no font response is missed.
      page.on('response', (response) => {
        if (response.url().endsWith('.woff2')) fonts.push(response);
      });
      await page.goto(WINDOW_ADDRESS.exec(app.output())![0]);
      await expect.poll(() => page.getByText('Welcome to Corvalet').isVisible(), { timeout: 15_000 }).toBe(true);
      await expect(page.getByRole('img', { name: 'Corvalet' }).isVisible()).resolves.toBe(true);

      // The interface font is the package's file, and the page uses it.
      await page.evaluate(() => document.fonts.ready);
      expect(await page.evaluate(() => document.fonts.check('16px InterVariable'))).toBe(true);
      // Together with the check before it, this shows that the font came over the network from the
      // app, in a single file.
      expect(fonts).toHaveLength(1);
      const font = fonts[0]!;
      expect(font.status()).toBe(200);
      // The URL's path is mapped onto the package's pages folder, and the bytes served are then
      // compared with that file.
      const packaged = readFileSync(join(debRoot, 'usr/lib/corvalet/dist/pages', new URL(font.url()).pathname));
      expect((await font.body()).equals(packaged)).toBe(true);
      // The fetch runs inside the page, so the relative address goes to the app's own server.
      const favicon = await page.evaluate(async () => {
        const response = await fetch('/favicon.ico');
        return { type: response.headers.get('content-type'), text: await response.text() };
      });
      expect(favicon.type).toMatch(/^image\/svg\+xml/);
      // Only the packaged file is trimmed, so the served icon must have no white space around it.
      expect(favicon.text).toBe(readFileSync(join(debRoot, 'usr/share/icons/hicolor/scalable/apps/corvalet.svg'), 'utf8').trim());

      // The daemon it started is the package's own, and the package's SQLite addon holds its preferences.
      const client = await RpcClient.connect(paths.socket);
      expect(await client.call('daemon.status')).toMatchObject({ owner_exe: installs.debian.program, version });
      client.close();
      // The path assumes the default `.config` folder, which holds because `userEnv` removes
      // `XDG_CONFIG_HOME`.
      expect(existsSync(join(home, '.config/Corvalet/corvalet.db'))).toBe(true);

      app.child.kill('SIGTERM');
      expect(await exitOf(app.child)).toBe(0);
    });
  });
});

describe('the Debian version of the app version', () => {
  // The hyphen before a pre-release becomes a tilde, which dpkg sorts even before the end of a
  // version. A build part after `+` stays as it is.
  it.each([
    ['3.0.0', '3.0.0'],
    ['3.1.0-beta.2', '3.1.0~beta.2'],
    ['3.1.0-rc.1+build.7', '3.1.0~rc.1+build.7'],
  ])('%s is %s, which dpkg orders as the app does', async (app, debian) => {
    expect(debianVersion(app)).toBe(debian);
    // Without dpkg the text comparison above still counts. With it, `--compare-versions` exits
    // non-zero when the relation is false, and `run` then rejects. `3.1.0~rc.1+build.7` must be
    // lower than `3.1.0`, what is left after cutting from the first hyphen; `3.0.0` has none and
    // must equal itself.
    if (!findOnPath('dpkg')) return;
    // A pre-release comes before its release.
    await expect(
      run('dpkg', ['--compare-versions', debian, app.includes('-') ? 'lt' : 'eq', app.replace(/-.*$/, '')]),
    ).resolves.toBeDefined();
  });
});
