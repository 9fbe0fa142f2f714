// The inspector in a real page with the daemon's whole capture window loaded: the time from a
// keystroke in the filter to the list drawn again, and the time from a response leaving the app
// to its row on screen under a steady 200 requests a second. The app, the load, Chromium and the
// desktop app with its daemon each run on cores of their own.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { DEFAULT_CAPTURE_LIMITS } from '../../daemon/inspector/limits';
import { findOnPath } from '../../src/controller/platform/browser-shell/executables';
import { launchChromium, openWindow, startDesktop } from '../../test/support/desktop';
import { portOf } from '../../test/support/net';

/**
 * CPU lists in taskset's own syntax. They must stay disjoint, or one party's work would show up in
 * another's timings.
 */
const CORES = { app: '1', load: '2', chromium: '3-4', desktop: '5-8' };
const KEYSTROKES = 200;
const RATE = 200;
const LOAD_SECONDS = 10;
/**
 * All in milliseconds. The figures are only printed beside the measured values; exceeding one does
 * not change the exit code.
 */
const TARGETS = { keystrokeMedian: 16, keystrokeP99: 50, rowP50: 250 };
/**
 * Port 0 leaves the choice of port to the system, so `main` has to ask the daemon for the proxy's
 * address before it can send any load.
 */
const CONFIG = 'proxy_http:\n  enabled: true\n  port: 0\nproxy_https:\n  enabled: false\nmdns:\n  interfaces: []\n';

/**
 * Takes the value at index floor(n × p) of a sorted copy: of 200 values, p 0.5 reads index 100 and
 * p 0.99 index 198. The `Math.min` keeps p = 1 inside the array. `values` must not be empty, since
 * the `!` hides an undefined result.
 */
const percentile = (values: number[], p: number) =>
  [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor(values.length * p))]!;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

// The app answers at once and says when each answer left it.
const APP = `
const http = require('node:http');
http.createServer((req, res) => {
  const body = JSON.stringify({ path: req.url, items: [1, 2, 3] });
  res.writeHead(200, { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) });
  res.end(body);
  if (req.url.startsWith('/live/')) process.stdout.write(req.url + ' ' + Date.now() + '\\n');
}).listen(0, '127.0.0.1', function () { console.log('port ' + this.address().port); });
`;

// Sends `count` requests, `concurrency` at a time or at `rate` per second, to the proxy as shop.local.
const LOAD = `
const http = require('node:http');
const [port, count, concurrency, rate, prefix] = process.argv.slice(1);
const agent = new http.Agent({ keepAlive: true, maxSockets: Number(concurrency) });
let sent = 0, done = 0;
const one = () => new Promise((resolve) => {
  const n = sent++;
  const method = n % 2 ? 'POST' : 'GET';
  const req = http.request({ port: Number(port), host: '127.0.0.1', method, path: prefix + n, agent, headers: { host: 'shop.local' } }, (res) => {
    res.resume();
    res.on('end', () => { done++; resolve(); });
  });
  req.on('error', () => { done++; resolve(); });
  req.end(method === 'POST' ? '{"sku":"A-' + n + '"}' : undefined);
});
(async () => {
  if (Number(rate) > 0) {
    const start = Date.now();
    const pending = [];
    for (let n = 0; n < Number(count); n++) {
      const due = start + (n * 1000) / Number(rate);
      const wait = due - Date.now();
      if (wait > 0) await new Promise((r) => setTimeout(r, wait));
      pending.push(one());
    }
    await Promise.all(pending);
  } else {
    await Promise.all(Array.from({ length: Number(concurrency) }, async () => { while (sent < Number(count)) await one(); }));
  }
  process.exit(0);
})();
`;

/**
 * taskset replaces itself with the command, so killing the returned child reaches the program
 * itself. stdout is piped because `firstLine` and the reader of send times in `main` need it;
 * errors go straight to the terminal.
 */
function pinned(cores: string, command: string, args: string[]): ChildProcess {
  return spawn('taskset', ['-c', cores, command, ...args], { stdio: ['ignore', 'pipe', 'inherit'] });
}

