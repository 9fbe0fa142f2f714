// The daemon and controller answers the settings screen reads, in the states worth looking at:
// &settings=port-in-use (the HTTPS listener cannot take its port), &settings=mcp-off,
// &settings=loading (nothing answered yet), &cli=installed or &cli=failing (the check fails);
// the page for other devices with &device=off, &device=http-off (the HTTP proxy it needs is off) or
// &device=announcing.
import { ControllerCallError } from '../../../bridge/transport/protocol';
import type { DevicePageStatus } from '../../../../contracts/daemon-rpc';
import type { FakeTransport } from '../testing/fake-transport';

const BINARY = '/opt/Corvalet/resources/corvalet';

/**
 * Reads the three query values once and keeps the settings in one `daemon` object that the
 * handlers below read and change. The state lives as long as this call's closures, so a reload
 * starts again from the query.
 */
export function answerSettings(transport: FakeTransport, query: URLSearchParams): void {
  const variant = query.get('settings') ?? '';
  const cli = query.get('cli') ?? 'not-installed';
  const device = query.get('device') ?? '';
  // Also decides the configured HTTPS port: 8443 in this variant, the same number the error text
  // of `proxy.status-https` names, and 443 otherwise.
  const portInUse = variant === 'port-in-use';
  // Changes are kept, so switches and fields behave in the preview as they would.
  const daemon = {
    device_name: 'ann-thinkpad-x1-carbon-gen-11-workstation',
    proxy_http: { enabled: device !== 'http-off', port: 80 },
    proxy_https: { enabled: true, port: portInUse ? 8443 : 443 },
    usage_data_allowed: true,
    mcp: { enabled: variant !== 'mcp-off', redact: true, access: 'read_only' as 'read_only' | 'read_write' },
    device_page: { enabled: device !== 'off' },
  };
  // The delay lets the handler return its answer before the notification goes out. Handlers change
  // `daemon` before they call this, so whoever reads the config again on the event gets the new
  // values.
  const changed = () => setTimeout(() => transport.notify('config.changed', { files: ['/home/dev/.corvalet/config.yml'] }), 50);
  const never = () => new Promise<never>(() => undefined);

  // Hands out the `daemon` object itself, so the answer reflects the changes made so far. With
  // `loading` the call stays pending.
  transport.handleRpc('config.show', () => (variant === 'loading' ? never() : { daemon }));
  transport.handleRpc('certificates.get-root', () => ({ cert_path: '/home/dev/.corvalet/certs/rootCA.pem' }));
  // Reads the flag at call time, so a switch made through `proxy.set-enabled` shows in the next
  // status.
  transport.handleRpc('proxy.status-http', () => ({ is_active: daemon.proxy_http.enabled, error: '', addr: '[::]:80' }));
  transport.handleRpc('proxy.status-https', () =>
    portInUse
      ? { is_active: false, error: 'Port 8443 is already in use by another program', error_code: 'port_in_use', addr: ':8443' }
      : { is_active: true, error: '', addr: '[::]:443' },
  );
  transport.handleRpc('proxy.set-enabled', (params) => {
    const { scheme, enabled } = params as { scheme: 'http' | 'https'; enabled: boolean };
    // Any scheme other than `http` ends up at the HTTPS entry.
    daemon[scheme === 'http' ? 'proxy_http' : 'proxy_https'].enabled = enabled;
    changed();
    // The page for other devices depends on the HTTP proxy, so its status may change with this
    // switch. The event is sent for the HTTPS switch too, then with an unchanged status.
    pageChanged();
    return null;
  });
  // Sends no page event, since `devicePage` looks at whether the HTTP proxy is on and not at its
  // port.
  transport.handleRpc('proxy.set-port', (params) => {
    const { scheme, port } = params as { scheme: 'http' | 'https'; port: number };
    daemon[scheme === 'http' ? 'proxy_http' : 'proxy_https'].port = port;
    changed();
    return null;
  });
  transport.handleRpc('analytics.set-usage-data-allowed', (params) => {
    daemon.usage_data_allowed = (params as { allowed: boolean }).allowed;
    changed();
    return null;
  });
  transport.handleRpc('config.set-mcp', (params) => {
    // Merges just the keys that were sent: `{ access: 'read_write' }` leaves `enabled` and
    // `redact` as they are.
    Object.assign(daemon.mcp, params);
    changed();
    return null;
  });

  // Works the status out anew on each call, with the first matching case winning: page off, then
  // HTTP proxy off, then the status from the query. With `&device=http-off` it gives the
  // `http_off` error until the proxy is switched on, and `published` after that.
  const devicePage = (): DevicePageStatus => {
    const page: DevicePageStatus = {
      enabled: daemon.device_page.enabled,
      host: 'ann-thinkpad-x1-carbon-gen-11-workstation-corvalet.local',
      url: 'http://ann-thinkpad-x1-carbon-gen-11-workstation-corvalet.local/',
      fingerprint: 'A7:82:39:40:21:03:93:40:7B:12:61:E7:2D:25:9F:3E:2F:01:6B:41:36:9B:1C:27:A4:BC:62:54:84:F2:C6:82',
      status: device === 'announcing' ? 'publishing' : 'published',
    };
    // Has to come before the proxy check, so that a page switched off reads as unpublished and not
    // as an error when the HTTP proxy is off as well.
    if (!page.enabled) return { ...page, status: 'unpublished' };
    if (!daemon.proxy_http.enabled) {
      return { ...page, status: 'error', error: 'Other devices open this page over HTTP: turn on the HTTP proxy', error_code: 'http_off' };
    }
    return page;
  };
  // The daemon tells of the page after every change that concerns it, as the real one does.
  function pageChanged() {
    // `devicePage()` runs inside the timer, so the event carries the state at sending time. After
    // two quick switches both events report the final state.
    setTimeout(() => transport.notify('device-page.changed', devicePage()), 50);
  }
  transport.handleRpc('device-page.status', devicePage);
  transport.handleRpc('device-page.set-enabled', (params) => {
    daemon.device_page.enabled = (params as { enabled: boolean }).enabled;
    changed();
    pageChanged();
    return null;
  });

  let openAtLogin = true;
  transport.handle('mcp-binary-path', () => BINARY);
  transport.handle('launch-at-startup-get', () => openAtLogin);
  // `void` drops the value of the assignment, so the setter answers with `undefined` while the
  // getter above returns the new flag.
  transport.handle('launch-at-startup-set', (flag) => void (openAtLogin = flag));
  transport.handle('show-certificate-trust-dialog', () => undefined);
  // Three outcomes: a rejection for `failing`, true for `installed`, and false for anything else,
  // including the default.
  transport.handle('cli-is-installed', () =>
    cli === 'failing'
      ? Promise.reject(new ControllerCallError('cli-is-installed', 'install-cli --check: exited with 1'))
      : cli === 'installed',
  );
  // The failure is an ordinary answer with `success: false`, not a rejection, so the caller has to
  // look at the result to notice it.
  transport.handle('cli-install', () => ({ success: false, error: 'install-cli failed: /usr/local/bin is not writable' }));
  transport.handle('cli-uninstall', () => ({ success: true }));
}
