// The local proxy's two listeners, each with its live status and port, the root certificate, and
// the page from which other devices install it.
import type { ProxyServerStatus } from '../../bridge/operations';
import { Button } from '../shell/controls/Button';
import { useOperations } from '../shell/operations';
import { OtherDevicesRows } from './OtherDevicesRows';
import { PortField } from './PortField';
import { RevealPathButton, SettingsRow, SettingsSection, SettingSwitch } from './rows';
import type { ProxyScheme } from './settings-record';
import type { Settings } from './use-settings';

/**
 * For the switch only: a refused change is shown through `errors[scheme]`, so the promise itself
 * has nothing left to tell.
 */
const ignore = () => undefined;

/** What the listener is doing, under its switch; its failure is the error line instead. */
export function proxyStatusLine(enabled: boolean, status: ProxyServerStatus | null): string | undefined {
  // No status has arrived yet, so the row has no line at all rather than a guess such as "Off".
  if (!status) return undefined;
  // An active listener wins over the switch: just after switching off, the line still names the
  // port until a status says it has stopped. The port is the one in the status, which can differ
  // from the configured one.
  if (status.isActive) return `Running on port ${status.port}`;
  // An enabled listener that failed would also land here, so the caller leaves the line out when
  // there is an error.
  return enabled ? 'Starting…' : 'Off';
}

function ProxyRows({ scheme, settings }: { scheme: ProxyScheme; settings: Settings }) {
  const operations = useOperations();
  const { loaded, record, errors, change } = settings;
  const name = scheme === 'http' ? 'HTTP Proxy' : 'HTTPS Proxy';
  const enabled = scheme === 'http' ? record.httpEnabled : record.httpsEnabled;
  const port = scheme === 'http' ? record.httpPort : record.httpsPort;
  // The port has its own key beside `scheme`, so a refused port shows under the port field and a
  // refused switch under the switch.
  const portRow = scheme === 'http' ? 'httpPort' : 'httpsPort';
  const status = settings[scheme];
  // A listener that is off has nothing to report, whatever the daemon last said of it.
  const statusError = enabled ? status?.error || '' : '';

  // The record gets one field and the daemon the same value, so switching HTTP leaves the HTTPS
  // fields untouched.
  const setEnabled = (on: boolean) =>
    change(scheme, scheme === 'http' ? { httpEnabled: on } : { httpsEnabled: on }, () =>
      operations.Settings.setProxyEnabled(scheme, on),
    ).catch(ignore);
  // Unlike the switch, this hands the rejection on. `PortField` awaits it, and swallowing it here
  // would make the field settle on the refused port as if it had been accepted.
  const setPort = (next: number) =>
    change(portRow, scheme === 'http' ? { httpPort: next } : { httpsPort: next }, () => operations.Settings.setProxyPort(scheme, next));

  // The listener's own failure goes before a refused change, and both replace nothing but the
  // switch row's lines. The port field waits for the load, so it cannot be edited from a port the
  // daemon has not given.
  return (
    <>
      <SettingsRow
        label={name}
        detail={statusError ? undefined : proxyStatusLine(enabled, status)}
        error={statusError || errors[scheme]}
        control={<SettingSwitch label={name} checked={loaded ? enabled : null} onChange={setEnabled} error={statusError !== ''} />}
      />
      <SettingsRow
        label={`${name} Port`}
        error={errors[portRow]}
        control={loaded ? <PortField port={port} label={`${name} Port`} onSend={setPort} /> : null}
      />
    </>
  );
}

export function LocalDomainsSection({ settings }: { settings: Settings }) {
  const operations = useOperations();
  return (
    <SettingsSection title="Local Domains">
      <ProxyRows scheme="http" settings={settings} />
      <ProxyRows scheme="https" settings={settings} />
      <SettingsRow
        label="Root Certificate"
        detail={<RevealPathButton path={settings.certPath} label="Root certificate file" />}
        control={
          <Button variant="Outlined" className="settings-button" onClick={() => operations.showCertificateTrustDialog()}>
            Trust Certificate
          </Button>
        }
      />
      <OtherDevicesRows settings={settings} />
    </SettingsSection>
  );
}
