// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DaemonSettings, DevicePageStatus, ProxyStatus } from '../../../contracts/daemon-rpc';
import { ControllerCallError } from '../../bridge/transport/protocol';
import { createFakeTransport } from '../shell/testing/fake-transport';
import { answerWindowStart, flush, renderApp } from '../shell/testing/render-app';

afterEach(cleanup);
// Failed calls are logged; the tests look at the screen instead.
beforeEach(() => void vi.spyOn(console, 'warn').mockImplementation(() => undefined));

/**
 * The program file the fake controller reports. It has no character a shell would split on, so the
 * expected command lines carry it unquoted.
 */
const BINARY = '/Applications/Corvalet.app/Contents/Resources/corvalet';
/**
 * Shared by all tests, so they replace an entry of `statuses` rather than change this object. The
 * HTTP entry is a copy with its own address.
 */
const RUNNING: ProxyStatus = { is_active: true, error: '', addr: '[::]:443' };

/** A controller and daemon whose answers the test changes, as the real ones would, before it notifies. */
function controller({ cliInstalled = false }: { cliInstalled?: boolean } = {}) {
  const transport = createFakeTransport();
  // Answers the calls the window makes at start. The handlers below add those of the settings
  // screen.
  answerWindowStart(transport);
  const daemon: DaemonSettings = {
    device_name: 'ann-laptop',
    proxy_http: { enabled: true, port: 80 },
    proxy_https: { enabled: true, port: 443 },
    usage_data_allowed: false,
    mcp: { enabled: true, redact: true, access: 'read_only' },
    device_page: { enabled: true },
  };
  const statuses: Record<'http' | 'https', ProxyStatus> = { http: { ...RUNNING, addr: '[::]:80' }, https: RUNNING };
  // A clone on each call, so the app holds no reference to `daemon`. A test's edit becomes visible
  // only when the app loads the settings again.
  transport.handleRpc('config.show', () => ({ daemon: structuredClone(daemon) }));
  transport.handleRpc('config.path', () => ({
    config_file: '/Users/ann/.corvalet/config.yml',
    projects_dir: '/Users/ann/.corvalet/projects',
  }));
  transport.handleRpc('certificates.get-root', () => ({ cert_path: '/Users/ann/.corvalet/certs/rootCA.pem' }));
  // The fingerprint has 32 bytes counted up from 160, so it runs from A0 to BF. The screen splits
  // it into A0 to AF and B0 to BF.
  const devicePage: DevicePageStatus = {
    enabled: true,
    host: 'ann-laptop-corvalet.local',
    url: 'http://ann-laptop-corvalet.local/',
    fingerprint: Array.from({ length: 32 }, (_, i) => (i + 160).toString(16).toUpperCase()).join(':'),
    status: 'published',
  };
  transport.handleRpc('device-page.status', () => ({ ...devicePage }));
  transport.handleRpc('device-page.set-enabled', () => null);
  transport.handleRpc('proxy.status-http', () => statuses.http);
  transport.handleRpc('proxy.status-https', () => statuses.https);
  // These accept a change without applying it to `daemon`. A test that needs the daemon to hold
  // the new value sets it itself and then notifies.
  for (const method of ['proxy.set-port', 'proxy.set-enabled', 'config.set-mcp', 'analytics.set-usage-data-allowed'])
    transport.handleRpc(method, () => null);
  transport.handle('mcp-binary-path', () => BINARY);
  transport.handle('cli-is-installed', () => cliInstalled);
  transport.handle('launch-at-startup-get', () => false);
  transport.handle('launch-at-startup-set', () => undefined);
  transport.handle('clipboard-write', () => undefined);
  return { transport, daemon, statuses, devicePage };
}

/**
 * The flush lets the answers of the first load arrive. A test that wants another answer during
 * that load must change the handler on `control` before calling this.
 */
async function openSettings(control = controller()) {
  const view = await renderApp({ path: '/settings', transport: control.transport });
  await flush();
  return { ...control, ...view };
}

/**
 * Rows are groups named by their label, and the control inside carries the same name. Searching
 * within the row keeps a switch and its messages from being mistaken for another row's.
 */
const row = (label: string) => screen.getByRole('group', { name: label });
const switchOf = (label: string) => within(row(label)).getByRole('switch', { name: label });
const portField = (label: string) => within(row(label)).getByRole('textbox', { name: label });
/**
 * The daemon's refusal as the transport delivers it. The screen is expected to drop the bracketed
 * code and keep the sentence after it.
 */
