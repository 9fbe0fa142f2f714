/*
 * Tests the terminal QR code by reading it back instead of comparing it with stored art. The text
 * from `terminalQr` or `devicePageForTerminal` is stripped of colours, painted into a pixel image
 * and handed to jsQR, which must return the original address. Further checks cover the colours,
 * the blank margin and the wording for each state of the page.
 */
import jsQR from 'jsqr';
import { describe, expect, it } from 'vitest';
import type { DevicePageStatus } from '../../contracts/daemon-rpc';
import { devicePageForTerminal, terminalQr } from './terminal-qr';

const URL_ON_PORT = 'http://anns-macbook-pro-corvalet.local:8080/';
const ESC = String.fromCharCode(27);
/**
 * The colour sequences have to go before decoding, or their characters would count as modules and
 * shift each row.
 */
const withoutColours = (text: string) => text.split(new RegExp(`${ESC}\\[[0-9;]*m`)).join('');

/** Paints the half blocks as a scanner sees them: four pixels a module, black on white. */
function decode(art: string): string | undefined {
  const rows = withoutColours(art)
    .split('\n')
    .flatMap((line) => {
      const cells = [...line];
      // One line of text yields two rows of modules, upper halves first: "▀" is dark only in the
      // first, "▄" only in the second, "█" in both and a space in neither.
      return [cells.map((c) => c === '█' || c === '▀'), cells.map((c) => c === '█' || c === '▄')];
    });
  const scale = 4;
  const width = rows[0]!.length * scale;
  const height = rows.length * scale;
  const pixels = new Uint8ClampedArray(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      // With a scale of 4, the pixel at x 5, y 9 takes its colour from row 2, column 1.
      const value = rows[Math.floor(y / scale)]![Math.floor(x / scale)] ? 0 : 255;
      pixels.set([value, value, value, 255], (y * width + x) * 4);
    }
  }
  return jsQR(pixels, width, height)?.data;
}

describe('the QR code in a terminal', () => {
  it('decodes to the address, black on white with a quiet zone of four modules on every side', async () => {
    const art = await terminalQr(URL_ON_PORT);
    expect(decode(art)).toBe(URL_ON_PORT);
    const lines = art.split('\n');
    expect(lines.every((line) => line.startsWith('\x1b[30;107m') && line.endsWith('\x1b[0m'))).toBe(true);
    const plain = lines.map(withoutColours);
    // Two lines of blanks hold four rows of modules; every line starts and ends with four blank columns.
    expect(plain.slice(0, 2).every((line) => line.trim() === '')).toBe(true);
    expect(plain.every((line) => line.startsWith('    ') && line.endsWith('    '))).toBe(true);
  });

  // The fingerprint counts from 00 to 1F, so a break after 16 bytes shows as one line ending in 0F
  // and the next starting with 10.
  const status: DevicePageStatus = {
    enabled: true,
    host: 'anns-macbook-pro-corvalet.local',
    url: URL_ON_PORT,
    fingerprint: Array.from({ length: 32 }, (_, i) => i.toString(16).padStart(2, '0').toUpperCase()).join(':'),
    status: 'published',
  };

  it.each<[string, DevicePageStatus, RegExp[]]>([
    ['on', status, [/Or open http:\/\/anns-macbook-pro-corvalet\.local:8080\/ on any device/, /^ {2}00:01:.*:0F$/m, /^ {2}10:11:.*:1F$/m]],
    [
      'on, but not reachable',
      { ...status, status: 'error', error: 'Other devices open this page over HTTP: turn on the HTTP proxy', error_code: 'http_off' },
      [/Other devices cannot open it now: Other devices open this page over HTTP: turn on the HTTP proxy\./],
    ],
    [
      'on, its name not announced',
      { ...status, status: 'unpublished' },
      [/^Its name is not announced: mDNS is set to serve no network interface\.$/m],
    ],
  ])('prints the code, the address and the fingerprint while the page is %s', async (_case, given, texts) => {
    const text = await devicePageForTerminal(given);
    // The code is the second block between empty lines. Its own blank margin does not split it,
    // since those lines still hold spaces and colour sequences.
    expect(decode(text.split('\n\n')[1]!)).toBe(URL_ON_PORT);
    for (const pattern of texts) expect(text).toMatch(pattern);
  });

  it('says how to turn the page on, with no code, while it is off', async () => {
    // The exact match also proves that the "unpublished" status adds no line of its own while the
    // page is off.
    expect(await devicePageForTerminal({ ...status, enabled: false, status: 'unpublished' })).toBe(
      'The page for other devices is off. Turn on "Other Devices" in Corvalet\'s Settings, then run this again.\n',
    );
  });
});
