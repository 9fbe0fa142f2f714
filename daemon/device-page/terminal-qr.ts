// The device page's QR code for a terminal, for the command line to print: half blocks (two
// modules a character, so the code stays square), black on white whatever the terminal's colours,
// with the four-module quiet zone scanners expect.
import QRCode from 'qrcode';
import type { DevicePageStatus } from '../../contracts/daemon-rpc';

const ON_WHITE = '\x1b[30;107m';
const RESET = '\x1b[0m';

/** A QR code of `text`, one terminal line per two rows of modules. */
export async function terminalQr(text: string): Promise<string> {
  const art = await QRCode.toString(text, { type: 'utf8', margin: 4, errorCorrectionLevel: 'L' });
  return art
    .split('\n')
    .map((line) => `${ON_WHITE}${line}${RESET}`)
    .join('\n');
}

/** What `corvalet` prints for the device page: the code and its address, or why there is none to scan. */
export async function devicePageForTerminal(status: DevicePageStatus): Promise<string> {
  if (!status.enabled) {
    return 'The page for other devices is off. Turn on "Other Devices" in Corvalet\'s Settings, then run this again.\n';
  }
  const fingerprint = status.fingerprint.split(':');
  const lines = [
    'Scan this code with the camera of a phone or tablet to install and trust the root certificate there:',
    '',
    await terminalQr(status.url),
    '',
    `Or open ${status.url} on any device on this network.`,
  ];
  if (status.error) lines.push('', `Other devices cannot open it now: ${status.error}.`);
  else if (status.status === 'unpublished') lines.push('', 'Its name is not announced: mDNS is set to serve no network interface.');
  if (fingerprint.length > 1) {
    lines.push('', 'SHA-256 fingerprint of the certificate, to compare:');
    for (let i = 0; i < fingerprint.length; i += 16) lines.push(`  ${fingerprint.slice(i, i + 16).join(':')}`);
  }
  return `${lines.join('\n')}\n`;
}