/** Leaves the stream flowing: breaking out of `for await` would close it under the child. */
function firstLine(child: ChildProcess, pattern: RegExp): Promise<RegExpExecArray> {
  return new Promise((resolve, reject) => {
    // Output may arrive in pieces, so the pattern is tried on all the text so far, not on the
    // latest chunk alone.
    let text = '';
    const onData = (chunk: Buffer) => {
      text += chunk.toString();
      const match = pattern.exec(text);
      if (!match) return;
      child.stdout!.off('data', onData);
      resolve(match);
    };
    child.stdout!.on('data', onData);
    // This listener stays after a match, but rejecting a settled promise has no effect, so a later
    // exit of the child is harmless.
    child.once('exit', () => reject(new Error(`no line matching ${pattern}`)));
  });
}

/**
 * With `-e` there is no script path in argv, so the arguments after LOAD must keep the order in
 * which the script unpacks them. A rate of 0 keeps `concurrency` requests in flight until `count`
 * are sent; a positive rate sends on a fixed schedule, and `concurrency` then only caps the
 * sockets. It resolves on any exit, whatever the code.
 */
function runLoad(port: number, count: number, concurrency: number, rate: number, prefix: string): Promise<void> {
  const load = pinned(CORES.load, process.execPath, ['-e', LOAD, String(port), String(count), String(concurrency), String(rate), prefix]);
  return new Promise((resolve) => load.once('exit', () => resolve()));
}

/** ms from each keydown in the filter to the list's DOM changed, and to the first frame after it. */
async function keystrokeTimes(page: Page): Promise<{ updated: number[]; drawn: number[] }> {
  // The callback runs inside the page and cannot see variables of this module, so the samples live
  // on `window` until a later evaluate collects them.
  await page.evaluate(() => {
    const state = window as unknown as { __keyAt: number; __frames: number[]; __updates: number[] };
    state.__frames = [];
    state.__updates = [];
    const field = document.querySelector<HTMLTextAreaElement | HTMLInputElement>('[aria-label="Filter"]:is(input, textarea)')!;
    // `timeStamp` shares its time origin with `performance.now()`, so the two can be subtracted,
    // and time the event spent waiting for a busy page is counted too. Listening in the capture
    // phase records it ahead of the field's ordinary handlers.
    field.addEventListener('keydown', (event) => (state.__keyAt = event.timeStamp), true);
    const list = document.querySelector('[role="listbox"][aria-label="Requests"]')!;
    // 0 or undefined means that no key is pending. Clearing it on the first batch of mutations
    // gives one sample per key even if the list changes in several batches, and leaves out changes
    // with no keydown before them, such as those from `fill`.
    new MutationObserver(() => {
      const keyAt = state.__keyAt;
      if (!keyAt) return;
      state.__keyAt = 0;
      state.__updates.push(performance.now() - keyAt);
      // The frame that shows the change is done once the task after its animation frame runs.
      requestAnimationFrame(() => setTimeout(() => state.__frames.push(performance.now() - keyAt)));
    }).observe(list, { childList: true, subtree: true, characterData: true });
  });
  const field = page.getByRole('textbox', { name: 'Filter' });
  await field.fill('GET');
  // Lets the list settle on the filled text, so that a late change is not credited to the first
  // key.
  await sleep(300);
  for (let i = 0; i < KEYSTROKES; i++) {
    // "GET" shows half of the window, "GE" nothing: every key changes the list.
    await page.keyboard.press(i % 2 ? 'KeyT' : 'Backspace');
    // Key i is followed by the next one only when more than i frames are recorded: after the first
    // key (i = 0) one sample must exist. Keys therefore never overlap, and a key that leaves the
    // list unchanged ends in a timeout error after 5 s.
    await page.waitForFunction((n) => (window as unknown as { __frames: number[] }).__frames.length > n, i, { timeout: 5000 });
  }
  const times = await page.evaluate(() => {
    const state = window as unknown as { __frames: number[]; __updates: number[] };
    return { updated: state.__updates, drawn: state.__frames };
  });
  // An empty filter brings back the whole list, which the live rows measured later need in order
  // to show.
  await field.fill('');
  return times;
}

/**
 * The same measure on a bare page whose list is one text node set on each input: the time the
 * browser itself needs from a key to a drawn frame, which no page can go under.
 */
