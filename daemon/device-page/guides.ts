// How each system installs and trusts the root certificate: which download it takes and the
// steps, as the device page shows them, and which system a visitor's browser runs on.

export type SystemId = 'ios' | 'android' | 'macos' | 'windows' | 'linux' | 'chromeos';
export type DownloadKind = 'crt' | 'cer' | 'profile';

/** What the steps name; every value is already HTML-escaped. */
export interface GuideFacts {
  deviceName: string;
  /** The profile's name as the device lists it. */
  profileName: string;
  /** The downloaded file's name, for each kind. */
  files: Record<DownloadKind, string>;
  /** Where the PEM certificate is downloaded from, for Firefox's own list. */
  crtPath: string;
  /** A nickname without spaces or quotes to break a shell command. */
  nickname: string;
}

export interface Guide {
  id: SystemId;
  /** In the list of systems. */
  name: string;
  /** Over the visitor's own system. */
  heading: string;
  download: DownloadKind;
  steps(facts: GuideFacts): string[];
  note?(facts: GuideFacts): string;
}

const firefoxNote = ({ crtPath, files }: GuideFacts) =>
  `Firefox keeps a list of its own: in its <b>Settings › Privacy &amp; Security › Certificates › View Certificates… › Authorities</b>, ` +
  `<b>Import…</b> <a href="${crtPath}">${files.crt}</a> and tick <b>Trust this CA to identify websites</b>.`;

/** In the order the page lists them. */
export const GUIDES: readonly Guide[] = [
  {
    id: 'ios',
    name: 'iPhone and iPad',
    heading: 'On this iPhone or iPad',
    download: 'profile',
    steps: ({ profileName }) => [
      'Tap <b>Download the profile</b>, then <b>Allow</b>.',
      `Open <b>Settings</b>, tap <b>Profile Downloaded</b> (or go to <b>General › VPN &amp; Device Management</b>), choose <b>${profileName}</b> and tap <b>Install</b>.`,
      'Then go to <b>General › About › Certificate Trust Settings</b> and turn on full trust for <b>Corvalet Root CA</b>.',
    ],
    note: () => 'If the download does nothing, open this page in Safari.',
  },
  {
    id: 'android',
    name: 'Android',
    heading: 'On this Android device',
    download: 'crt',
    steps: ({ files }) => [
      'Tap <b>Download the certificate</b>.',
      'Open <b>Settings</b> and search for <b>CA certificate</b> (often under <b>Security › More security settings › Encryption &amp; credentials › Install a certificate</b>).',
      `Tap <b>Install anyway</b>, confirm with your screen lock and choose <b>${files.crt}</b> from your downloads.`,
    ],
    note: () =>
      'Android installs authorities from Settings only, never straight from the browser. Chrome trusts it at once; apps that carry their own list of authorities do not.',
  },
  {
    id: 'macos',
    name: 'Mac',
    heading: 'On this Mac',
    download: 'profile',
    steps: ({ profileName }) => [
      'Click <b>Download the profile</b>.',
      `Open <b>System Settings</b>, search for <b>Profiles</b>, double-click <b>${profileName}</b> and click <b>Install</b>; enter your password when asked.`,
    ],
    note: (facts) => `An iPad installs the same profile: follow the steps for iPhone and iPad. ${firefoxNote(facts)}`,
  },
  {
    id: 'windows',
    name: 'Windows',
    heading: 'On this Windows PC',
    download: 'cer',
    steps: ({ files }) => [
      `Click <b>Download the certificate</b> and open <b>${files.cer}</b>.`,
      'Click <b>Install Certificate…</b>, keep <b>Current User</b>, choose <b>Place all certificates in the following store</b> and <b>Browse…</b> to <b>Trusted Root Certification Authorities</b>, then <b>Next</b> and <b>Finish</b>.',
      'Confirm the security warning with <b>Yes</b>, then restart your browser.',
    ],
    note: firefoxNote,
  },
  {
    id: 'linux',
    name: 'Linux',
    heading: 'On this Linux computer',
    download: 'crt',
    steps: ({ files, nickname }) => [
      'Click <b>Download the certificate</b>.',
      `For Chrome, Chromium and the other browsers that use NSS (certutil comes with libnss3-tools): <code>certutil -d sql:$HOME/.pki/nssdb -A -t C,, -n ${nickname} -i ~/Downloads/${files.crt}</code>`,
      `For curl and the rest of the system, on Debian and Ubuntu: <code>sudo cp ~/Downloads/${files.crt} /usr/local/share/ca-certificates/ &amp;&amp; sudo update-ca-certificates</code>On Fedora and Arch: <code>sudo trust anchor --store ~/Downloads/${files.crt}</code>`,
    ],
    note: firefoxNote,
  },
  {
    id: 'chromeos',
    name: 'Chromebook',
    heading: 'On this Chromebook',
    download: 'crt',
    steps: ({ files }) => [
      'Click <b>Download the certificate</b>.',
      `Open <b>Settings › Privacy and security › Security › Manage certificates</b>, then <b>Authorities › Import</b>, and choose <b>${files.crt}</b>.`,
      'Tick <b>Trust this certificate for identifying websites</b> and click <b>OK</b>.',
    ],
  },
];

/**
 * The system the browser says it runs on, or undefined. The order matters: Android and ChromeOS
 * browsers also say "Linux", iPhones "like Mac OS X". An iPad asking for desktop sites says
 * "Macintosh", and gets the Mac's steps, which point it to its own.
 */
export function visitorSystem(userAgent: string | undefined): SystemId | undefined {
  const ua = userAgent ?? '';
  if (/iPhone|iPad|iPod/.test(ua)) return 'ios';
  if (/Android/.test(ua)) return 'android';
  if (/CrOS/.test(ua)) return 'chromeos';
  if (/Windows/.test(ua)) return 'windows';
  if (/Macintosh|Mac OS X/.test(ua)) return 'macos';
  if (/Linux|X11/.test(ua)) return 'linux';
  return undefined;
}