const refusal = (text: string) => new ControllerCallError('go-rpc', text, 'invalid_config');

/**
 * Presses Enter and then leaves the field, as a user may. The exact lists of calls expected below
 * also show that the two together send a port once.
 */
async function typePort(label: string, text: string) {
  const field = portField(label);
  fireEvent.focus(field);
  fireEvent.change(field, { target: { value: text } });
  fireEvent.keyDown(field, { key: 'Enter' });
  fireEvent.blur(field);
  await flush();
}

describe('the port fields', () => {
  // Columns: the case, the typed text, the port sent or null for no call, and the text left in the
  // field. For example, 70000 keeps all five digits but is above 65535, so nothing is sent and 443
  // returns.
  it.each([
    ['letters among the digits are dropped', '84a43', 8443, '8443'],
    ['a sixth digit is cut off', '123456', 12345, '12345'],
    ['a number above 65535 sends nothing', '70000', null, '443'],
    ['0 sends nothing', '0', null, '443'],
    ['the current port sends nothing', '443', null, '443'],
  ])('%s', async (_case, typed, sent, shown) => {
    const { transport } = await openSettings();
    await typePort('HTTPS Proxy Port', typed);
    expect(transport.rpcCalls('proxy.set-port')).toEqual(sent === null ? [] : [{ scheme: 'https', port: sent }]);
    // In the rows that send, the fake daemon still holds 443 and no change was announced, so 8443
    // and 12345 are the values the commit left in the field.
    expect(portField('HTTPS Proxy Port')).toHaveProperty('value', shown);
  });

  it('shows the daemon’s text for a refused port and returns to the port the daemon keeps', async () => {
    const { transport, daemon } = await openSettings();
    // Replaced after opening, so the screen is loaded and only the port change is refused.
    transport.handleRpc('proxy.set-port', () => Promise.reject(refusal('[invalid_config] config.yml cannot be read: line 3 is broken')));
    await typePort('HTTP Proxy Port', '8080');
    expect(within(row('HTTP Proxy Port')).getByText('Error: config.yml cannot be read: line 3 is broken')).toBeTruthy();
    expect(portField('HTTP Proxy Port')).toHaveProperty('value', '80');

    // The next change that goes through clears the text; the field follows the daemon's value.
    transport.handleRpc('proxy.set-port', () => null);
    await typePort('HTTP Proxy Port', '8080');
    // Set before the notification, because the notification carries no values and makes the app
    // ask for the settings again.
    daemon.proxy_http.port = 8080;
    act(() => transport.notify('config.changed', { files: [] }));
    await flush();
    expect(within(row('HTTP Proxy Port')).queryByText(/^Error:/)).toBeNull();
    expect(portField('HTTP Proxy Port')).toHaveProperty('value', '8080');
  });
});

describe('following the daemon', () => {
  it('shows a listener’s live status and its failure while it is enabled, and nothing of the failure once it is off', async () => {
    const { transport, statuses, daemon } = await openSettings();
    // The port is read from the end of the status address `[::]:443`.
    expect(within(row('HTTPS Proxy')).getByText('Running on port 443')).toBeTruthy();

    // The failure names 8443 while the settings still hold 443, so the text on the row can only
    // have come from the status.
    statuses.https = {
      is_active: false,
      error: 'Port 8443 is already in use by another program',
      error_code: 'port_in_use',
      addr: ':8443',
    };
    // The notification carries the status itself next to its scheme. `statuses` holds the same, so
    // a later read would agree with it.
    act(() => transport.notify('proxy.status-change', { scheme: 'https', ...statuses.https }));
    await flush();
    expect(within(row('HTTPS Proxy')).getByText('Error: Port 8443 is already in use by another program')).toBeTruthy();
    // The attribute's presence is what counts, whatever its value.
    expect(switchOf('HTTPS Proxy').getAttribute('data-error')).not.toBeNull();

    // Only the setting changes and `statuses.https` keeps its error. The text must therefore
    // vanish because the listener is off, not because the failure was withdrawn.
    daemon.proxy_https.enabled = false;
    act(() => transport.notify('config.changed', { files: [] }));
    await flush();
    expect(within(row('HTTPS Proxy')).queryByText(/^Error:/)).toBeNull();
    expect([switchOf('HTTPS Proxy').getAttribute('aria-checked'), switchOf('HTTPS Proxy').getAttribute('data-error')]).toEqual([
      'false',
      null,
    ]);
    expect(within(row('HTTPS Proxy')).getByText('Off')).toBeTruthy();
  });

  it('shows placeholders and no port fields until the first load, and stays unloaded when the status cannot be read', async () => {
    const control = controller();
    // One failed read among several is enough to keep the whole screen unloaded, even though the
    // settings themselves were answered.
    control.transport.handleRpc('proxy.status-https', () => Promise.reject(new Error('Not connected to daemon')));
    const { container } = await openSettings(control);
    expect(screen.queryByRole('switch', { name: 'HTTP Proxy' })).toBeNull();
    expect(within(row('HTTP Proxy Port')).queryByRole('textbox')).toBeNull();
    // The five are agent access, the two proxies, other devices and telemetry. Launch at startup
    // has its own answer and shows a real switch, and the redaction and access rows are not
    // rendered before the load.
    expect(container.querySelectorAll('.switch-placeholder').length).toBe(5);
    expect(screen.queryByRole('region', { name: 'Connect an Agent' })).toBeNull();
  });
});