async function keystrokeFloor(page: Page): Promise<{ updated: number[]; drawn: number[] }> {
  // The role and labels match the selectors in `keystrokeTimes`, so the same probe runs here
  // unchanged.
  await page.setContent('<input aria-label="Filter"><div role="listbox" aria-label="Requests"></div>');
  await page.evaluate(() => {
    const field = document.querySelector('input')!;
    const list = document.querySelector('[role="listbox"]')!;
    field.addEventListener('input', () => (list.textContent = field.value));
  });
  return keystrokeTimes(page);
}

/** The wall-clock time at which each `/live/` row first showed, by path. */
async function watchLiveRows(page: Page): Promise<void> {
  // Call this once the list is on the page and before the live load starts, as the observer is
  // bound to that one element.
  await page.evaluate(() => {
    const state = window as unknown as { __shown: Record<string, number> };
    state.__shown = {};
    const list = document.querySelector('[role="listbox"][aria-label="Requests"]')!;
    new MutationObserver(() => {
      const fresh: string[] = [];
      // Reads the list as it stands, not the mutation records, so a path is found whether it came
      // in a new element or as new text in an existing one.
      for (const path of list.querySelectorAll('.request-row__path')) {
        const text = path.textContent ?? '';
        if (text.startsWith('/live/') && !(text in state.__shown)) fresh.push(text);
      }
      if (fresh.length === 0) return;
      requestAnimationFrame(() =>
        setTimeout(() => {
          // Wall-clock time, because it is compared with the `Date.now()` the app prints from
          // another process; `performance.now()` has a different origin in each.
          const at = Date.now();
          // Another mutation before this task runs can put the same path in a second batch; `??=`
          // keeps the earlier time.
          for (const text of fresh) state.__shown[text] ??= at;
        }),
      );
    }).observe(list, { childList: true, subtree: true, characterData: true });
  });
}

