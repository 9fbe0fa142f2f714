// The system services on the in-memory platform: the root certificate's trust dialog against the
// real daemon, the clipboard, and the login item as a real autostart entry in a temporary HOME.
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { captureLogger } from '../daemon/testing/fake-daemon';
import { createMemoryPlatform } from '../platform/memory/memory-platform';
import { xdgLoginItem } from '../platform/browser-shell/login-item';
import type { Platform } from '../platform/types';
import type { PreferencesStore } from '../storage/preferences';
import { startRunningController, type RunningController } from '../testing/running-controller';
import { systemHandlers } from './system-channels';

// The two tests share one controller and daemon and rely on their order: the second sets the flag
// that the first expects to find unset, and works on the main window the first reopens.
describe('the certificate trust dialog', () => {
  let running: RunningController;
  // Starting waits up to 10 seconds for the main window and 10 more for its focus, so the
  // 30-second limit leaves those waits room to fail with their own message.
  beforeAll(async () => {
    running = await startRunningController();
  }, 30000);
  afterAll(() => running?.stop());

  it('shows nothing and stores nothing while the main window is closed', async () => {
    const { platform, controller, preferences } = running;
    await running.main.close();
    const tray = platform.windows.create({ page: 'launch', width: 400, height: 300 });
    // Invoked on the platform directly, since running.invoke would send from running.main, which
    // has just been closed. The second window also shows that the dialog doesn't fall back to
    // whichever window asked.
    await platform.invoke('show-certificate-trust-dialog', tray);
    expect(platform.state.certificateTrusts).toEqual([]);
    expect(platform.dialogs.shown).toEqual([]);
    expect(preferences.getAppFlag('trust_root_dialog_shown')).toBeNull();
    await tray.close();
    // running.invoke reads running.main at each call, so putting the new window here makes the
    // next test's calls come from it.
    running.main = (await controller.mainWindows.createWindow()) as typeof running.main;
  });

  it("shows the daemon's root on the main window with the steps to trust it, then notes that it was shown", async () => {
    const { platform, main, preferences } = running;
    await running.invoke('show-certificate-trust-dialog');
    const root = await running.rpc('certificates.get-root');
    expect(platform.state.certificateTrusts).toHaveLength(1);
    // The length check above has proved there is one entry, and the tuple cast passes that on to
    // the compiler, which could otherwise type the entry as possibly undefined.
    const [{ window, certificate, message }] = platform.state.certificateTrusts as [(typeof platform.state.certificateTrusts)[0]];
    expect(window).toBe(main);
    expect(certificate).toMatchObject({
      data: root.cert_pem,
      subjectName: 'Corvalet Root CA',
      issuerName: 'Corvalet Root CA',
      serialNumber: root.serial_number,
      validStart: root.valid_start,
      validExpiry: root.valid_expiry,
      fingerprint: root.fingerprint,
    });
    // Lists the daemon leaves out become empty lists.
    expect(certificate.subject).toEqual({
      commonName: 'Corvalet Root CA',
      organizations: ['Corvalet'],
      organizationalUnits: root.subject.organization_units,
      locality: '',
      state: '',
      country: '',
    });
    expect(message).toContain('"Trust"');
    expect(preferences.getAppFlag('trust_root_dialog_shown')).toBe('yes');
  });
});

describe('the certificate trust dialog where it cannot be shown', () => {
  let running: RunningController;
  beforeAll(async () => {
    // This suite needs its own controller, both for the platform without a trust dialog and
    // because the test stops the bridge halfway.
    running = await startRunningController({ platform: { certificateTrust: false } });
  }, 30000);
  afterAll(() => running?.stop());

  it('says why in an error box on the main window, logs it and leaves the flag unset; a daemon failure alike', async () => {
    const { platform, main, preferences, log } = running;
    await running.invoke('show-certificate-trust-dialog');
    let box = await platform.dialogs.next();
    expect(box).toMatchObject({
      kind: 'message-box',
      window: main,
      options: {
        type: 'error',
        title: 'Could not show the certificate',
        message: 'Could not show the certificate',
        detail: 'This system has no certificate trust dialog',
      },
    });
    expect(log.has('error Error trusting Root Certificate: This system has no certificate trust dialog')).toBe(true);

    // With the bridge stopped the failure comes from the daemon call instead of the platform. The
    // afterAll hook stops the bridge again, so stopping has to tolerate a repeat.
    await running.bridge.stop();
    await running.invoke('show-certificate-trust-dialog');
    box = await platform.dialogs.next();
    expect(box.options).toMatchObject({ title: 'Could not show the certificate', detail: 'Not connected to daemon' });
    // One check at the end covers both failures, as a flag set by either would still be here.
    expect(preferences.getAppFlag('trust_root_dialog_shown')).toBeNull();
  });
});