describe('the MCP settings', () => {
  // Whether each of the three parts that depend on MCP is on screen, as booleans that compare in
  // one line.
  const agentRows = () =>
    [
      screen.queryByRole('switch', { name: 'Redact secrets from agent responses' }),
      screen.queryByRole('switch', { name: 'Allow agents to create and change Public URLs' }),
      screen.queryByRole('region', { name: 'Connect an Agent' }),
    ].map(Boolean);

  it('hides the redaction and access rows and the agent commands at once when MCP is turned off', async () => {
    const { transport } = await openSettings();
    expect(agentRows()).toEqual([true, true, true]);
    fireEvent.click(switchOf('Allow AI agent access'));
    // Checked before the flush, so the parts must go with the click and not with the daemon's
    // answer.
    expect(agentRows()).toEqual([false, false, false]);
    await flush();
    expect(transport.rpcCalls('config.set-mcp')).toEqual([{ enabled: false }]);
  });

  it('sends only the setting changed, and a refused access change shows the daemon’s value again', async () => {
    const { transport } = await openSettings();
    fireEvent.click(switchOf('Redact secrets from agent responses'));
    fireEvent.click(switchOf('Allow agents to create and change Public URLs'));
    await flush();
    // Both clicks came before any answer, and still each call holds one key. A call with the whole
    // group could overwrite the other setting with an old value.
    expect(transport.rpcCalls('config.set-mcp')).toEqual([{ redact: false }, { access: 'read_write' }]);

    transport.handleRpc('config.set-mcp', () => Promise.reject(refusal('[invalid_config] config.yml is not valid')));
    // The first access change was accepted, so the switch stood at on. This click asks for
    // read_only and is refused.
    fireEvent.click(switchOf('Allow agents to create and change Public URLs'));
    // The switch has moved before the refusal arrives. Afterwards it is read from the daemon,
    // whose read_only also shows as off.
    expect(switchOf('Allow agents to create and change Public URLs').getAttribute('aria-checked')).toBe('false');
    await flush();
    // The daemon never took read_write here (its answers did not change): the switch is back on its value.
    expect(switchOf('Allow agents to create and change Public URLs').getAttribute('aria-checked')).toBe('false');
    expect(within(row('Allow agents to create and change Public URLs')).getByText('Error: config.yml is not valid')).toBeTruthy();
  });
});

