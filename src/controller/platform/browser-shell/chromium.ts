// Starting Chromium with the DevTools protocol on a pipe (file descriptors 3 and 4).
import { spawn, type ChildProcess } from 'node:child_process';
import type { Readable, Writable } from 'node:stream';
import { DevToolsConnection } from './devtools-pipe';
import { findOnPath } from './executables';

const CANDIDATES = ['chromium', 'chromium-browser', 'google-chrome-stable', 'google-chrome'];

/** The configured program, else the first Chromium on PATH. */
export function findChromium(configured: string | undefined): string {
  if (configured) {
    const found = findOnPath(configured);
    if (!found) throw new Error(`Chromium was not found at ${configured}`);
    return found;
  }
  for (const name of CANDIDATES) {
    const found = findOnPath(name);
    if (found) return found;
  }
  throw new Error(`Chromium was not found on PATH (looked for ${CANDIDATES.join(', ')})`);
}

export interface ChromiumOptions {
  executable: string;
  userDataDir: string;
  headless: boolean;
  /** Headful only: the address of the first app window. */
  firstWindowUrl?: string;
}

/** The virtual screen of a headless browser. */
export const HEADLESS_SCREEN = { width: 1920, height: 1080 };

function commonFlags(userDataDir: string): string[] {
  const flags = [
    `--user-data-dir=${userDataDir}`,
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-quic',
    '--password-store=basic',
  ];
  // Chromium refuses to run as root with its sandbox on.
  if (process.getuid?.() === 0) flags.push('--no-sandbox');
  return flags;
}

export function chromiumFlags(options: ChromiumOptions): string[] {
  const flags = ['--remote-debugging-pipe', ...commonFlags(options.userDataDir)];
  if (options.headless) {
    flags.push('--headless', '--no-startup-window', `--screen-info={${HEADLESS_SCREEN.width}x${HEADLESS_SCREEN.height}}`);
  } else if (options.firstWindowUrl) {
    flags.push(`--app=${options.firstWindowUrl}`);
  }
  return flags;
}

export interface RunningChromium {
  process: ChildProcess;
  connection: DevToolsConnection;
  exited: Promise<void>;
}

export function launchChromium(options: ChromiumOptions, onOutput: (line: string) => void): RunningChromium {
  const child = spawn(options.executable, chromiumFlags(options), { stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'] });
  const stderr = child.stderr as Readable;
  stderr.setEncoding('utf8');
  let partial = '';
  stderr.on('data', (chunk: string) => {
    const lines = (partial + chunk).split('\n');
    partial = lines.pop() ?? '';
    for (const line of lines) if (line.trim()) onOutput(line);
  });
  const connection = new DevToolsConnection(child.stdio[3] as Writable, child.stdio[4] as Readable);
  const exited = new Promise<void>((resolve) => {
    child.on('exit', () => resolve());
    child.on('error', (err) => {
      onOutput(`cannot start ${options.executable}: ${err.message}`);
      resolve();
    });
  });
  return { process: child, connection, exited };
}

/** Headful only: asks the running browser of this profile to open another app window. */
export function openAppWindowInRunningBrowser(executable: string, userDataDir: string, url: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(executable, [...commonFlags(userDataDir), `--app=${url}`], { stdio: 'ignore' });
    child.on('error', reject);
    child.on('exit', () => resolve());
  });
}
