// Start-up of the desktop app, headless: from the controller's start to the daemon accepting on
// its socket and to the main window being ready, against the floors measured in the same run:
// a bare Node process and a bare headless Chromium.
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { daemonPaths } from '../../daemon/paths';
import { BUNDLED_TERMS_VERSION } from '../../daemon/version';
import { QUIET_CONFIG } from '../../test/support/daemon';
import { accepts } from '../../test/support/net';

const ROUNDS = 5;
const DESKTOP = resolve(import.meta.dirname, '../controller/corvalet-desktop.mjs');

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
/**
 * Sorts a copy, so the caller's sample order stays as it was. With five rounds the index is 2, the
 * middle value; an even count would give the upper of the two middle ones.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

async function timeProcess(command: string, args: string[]): Promise<number> {
  const start = performance.now();
  // Any exit ends the timing, whatever its code; an 'error' event, as for a command that cannot be
  // found, rejects instead.
  await new Promise<void>((resolve, reject) =>
    spawn(command, args, { stdio: 'ignore' })
      .once('exit', () => resolve())
      .once('error', reject),
  );
  return performance.now() - start;
}

/** The time of the first log line that contains `text`. */
function loggedAt(logFile: string, text: string): number | undefined {
  // The app creates its log some time after its spawn, so a missing file means "not yet" and the
  // caller's loop asks again.
  if (!existsSync(logFile)) return undefined;
  const line = readFileSync(logFile, 'utf8')
    .split('\n')
    .find((l) => l.includes(text));
  // The text before the first space is the line's timestamp, parsed to epoch milliseconds so that
  // it can be compared with Date.now().
  return line ? Date.parse(line.slice(0, line.indexOf(' '))) : undefined;
}

/** One start of the desktop app: ms from its spawn of the daemon to the daemon accepting, and from its start to the main window's ready line. */
async function timeDesktop(): Promise<{ accept: number; ready: number }> {
  // A new home for each start, so no round finds state left by the one before.
  const home = mkdtempSync(join(tmpdir(), 'corvalet-startup-'));
  const paths = daemonPaths(home);
  mkdirSync(paths.configDir, { recursive: true });
  writeFileSync(paths.configFile, `${QUIET_CONFIG}terms_version: ${BUNDLED_TERMS_VERSION}\n`);
  const dataDir = join(home, 'data');
  const logFile = join(dataDir, 'logs', 'main.log');
  const start = Date.now();
  const app = spawn(process.execPath, [DESKTOP], {
    env: { ...process.env, HOME: home, CORVALET_DATA_DIR: dataDir, CORVALET_HEADLESS: '1' },
    stdio: 'ignore',
  });
  let acceptedAt = 0;
  let readyAt: number | undefined;
  const deadline = start + 20000;
  // The two events may come in either order, and each keeps its first sighting. Acceptance is
  // timed when a poll sees it, so it can read slightly late; readiness takes the log's own
  // timestamp, so polling does not shift it.
  while ((!acceptedAt || !readyAt) && Date.now() < deadline) {
    if (!acceptedAt && (await accepts(paths.socket))) acceptedAt = Date.now();
    readyAt ??= loggedAt(logFile, 'Main window ready');
    await sleep(2);
  }
  // Has to be read before the home, which holds the log, is removed.
  const spawnedAt = loggedAt(logFile, 'Spawning daemon');
  app.kill('SIGTERM');
  await new Promise((r) => app.once('exit', r));
  rmSync(home, { recursive: true, force: true });
  // Thrown only after the app has exited and its home is gone, so a timed-out start leaves neither
  // behind.
  if (!acceptedAt || !readyAt || !spawnedAt) throw new Error('the desktop app did not become ready within 20 s');
  // With start at 1000, the spawn logged at 1120, acceptance at 1300 and readiness at 1950, this
  // gives accept 180 and ready 950.
  return { accept: acceptedAt - spawnedAt, ready: readyAt - start };
}

const node: number[] = [];
const chromium: number[] = [];
const accept: number[] = [];
const ready: number[] = [];
// Each round takes one sample of everything, so a slow spell of the machine touches floors and app
// alike.
for (let round = 0; round < ROUNDS; round++) {
  node.push(await timeProcess(process.execPath, ['-e', '0']));
  const profile = mkdtempSync(join(tmpdir(), 'corvalet-chromium-'));
  // Dumping the DOM makes Chromium exit by itself, which is what ends the timing. As root it
  // refuses to start with its sandbox on.
  chromium.push(
    await timeProcess('chromium', [
      '--headless',
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      `--user-data-dir=${profile}`,
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
      '--dump-dom',
      'about:blank',
    ]),
  );
  rmSync(profile, { recursive: true, force: true });
  const desktop = await timeDesktop();
  accept.push(desktop.accept);
  ready.push(desktop.ready);
}

const row = (name: string, values: number[]) => `${name.padEnd(40)} median ${median(values).toFixed(0).padStart(5)} ms`;
console.log(row('bare node process (floor)', node));
console.log(row('bare headless chromium (floor)', chromium));
console.log(row('daemon spawned → daemon accepts', accept));
console.log(row('controller start → main window ready', ready));
console.log(
  `daemon accepting: ${(median(accept) / median(node)).toFixed(1)}x a bare node start; main window: ${(median(ready) / median(chromium)).toFixed(1)}x a bare chromium start`,
);
// Printed for the reader to compare; the medians do not affect the exit code.
console.log('targets: the daemon accepts within 300 ms of its spawn; the main window is ready within 1500 ms of the start');