describe('connecting an agent', () => {
  // The texts written to the clipboard, in the order of the presses.
  const clipboard = (transport: ReturnType<typeof controller>['transport']) =>
    transport.invokes.filter((call) => call.channel === 'clipboard-write').map((call) => call.args[0]);
  // Found by role alone, since the button's text turns into "Copied" after a press.
  const copyButton = (label: string) => within(row(label)).getByRole('button');

  // With the tools installed the lines use the short command, otherwise the program file. The
  // expected JSON has no column because it is the same in both cases.
  it.each([
    [
      'the program file while the command is not installed',
      false,
      `claude mcp add --scope user corvalet -- ${BINARY} mcp`,
      `codex mcp add corvalet -- ${BINARY} mcp`,
    ],
    ['the installed command', true, 'claude mcp add --scope user corvalet -- corvalet mcp', 'codex mcp add corvalet -- corvalet mcp'],
  ])('shows and copies the command lines with %s; the JSON names the program file', async (_case, cliInstalled, claude, codex) => {
    const { transport } = await openSettings(controller({ cliInstalled }));
    expect(within(row('Claude Code')).getByText(claude)).toBeTruthy();
    expect(within(row('Codex')).getByText(codex)).toBeTruthy();
    fireEvent.click(copyButton('Claude Code'));
    fireEvent.click(copyButton('Codex'));
    fireEvent.click(copyButton('Cursor, Claude Desktop, Windsurf'));
    await flush();
    expect(clipboard(transport)).toEqual([
      claude,
      codex,
      `{\n  "mcpServers": {\n    "corvalet": {\n      "command": "${BINARY}",\n      "args": [\n        "mcp"\n      ]\n    }\n  }\n}`,
    ]);
    // One event per press, in order. It names the kind of target and holds none of the copied
    // text.
    expect(transport.rpcCalls('analytics.capture')).toEqual(
      ['claude', 'codex', 'config'].map((host) => ({ event: 'mcp connect-copy', properties: { host } })),
    );
  });

  it('quotes a program path that the shell would split', async () => {
    const control = controller();
    // This path has both a space and an apostrophe. A single-quoted shell string cannot contain an
    // apostrophe, so the expected text closes the quotes, adds an escaped one and opens them
    // again.
    control.transport.handle('mcp-binary-path', () => "/home/ann o'neil/corvalet/cli/corvalet");
    await openSettings(control);
    expect(within(row('Codex')).getByText(`codex mcp add corvalet -- '/home/ann o'\\''neil/corvalet/cli/corvalet' mcp`)).toBeTruthy();
  });

  it('marks only the last button copied; an earlier copy’s timer does not clear it', async () => {
    await openSettings();
    fireEvent.click(copyButton('Claude Code'));
    // Real time passes here: Claude is pressed at 0 ms and Codex at about 600 ms, so their timers
    // end at about 1200 and 1800 ms.
    await act(() => new Promise((resolve) => setTimeout(resolve, 600)));
    fireEvent.click(copyButton('Codex'));
    expect([copyButton('Claude Code').textContent, copyButton('Codex').textContent]).toEqual(['Copy', 'Copied']);
    // About 1350 ms: the first timer has fired, and the Codex mark must have survived it.
    await act(() => new Promise((resolve) => setTimeout(resolve, 750)));
    expect(copyButton('Codex').textContent).toBe('Copied');
    // About 1950 ms: the second timer has fired too, so the mark is gone.
    await act(() => new Promise((resolve) => setTimeout(resolve, 600)));
    expect(copyButton('Codex').textContent).toBe('Copy');
  });
});

describe('the command-line tools row', () => {
  it('shows why the check failed, and still offers to install', async () => {
    const control = controller();
    // Set before the screen opens, because the row's first check runs as soon as it is shown.
    control.transport.handle('cli-is-installed', () =>
      Promise.reject(new ControllerCallError('cli-is-installed', 'install-cli --check: exited with 1')),
    );
    await openSettings(control);
    expect(within(row('Command-line tools')).getByText(/^Error: install-cli --check: exited with 1/)).toBeTruthy();
    // A failed check counts as not installed. Had the row stayed in the checking state, the button
    // would be disabled.
    expect(within(row('Command-line tools')).getByRole('button', { name: 'Install' })).toHaveProperty('disabled', false);
  });

  it('shows the outcome’s error of a failed install, then checks again', async () => {
    const control = controller();
    // The call resolves with `success` false instead of rejecting, which is the other way an
    // install can fail.
    control.transport.handle('cli-install', () => ({ success: false, error: 'install-cli failed: /usr/local/bin is not writable' }));
    await openSettings(control);
    // The handler reads this variable at each call, so the test decides what the next check finds.
    let installed = false;
    control.transport.handle('cli-is-installed', () => installed);
    fireEvent.click(within(row('Command-line tools')).getByRole('button', { name: 'Install' }));
    // Before the flush the install is still running, so the button shows the action and cannot be
    // pressed twice.
    expect(within(row('Command-line tools')).getByRole('button', { name: 'Installing…' })).toHaveProperty('disabled', true);
    await flush();
    // By now the check after the install has succeeded as well, and it must not have wiped the
    // install's message.
    expect(within(row('Command-line tools')).getByText('Error: install-cli failed: /usr/local/bin is not writable')).toBeTruthy();

    control.transport.handle('cli-install', () => ({ success: true }));
    // Set before the click, since the check follows the install within the same flush.
    installed = true;
    fireEvent.click(within(row('Command-line tools')).getByRole('button', { name: 'Install' }));
    await flush();
    expect(within(row('Command-line tools')).queryByText(/^Error:/)).toBeNull();
    expect(within(row('Command-line tools')).getByRole('button', { name: 'Uninstall' })).toBeTruthy();
    // The agent commands follow the install.
    expect(within(row('Codex')).getByText('codex mcp add corvalet -- corvalet mcp')).toBeTruthy();
  });
});

