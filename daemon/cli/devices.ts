// `corvalet devices`: the page other devices open to install and trust the root certificate, as a
// QR code to scan with a phone, with its address and the fingerprint to compare.
import { devicePageForTerminal } from '../device-page/terminal-qr';
import { JSON_OPTION, type Command } from './command';
import { json } from './output';

export const devices: Command = {
  words: ['devices'],
  usage: '',
  summary: 'Show the QR code other devices scan to trust the root certificate',
  details:
    "A phone, a tablet or a colleague's laptop opens your HTTPS .local domains once it trusts Corvalet's root " +
    'certificate. Scanning this code opens a page on this machine (served on the HTTP proxy under its own .local name) ' +
    'with the certificate in the form each system installs and the steps for it. Turn the page on or off with ' +
    '"Other Devices" in the settings.',
  options: { json: JSON_OPTION },
  positionals: { min: 0, max: 0 },
  async run(context, { values }) {
    const status = await context.client().call('device-page.status');
    context.out(values.json ? json(status) : await devicePageForTerminal(status));
    return status.enabled && !status.error ? 0 : 1;
  },
};
