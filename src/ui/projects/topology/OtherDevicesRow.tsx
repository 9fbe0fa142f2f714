// On an HTTPS `.local` domain's machine card: the QR code of the page from which a phone or
// another computer installs the root certificate, so that it can open the domain too.
import { useState } from 'react';
import { Button } from '../../shell/controls/Button';
import { QrCode } from '../../shell/controls/QrCode';
import { logFailure } from '../../shell/errors/log-failure';
import { useDevicePage } from '../../shell/use-device-page';
import { useOperations } from '../../shell/operations';
import { daemonErrorText } from '../../shell/errors/rpc-error';
import { SettingRow } from '../tabs/rows';

const LABEL = 'Trust on Other Devices';

/**
 * The device page status picks one of four forms, tested in this order: no status yet gives a
 * plain sentence, a page that is off gives the button, an error gives its text, and what is left
 * gives the QR code.
 */
export function OtherDevicesRow({ name }: { name: string }) {
  const operations = useOperations();
  const status = useDevicePage();
  // Holds the text of a failed attempt to turn the page on. It is shown only while the page is
  // off, in place of the prompt beside the button.
  const [failure, setFailure] = useState('');

  // Success sets nothing here: the row moves on to the code when `useDevicePage` returns an
  // enabled status.
  const turnOn = () => {
    // Clears the last failure first, so a second attempt shows the prompt again until it fails
    // too.
    setFailure('');
    operations.DevicePage.setEnabled(true).catch((error: unknown) => {
      logFailure('[projects] turning on the page for other devices', error);
      setFailure(daemonErrorText(error));
    });
  };

  if (!status) {
    return <SettingRow label={LABEL} description="Phones and other computers install the certificate from a page of their own." />;
  }
  // Tested before `status.error`, so a page that is off offers the button even if its status
  // carries an error.
  if (!status.enabled) {
    return (
      <SettingRow
        label={LABEL}
        description={
          failure ? (
            <span className="setting-row__error">{failure}</span>
          ) : (
            'Turn on the page from which phones and other computers install the certificate.'
          )
        }
      >
        <Button variant="Outlined" className="setting-row__button" onClick={turnOn}>
          Turn On
        </Button>
      </SettingRow>
    );
  }
  if (status.error) return <SettingRow label={LABEL} description={<span className="setting-row__error">{status.error}</span>} />;
  return (
    <SettingRow
      label={LABEL}
      description={
        <>
          Scan with a phone or tablet to install the certificate, then open <strong>{name}</strong> there.
        </>
      }
    >
      <QrCode text={status.url} modulePixels={3} label="QR code of the page for other devices" />
    </SettingRow>
  );
}
