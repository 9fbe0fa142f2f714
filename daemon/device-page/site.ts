// The device page as the proxy serves it on its HTTP listener: the page, and the root certificate
// in the three forms systems install (PEM .crt, DER .cer, a configuration profile). Read-only,
// and only the public certificate: the site is built from the certificate's PEM and never sees a key.
import { createHash, X509Certificate } from 'node:crypto';
import type { OutgoingHttpHeaders } from 'node:http';
import type { DownloadKind } from './guides';
import { visitorSystem, type SystemId } from './guides';
import { devicePageHtml, escapeHtml, messageHtml, STYLE, type PageFacts } from './page';
import { configurationProfile, profileDisplayName } from './profile';

/** What the route table carries to every process that serves traffic: plain data. */
export interface DevicePageSite {
  /** Lower case, "<device>-corvalet.local". */
  host: string;
  deviceName: string;
  certPem: string;
  /** The names the root may vouch for; undefined when it carries no such limit. */
  permittedNames?: string[];
}

export interface DevicePageAnswer {
  status: number;
  headers: OutgoingHttpHeaders;
  body: Buffer;
}

export const DOWNLOAD_PATHS: Record<DownloadKind, string> = {
  crt: '/corvalet-root-ca.crt',
  cer: '/corvalet-root-ca.cer',
  profile: '/corvalet-root-ca.mobileconfig',
};

const COMMON_HEADERS = {
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
  'x-frame-options': 'DENY',
  // A root made again (its files set aside) must not be served from a cache.
  'cache-control': 'no-store',
};
const PAGE_POLICY = [
  "default-src 'none'",
  `style-src 'sha256-${createHash('sha256').update(STYLE).digest('base64')}'`,
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join('; ');
const FILE_POLICY = "default-src 'none'; sandbox";
const NOT_HERE = 'This address serves the root certificate and the page that installs it, nothing else.';
const READ_ONLY = 'This address only hands out the root certificate: it takes nothing in.';

interface Download {
  contentType: string;
  fileName: string;
  body: Buffer;
  /** Inline for the profile: Safari on iOS offers to install what it shows, and keeps as a file what it downloads. */
  disposition: 'attachment' | 'inline';
}

export class DevicePageServer {
  private readonly facts: PageFacts;
  private readonly downloads: Map<string, Download>;
  private readonly pages = new Map<SystemId | undefined, Buffer>();

  constructor(site: DevicePageSite) {
    const certificate = new X509Certificate(site.certPem);
    const der = certificate.raw;
    const commonName = /^CN=(.*)$/m.exec(certificate.subject)?.[1] ?? 'Corvalet Root CA';
    const stem = `corvalet-${site.host.replace(/-corvalet\.local$/, '')}`;
    const files: Record<DownloadKind, string> = { crt: `${stem}.crt`, cer: `${stem}.cer`, profile: `${stem}.mobileconfig` };
    const profile = configurationProfile({
      der,
      fingerprint: certificate.fingerprint256,
      commonName,
      deviceName: site.deviceName,
      fileName: files.cer,
    });
    this.downloads = new Map<string, Download>([
      // PEM for Android, Linux and ChromeOS; DER for Windows, which opens .cer files in its certificate wizard.
      [
        DOWNLOAD_PATHS.crt,
        {
          contentType: 'application/x-x509-ca-cert',
          fileName: files.crt,
          body: Buffer.from(certificate.toString()),
          disposition: 'attachment',
        },
      ],
      [DOWNLOAD_PATHS.cer, { contentType: 'application/x-x509-ca-cert', fileName: files.cer, body: der, disposition: 'attachment' }],
      [
        DOWNLOAD_PATHS.profile,
        { contentType: 'application/x-apple-aspen-config', fileName: files.profile, body: Buffer.from(profile), disposition: 'inline' },
      ],
    ]);
    this.facts = {
      deviceName: escapeHtml(site.deviceName),
      profileName: escapeHtml(profileDisplayName(commonName, site.deviceName)),
      files,
      crtPath: DOWNLOAD_PATHS.crt,
      nickname: stem,
      fingerprint: certificate.fingerprint256,
      paths: DOWNLOAD_PATHS,
      permittedNames: site.permittedNames,
    };
  }

  answer(method: string | undefined, url: string | undefined, userAgent: string | undefined): DevicePageAnswer {
    if (method !== 'GET' && method !== 'HEAD') {
      return this.html(405, Buffer.from(messageHtml(this.facts.deviceName, 'Read only', READ_ONLY)), { allow: 'GET, HEAD' });
    }
    const path = (url ?? '/').split('?')[0];
    if (path === '/') {
      const system = visitorSystem(userAgent);
      let page = this.pages.get(system);
      if (!page) this.pages.set(system, (page = Buffer.from(devicePageHtml(this.facts, system))));
      // Caches must not give one system's page to another.
      return this.html(200, page, { vary: 'User-Agent' });
    }
    const file = path ? this.downloads.get(path) : undefined;
    if (!file) return this.html(404, Buffer.from(messageHtml(this.facts.deviceName, 'Nothing here', NOT_HERE)));
    return {
      status: 200,
      headers: {
        'content-type': file.contentType,
        'content-length': file.body.length,
        'content-disposition': `${file.disposition}; filename="${file.fileName}"`,
        'content-security-policy': FILE_POLICY,
        ...COMMON_HEADERS,
      },
      body: file.body,
    };
  }

  private html(status: number, body: Buffer, headers: OutgoingHttpHeaders = {}): DevicePageAnswer {
    return {
      status,
      headers: {
        'content-type': 'text/html; charset=utf-8',
        'content-length': body.length,
        'content-security-policy': PAGE_POLICY,
        ...COMMON_HEADERS,
        ...headers,
      },
      body,
    };
  }
}