describe('the clipboard', () => {
  it('puts the text on the clipboard and never writes it to the log', async () => {
    const log = captureLogger();
    const platform = createMemoryPlatform({ logger: log });
    const handlers = systemHandlers({
      platform,
      // A handler that reached for the daemon would fail here, and the null preferences would
      // break one that read them; writing to the clipboard needs just the platform and the log.
      call: () => Promise.reject(new Error('no daemon')),
      log,
      preferences: null as unknown as PreferencesStore,
      mainWindow: () => null,
    });
    const window = platform.windows.create({ page: 'main', width: 800, height: 600 });
    const secret = 'Bearer sk-live-7f3a9c';
    await handlers['clipboard-write']([secret], window);
    expect(platform.state.clipboardText).toBe(secret);
    // Comparing the whole log, not searching it, shows that the write added one line and nothing
    // besides.
    expect(log.lines).toEqual(['debug clipboard-write']);

    // A clipboard that refuses is logged, not reported to the page, and still without the text.
    const refusing: Platform = { ...platform, writeClipboardText: () => Promise.reject(new Error('The clipboard refused the text')) };
    const refused = systemHandlers({
      platform: refusing,
      call: () => Promise.reject(new Error('no daemon')),
      log,
      preferences: null as unknown as PreferencesStore,
      mainWindow: () => null,
    });
    // The handler catches the rejection, so the page gets the same undefined as after a successful
    // write.
    await expect(refused['clipboard-write']([secret], window)).resolves.toBeUndefined();
    expect(log.lines.some((line) => line.includes(secret))).toBe(false);
    expect(log.has('warn clipboard-write: the clipboard refused the text: The clipboard refused the text')).toBe(true);
  });
});

describe('the login item', () => {
  const saved = { HOME: process.env.HOME, XDG_CONFIG_HOME: process.env.XDG_CONFIG_HOME };
  let home: string;
  afterEach(() => {
    for (const [key, value] of Object.entries(saved)) {
      // Assigning undefined to a process.env key stores the text "undefined", so a variable that
      // was unset has to be deleted.
      if (value === undefined) delete process.env[key];
      else process.env[key] = value;
    }
    rmSync(home, { recursive: true, force: true });
  });

  it('switches the XDG autostart entry in ~/.config/autostart on and off, and reads it back', async () => {
    home = mkdtempSync(join(tmpdir(), 'corvalet-home-'));
    process.env.HOME = home;
    // By the XDG convention this variable takes the place of ~/.config; left set, it could send
    // the entry outside the temporary home.
    delete process.env.XDG_CONFIG_HOME;
    const log = captureLogger();
    const memory = createMemoryPlatform({ logger: log });
    const loginItem = xdgLoginItem({ appName: 'Corvalet', desktopId: 'corvalet', command: ['/opt/Corvalet/corvalet'], argv: [] });
    const platform: Platform = { ...memory, loginItem };
    const handlers = systemHandlers({
      platform,
      call: () => Promise.reject(new Error('no daemon')),
      log,
      preferences: null as unknown as PreferencesStore,
      mainWindow: () => null,
    });
    const window = memory.windows.create({ page: 'main', width: 800, height: 600 });
    const entry = join(home, '.config', 'autostart', 'corvalet.desktop');

    expect(await handlers['launch-at-startup-get']([], window)).toBe(false);
    await handlers['launch-at-startup-set']([true], window);
    expect(readFileSync(entry, 'utf8')).toBe(
      '[Desktop Entry]\nType=Application\nName=Corvalet\nExec=/opt/Corvalet/corvalet --opened-at-login\nX-GNOME-Autostart-enabled=true\n',
    );
    expect(await handlers['launch-at-startup-get']([], window)).toBe(true);
    await handlers['launch-at-startup-set']([false], window);
    // Switching off removes the file rather than leaving a disabled entry behind.
    expect(existsSync(entry)).toBe(false);
    expect(await handlers['launch-at-startup-get']([], window)).toBe(false);
    // The handlers turn a failure into a warning, and the getter then answers false, so an empty
    // log proves that the false answers above were real readings.
    expect(log.lines).toEqual([]);
  });
});
