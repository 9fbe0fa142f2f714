// Beside the root certificate: the page from which phones and other computers on the network
// install it, its switch, and while it is on the QR code of its address with the fingerprint to
// compare there.
import type { DevicePageStatus } from '../../../contracts/daemon-rpc';
import { QrCode } from '../shell/controls/QrCode';
import { useDevicePage } from '../shell/use-device-page';
import { useOperations } from '../shell/operations';
import { SettingsRow, SettingSwitch } from './rows';
import type { Settings } from './use-settings';

const ignore = () => undefined;

/** How far the page's name has reached the network, when it is not simply there. */
export function announcementText(status: DevicePageStatus): string | undefined {
  if (status.status === 'publishing') return 'Announcing its name on the network…';
  if (status.status === 'unpublished') return 'Its name is not announced: mDNS is set to serve no network interface.';
  return undefined;
}

/** Sixteen bytes a line: two lines that read at a glance. */
export const fingerprintLines = (fingerprint: string) => {
  const bytes = fingerprint.split(':');
  return [bytes.slice(0, 16).join(':'), bytes.slice(16).join(':')].filter(Boolean);
};

function DevicePagePanel({ status }: { status: DevicePageStatus }) {
  const note = announcementText(status);
  return (
    <div className="settings-row device-page-panel" role="group" aria-label="Page for other devices">
      <QrCode text={status.url} modulePixels={4} label="QR code of the page for other devices" />
      <div className="device-page-panel__text">
        <div className="device-page-panel__caption">Scan with the camera of a phone or tablet, or open</div>
        <div className="device-page-panel__address">{status.url}</div>
        {status.fingerprint ? (
          <>
            <div className="device-page-panel__caption">SHA-256 fingerprint of the certificate, to compare there</div>
            <div className="device-page-panel__fingerprint">
              {fingerprintLines(status.fingerprint).map((line) => (
                <span key={line}>{line}</span>
              ))}
            </div>
          </>
        ) : null}
        {note ? <div className="device-page-panel__note">{note}</div> : null}
      </div>
    </div>
  );
}

export function OtherDevicesRows({ settings }: { settings: Settings }) {
  const operations = useOperations();
  const status = useDevicePage();
  const { loaded, record, errors, change } = settings;
  const enabled = record.devicePageEnabled;
  // The daemon's word on the page counts once it agrees with the switch, which moves first.
  const current = status && status.enabled === enabled ? status : null;
  const setEnabled = (on: boolean) =>
    change('devicePage', { devicePageEnabled: on }, () => operations.DevicePage.setEnabled(on)).catch(ignore);
  return (
    <>
      <SettingsRow
        label="Other Devices"
        detail={
          enabled
            ? 'Phones and other computers on this network install the certificate from a page of their own.'
            : 'Let phones and other computers on this network install the certificate from a page of their own.'
        }
        error={errors.devicePage ?? current?.error}
        control={
          <SettingSwitch label="Other Devices" checked={loaded ? enabled : null} onChange={setEnabled} error={Boolean(current?.error)} />
        }
      />
      {loaded && enabled && current && !current.error ? <DevicePagePanel status={current} /> : null}
    </>
  );
}
