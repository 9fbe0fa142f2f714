// The configuration profile through which iPhones, iPads and Macs install the root certificate:
// an XML property list with one com.apple.security.root payload. Its identifiers and UUIDs are
// derived from the certificate, so downloading it again updates the profile a device already has
// instead of adding a second one, and a new root gets a profile of its own.
import { createHash } from 'node:crypto';

export interface ProfileCertificate {
  der: Buffer;
  /** SHA-256, as "AB:CD:…". */
  fingerprint: string;
  commonName: string;
  deviceName: string;
  fileName: string;
}

/** Our namespace for name-based UUIDs (RFC 9562, version 5). */
const UUID_NAMESPACE = Buffer.from('6f1d2c8a4e3b4b7f9a215c0e8d4f7b31', 'hex');
const IDENTIFIER_PREFIX = 'app.corvalet.root-ca';

function nameBasedUuid(name: string): string {
  const bytes = createHash('sha1').update(UUID_NAMESPACE).update(name).digest().subarray(0, 16);
  bytes[6] = (bytes[6]! & 0x0f) | 0x50;
  bytes[8] = (bytes[8]! & 0x3f) | 0x80;
  const hex = bytes.toString('hex').toUpperCase();
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

const escapeXml = (text: string) => text.replace(/[&<>]/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;' })[c]!);

type PlistValue = string | number | boolean | Buffer | PlistValue[] | { [key: string]: PlistValue };

function plistValue(value: PlistValue, indent: string): string {
  const inner = `${indent}  `;
  if (typeof value === 'string') return `<string>${escapeXml(value)}</string>`;
  if (typeof value === 'number') return `<integer>${value}</integer>`;
  if (typeof value === 'boolean') return value ? '<true/>' : '<false/>';
  if (Buffer.isBuffer(value)) {
    const lines = value.toString('base64').match(/.{1,64}/g) ?? [];
    return `<data>\n${lines.map((line) => inner + line).join('\n')}\n${indent}</data>`;
  }
  if (Array.isArray(value)) return `<array>\n${value.map((item) => inner + plistValue(item, inner)).join('\n')}\n${indent}</array>`;
  const members = Object.entries(value).map(([key, item]) => `${inner}<key>${escapeXml(key)}</key>\n${inner}${plistValue(item, inner)}`);
  return `<dict>\n${members.join('\n')}\n${indent}</dict>`;
}

/** The profile's display name, as the device lists it among its profiles. */
export const profileDisplayName = (commonName: string, deviceName: string) => `${commonName} (${deviceName})`;

export function configurationProfile(cert: ProfileCertificate): string {
  const id = cert.fingerprint.replace(/:/g, '').toLowerCase();
  const displayName = profileDisplayName(cert.commonName, cert.deviceName);
  const profile: PlistValue = {
    PayloadContent: [
      {
        PayloadCertificateFileName: cert.fileName,
        PayloadContent: cert.der,
        PayloadDescription: `Adds the root certificate of Corvalet on ${cert.deviceName}.`,
        PayloadDisplayName: cert.commonName,
        PayloadIdentifier: `${IDENTIFIER_PREFIX}.${id}.certificate`,
        PayloadType: 'com.apple.security.root',
        PayloadUUID: nameBasedUuid(`${id}/certificate`),
        PayloadVersion: 1,
      },
    ],
    PayloadDescription: `Lets this device open the HTTPS sites that Corvalet serves on ${cert.deviceName} at .local addresses without warnings.`,
    PayloadDisplayName: displayName,
    PayloadIdentifier: `${IDENTIFIER_PREFIX}.${id}`,
    PayloadOrganization: 'Corvalet',
    PayloadRemovalDisallowed: false,
    PayloadType: 'Configuration',
    PayloadUUID: nameBasedUuid(`${id}/profile`),
    PayloadVersion: 1,
  };
  return (
    '<?xml version="1.0" encoding="UTF-8"?>\n' +
    '<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">\n' +
    `<plist version="1.0">\n${plistValue(profile, '')}\n</plist>\n`
  );
}