describe('the page for other devices', () => {
  // Null when the panel is absent, so one helper serves both the tests that need it and those that
  // expect it gone.
  const panel = () => screen.queryByRole('group', { name: 'Page for other devices' });

  it('shows the QR code of its address with the fingerprint to compare, and hides them at once when turned off', async () => {
    const { transport, daemon, devicePage } = await openSettings();
    expect(within(panel()!).getByRole('img', { name: 'QR code of the page for other devices' })).toBeTruthy();
    expect(within(panel()!).getByText('http://ann-laptop-corvalet.local/')).toBeTruthy();
    // The first of the two lines, with sixteen of the 32 bytes.
    expect(within(panel()!).getByText('A0:A1:A2:A3:A4:A5:A6:A7:A8:A9:AA:AB:AC:AD:AE:AF')).toBeTruthy();

    fireEvent.click(switchOf('Other Devices'));
    // The switch has moved and the last status still says enabled. That disagreement alone is
    // enough to hide the panel, before any answer.
    expect(panel()).toBeNull();
    await flush();
    expect(transport.rpcCalls('device-page.set-enabled')).toEqual([{ enabled: false }]);
    // The daemon's word follows; the switch stays off, and so does the panel.
    daemon.device_page.enabled = false;
    // The page's status and the settings arrive separately. Neither may bring the panel back on
    // its way.
    act(() => transport.notify('device-page.changed', { ...devicePage, enabled: false, status: 'unpublished' }));
    act(() => transport.notify('config.changed', { files: [] }));
    await flush();
    expect([switchOf('Other Devices').getAttribute('aria-checked'), panel()]).toEqual(['false', null]);
  });

  it('shows why other devices cannot open it instead of a code that leads nowhere', async () => {
    const { transport, devicePage } = await openSettings();
    const error = 'Other devices open this page over HTTP: turn on the HTTP proxy';
    // `enabled` stays true in this status, so it agrees with the switch and its error counts. The
    // same error from a status that disagreed would not be shown.
    act(() => transport.notify('device-page.changed', { ...devicePage, status: 'error', error, error_code: 'http_off' }));
    await flush();
    expect(within(row('Other Devices')).getByText(`Error: ${error}`)).toBeTruthy();
    expect(switchOf('Other Devices').getAttribute('data-error')).not.toBeNull();
    expect(panel()).toBeNull();
  });

  it('tells that its name is not announced, and shows the daemon’s text when turning it off is refused', async () => {
    const control = controller();
    // Changed before opening, so the note comes from the first status read and not from a
    // notification.
    control.transport.handleRpc('device-page.status', () => ({ ...control.devicePage, status: 'unpublished' }));
    control.transport.handleRpc('device-page.set-enabled', () => Promise.reject(refusal('[invalid_config] config.yml is not valid')));
    await openSettings(control);
    expect(within(panel()!).getByText('Its name is not announced: mDNS is set to serve no network interface.')).toBeTruthy();
    fireEvent.click(switchOf('Other Devices'));
    await flush();
    expect(within(row('Other Devices')).getByText('Error: config.yml is not valid')).toBeTruthy();
    // The refusal puts the switch back on. The unchanged status then agrees with it again, so the
    // panel returns without new word from the daemon.
    expect(switchOf('Other Devices').getAttribute('aria-checked')).toBe('true');
    expect(panel()).not.toBeNull();
  });
});