async function main(): Promise<void> {
  const chromiumPath = findOnPath('chromium');
  if (!chromiumPath) throw new Error('chromium is not installed');
  // Child processes inherit this affinity, so it is set before the desktop app starts; `-a`
  // includes the threads Node already has. The app, the load and Chromium leave these cores
  // through a taskset of their own.
  execFileSync('taskset', ['-a', '-p', '-c', CORES.desktop, String(process.pid)], { stdio: 'ignore' });
  const wrapperDir = mkdtempSync(join(tmpdir(), 'corvalet-bench-inspector-'));
  const wrapper = join(wrapperDir, 'chromium');
  // The launcher takes a single executable path, so the pinning goes into a script. `exec` puts
  // the browser in the shell's place, and `"$@"` passes its arguments on intact.
  writeFileSync(wrapper, `#!/bin/sh\nexec taskset -c ${CORES.chromium} ${chromiumPath} "$@"\n`);
  chmodSync(wrapper, 0o755);

  const app = pinned(CORES.app, process.execPath, ['-e', APP]);
  const appPort = Number((await firstLine(app, /^port (\d+)$/m))[1]);
  const sentAt = new Map<string, number>();
  let buffered = '';
  app.stdout!.on('data', (chunk: Buffer) => {
    buffered += chunk.toString();
    const lines = buffered.split('\n');
    // The last piece may be half a line, so it waits for the next chunk: after "/live/3
    // 1000\n/live/4 10" only /live/3 is stored.
    buffered = lines.pop()!;
    for (const line of lines) {
      const [path, at] = line.split(' ');
      if (path && at) sentAt.set(path, Number(at));
    }
  });

  const desktop = await startDesktop({ name: 'bench-inspector', configYml: CONFIG, headless: false });
  const browser = await launchChromium({ executablePath: wrapper });
  try {
    const page = await openWindow(desktop, browser);
    await page.getByRole('button', { name: 'Get started' }).click();
    await page.waitForURL((url) => url.pathname === '/main.html', { timeout: 15000 });
    await desktop.bridge.call('projects.add', {
      id: 'shop',
      project: {
        name: 'Shop',
        services: { web: { name: 'Web', target: `http://127.0.0.1:${appPort}`, endpoints: [{ url: 'shop.local', scheme: 'http' }] } },
      },
    });
    const proxyPort = portOf((await desktop.bridge.call('proxy.status-http')).addr);
    // Polls for about 5 s at most, then carries on either way.
    for (let tries = 0; (await desktop.bridge.call('proxy.status-http')).is_active !== true && tries < 50; tries++) await sleep(100);

    const captureWindow = DEFAULT_CAPTURE_LIMITS.maxExchanges;
    // Sends 200 more than the window holds, so that it is full and already dropping old exchanges
    // when the page opens.
    await runLoad(proxyPort, captureWindow + 200, 16, 0, '/api/items/');
    await page.evaluate(() => (location.hash = '#/inspector'));
    await page.getByRole('listbox', { name: 'Requests' }).waitFor();
    await sleep(1500);
    const loaded = (await desktop.bridge.call('request-inspector.get-requests')).length;

    // The filter field has to be on the page before `keystrokeTimes` looks it up.
    await page.getByRole('button', { name: 'Filter', exact: true }).click();
    const keys = await keystrokeTimes(page);
    await page.getByRole('button', { name: 'Filter', exact: true }).click();

    await watchLiveRows(page);
    // 200 a second for 10 s makes 2000 requests, /live/0 to /live/1999, each path unique so that
    // it can serve as the key between send time and row.
    await runLoad(proxyPort, RATE * LOAD_SECONDS, 32, RATE, '/live/');
    await sleep(1000);
    const shown = await page.evaluate(() => (window as unknown as { __shown: Record<string, number> }).__shown);
    // Paths that never showed are left out of the percentiles, and the summary line prints how
    // many were drawn. An answer sent at 1000 and shown at 1042 gives 42 ms.
    const delays = [...sentAt].filter(([path]) => shown[path] !== undefined).map(([path, at]) => shown[path]! - at);

    // Runs last, in a context of its own, so that the extra page does not compete with the
    // measurements above.
    const floor = await keystrokeFloor(await (await browser.newContext()).newPage());

    const row = (label: string, values: number[], target: number, p: number) => {
      // A ratio below 1 is within the target: 12 ms against 16 ms prints 0.75×.
      const value = percentile(values, p);
      console.log(
        `${label.padEnd(44)} ${value.toFixed(1).padStart(7)} ms   target ${String(target).padStart(4)} ms   ${(value / target).toFixed(2)}× of target`,
      );
    };
    console.log(
      `capture window loaded: ${loaded} exchanges; ${keys.drawn.length} keystrokes; ${delays.length} of ${sentAt.size} live rows drawn (rows pushed below the view before a reload never are)`,
    );
    row('filter keystroke to list updated, median', keys.updated, TARGETS.keystrokeMedian, 0.5);
    row('filter keystroke to list updated, p99', keys.updated, TARGETS.keystrokeP99, 0.99);
    row('filter keystroke to list drawn, median', keys.drawn, TARGETS.keystrokeMedian, 0.5);
    row('filter keystroke to list drawn, p99', keys.drawn, TARGETS.keystrokeP99, 0.99);
    for (const [label, p] of [
      ['median', 0.5],
      ['p99', 0.99],
    ] as const) {
      const ours = percentile(keys.drawn, p);
      const bare = percentile(floor.drawn, p);
      console.log(
        `${`  drawn on a bare page, ${label}`.padEnd(44)} ${bare.toFixed(1).padStart(7)} ms   ours ${(ours / bare).toFixed(2)}× of it`,
      );
    }
    row(`response to row on screen at ${RATE}/s, median`, delays, TARGETS.rowP50, 0.5);
    row(`response to row on screen at ${RATE}/s, p99`, delays, TARGETS.rowP50, 0.99);
  } catch (err) {
    // Closing the window below ends the app's process before a rejection could be reported.
    console.error(err);
    // Sets the code without exiting, so that the cleanup below still runs.
    process.exitCode = 1;
  } finally {
    await browser.close();
    await desktop.close();
    // A running child with a piped stdout would keep this process alive.
    app.kill();
    rmSync(wrapperDir, { recursive: true, force: true });
  }
}

// Failures before the `try` in `main`, such as a missing Chromium, reject here and end the process
// with an error.
await main();
