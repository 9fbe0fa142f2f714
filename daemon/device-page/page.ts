// The device page itself: plain HTML with one style sheet and no script, laid out for a phone
// first. The visitor's system comes first with its download and steps; the others fold away in
// <details>, which open without JavaScript.
import { GUIDES, type DownloadKind, type Guide, type GuideFacts, type SystemId } from './guides';

/**
 * Replaces in a single pass, so the ampersand of an entity it has just written is not escaped
 * again: a<b & c becomes a&lt;b &amp; c. Escaping a text twice does spoil it, turning &amp; into
 * &amp;amp;, so each value must pass through here exactly once. Both kinds of quotes are covered,
 * which makes the result fit for quoted attributes as well as for text.
 */
export const escapeHtml = (text: string) =>
  text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

/**
 * The fields differ in who escapes them. Those taken over from GuideFacts arrive escaped and go
 * into the page as they are; fingerprint and permittedNames arrive raw and are escaped where they
 * are written out. The paths are put into href attributes unchanged, so they must already be fit
 * for that.
 */
export interface PageFacts extends GuideFacts {
  /** SHA-256, "AB:CD:…". */
  fingerprint: string;
  /** Where each download is served. */
  paths: Record<DownloadKind, string>;
  /** The names the root may vouch for; undefined when it carries no such limit. */
  permittedNames?: string[];
}

/** The page's one style sheet; the Content-Security-Policy allows it by its digest and nothing else. */
export const STYLE = `
:root{color-scheme:light dark;--bg:#f4f4f6;--card:#fff;--text:#1c1c21;--muted:#5f5f68;--line:rgba(20,20,40,.1);--accent:#2f6df0;--accent-hover:#245fdb;--code:rgba(20,20,40,.06);--shadow:0 0 0 .5px rgba(20,20,40,.1),0 4px 16px rgba(20,20,40,.06)}
@media (prefers-color-scheme:dark){:root{--bg:#161618;--card:#232327;--text:#ececef;--muted:#a1a1aa;--line:rgba(255,255,255,.09);--accent:#3b7cff;--accent-hover:#5089ff;--code:rgba(255,255,255,.08);--shadow:0 0 0 .5px rgba(255,255,255,.08),0 6px 20px rgba(0,0,0,.3)}}
*{box-sizing:border-box}
html{-webkit-text-size-adjust:100%;text-size-adjust:100%}
body{margin:0;background:var(--bg);color:var(--text);font:16px/1.5 -apple-system,BlinkMacSystemFont,system-ui,"Segoe UI",Roboto,sans-serif}
main{max-width:36rem;margin:0 auto;padding:24px 16px 40px}
a{color:var(--accent)}
.brand{display:flex;align-items:center;gap:10px;margin:0;color:var(--muted);font-size:15px;font-weight:500}
.brand svg{flex:none}
h1{margin:18px 0 8px;font-size:26px;line-height:1.2;letter-spacing:-.01em}
.lede{margin:0 0 22px;color:var(--muted)}
.card{margin:0 0 14px;padding:18px;border-radius:14px;background:var(--card);box-shadow:var(--shadow)}
.card h2{margin:0 0 14px;font-size:19px;line-height:1.3}
.download{display:flex;align-items:center;justify-content:center;min-height:48px;padding:0 18px;border-radius:10px;background:var(--accent);color:#fff;font-weight:600;text-decoration:none}
.download:hover{background:var(--accent-hover)}
.download:focus-visible,summary:focus-visible{outline:2px solid var(--accent);outline-offset:2px}
.file{margin:6px 0 0;color:var(--muted);font-size:13px;text-align:center;overflow-wrap:anywhere}
ol{margin:16px 0 0;padding-left:1.4em}
li{margin:10px 0;padding-left:2px}
li::marker{color:var(--muted);font-weight:600}
b{font-weight:600}
code{display:block;margin:6px 0 0;padding:8px 10px;border-radius:8px;background:var(--code);font:13px/1.45 ui-monospace,"SF Mono",Menlo,Consolas,monospace;overflow-wrap:anywhere;white-space:pre-wrap}
.note{margin:14px 0 0;color:var(--muted);font-size:14px}
.others{margin:26px 4px 8px;color:var(--muted);font-size:15px;font-weight:600}
details{margin:0 0 8px;border-radius:12px;background:var(--card);box-shadow:var(--shadow)}
summary{display:flex;align-items:center;min-height:50px;padding:0 18px;font-weight:600;cursor:pointer;list-style:none}
summary::-webkit-details-marker{display:none}
summary::after{content:"";width:7px;height:7px;margin-left:auto;border:solid var(--muted);border-width:0 2px 2px 0;transform:rotate(45deg) translate(-2px,-2px)}
details[open] summary::after{transform:rotate(-135deg) translate(-2px,-2px)}
details>div{padding:0 18px 18px}
.fingerprint{margin:12px 0 0;padding:10px 12px;border-radius:8px;background:var(--code);font:14px/1.7 ui-monospace,"SF Mono",Menlo,Consolas,monospace;letter-spacing:.02em;user-select:all}
.fingerprint span{display:block}
footer{margin:22px 4px 0;color:var(--muted);font-size:14px}
footer p{margin:0 0 8px}
`;

/** The brand mark, drawn inline: the page loads nothing but itself. */
const LOGO =
  '<svg width="28" height="28" viewBox="0 0 80 80" aria-hidden="true"><defs><linearGradient id="logo" x1="0" y1="0" x2="0" y2="1">' +
  '<stop offset="0" stop-color="#4d8cff"/><stop offset="1" stop-color="#2357e0"/></linearGradient></defs>' +
  '<rect x="2" y="2" width="76" height="76" rx="18" fill="url(#logo)"/>' +
  '<g transform="translate(16 16)" fill="none" stroke="#fff" stroke-width="4.5" stroke-linecap="round">' +
  '<path d="M36.7 11.3A18 18 0 1 0 36.7 36.7M30.4 17.6A9 9 0 1 0 30.4 30.4"/><circle cx="24" cy="24" r="2.6" fill="#fff" stroke="none"/></g></svg>';

/**
 * The steps in GUIDES quote these labels in bold, as in "Tap Download the profile", so a label
 * changed here must be changed there too.
 */
const DOWNLOAD_LABELS: Record<DownloadKind, string> = {
  profile: 'Download the profile',
  crt: 'Download the certificate',
  cer: 'Download the certificate',
};

/**
 * Serves both the visitor's own card and the folded entries. The guide's download kind picks link,
 * label and file name together: Windows has "cer", so its button leads to paths.cer and files.cer
 * stands beneath it, the same name its steps tell the visitor to open. Steps and notes contain
 * markup of their own and are inserted as HTML, so escaping them here would show their tags as
 * text.
 */
function guideBody(guide: Guide, facts: PageFacts): string {
  // A guide may have no note, as with the Chromebook; the paragraph is then left out.
  const note = guide.note?.(facts);
  return (
    // No download attribute: Safari on an iPhone would keep the profile as a file instead of offering to install it.
    `<a class="download" href="${facts.paths[guide.download]}">${DOWNLOAD_LABELS[guide.download]}</a>` +
    `<p class="file">${facts.files[guide.download]}</p>` +
    `<ol>${guide
      .steps(facts)
      .map((step) => `<li>${step}</li>`)
      .join('')}</ol>` +
    (note ? `<p class="note">${note}</p>` : '')
  );
}

/** Eight bytes a line, so that a phone's narrow screen shows it whole. */
function fingerprintLines(fingerprint: string): string {
  const bytes = fingerprint.split(':');
  const lines: string[] = [];
  // A SHA-256 fingerprint has 32 bytes, so i takes 0, 8, 16 and 24 and gives four lines of 23
  // characters. The colon between two lines is dropped, as the line break takes its place. With
  // another length the last line would simply be shorter.
  for (let i = 0; i < bytes.length; i += 8) lines.push(bytes.slice(i, i + 8).join(':'));
  // The style sheet makes each span a block, which is what puts it on a line of its own.
  return lines.map((line) => `<span>${escapeHtml(line)}</span>`).join('');
}

function scopeText(permittedNames: string[] | undefined, deviceName: string): string {
  // Only undefined means a root without a name limit; an empty list would go on to the wording for
  // a limited one.
  if (!permittedNames) {
    return `This root certificate was made by an older Corvalet and is not limited to local names: trust it only if you trust ${deviceName}.`;
  }
  // The names come without their leading dot, which is added here: "local" and "test" would read
  // ".local and .test". They are escaped here, while deviceName already is.
  const names = permittedNames.map((name) => `<b>.${escapeHtml(name)}</b>`).join(' and ');
  return `This certificate can vouch only for names under ${names}: it cannot stand in for any other site.`;
}

export function devicePageHtml(facts: PageFacts, system: SystemId | undefined): string {
  // With "ios" this finds the iPhone guide, which gets the open card, and the other five fold away
  // below it. With an undefined system nothing is found, so the filter keeps all six in their
  // listed order, no card is written and the heading asks the visitor to choose.
  const primary = GUIDES.find((guide) => guide.id === system);
  const others = GUIDES.filter((guide) => guide !== primary);
  const { deviceName } = facts;
  // STYLE must fill its style element exactly, with not even a space added around it: a digest in
  // a Content-Security-Policy covers the element's whole text, and the browser would ignore a
  // sheet that differs from it.
  return (
    '<!doctype html>\n<html lang="en"><head><meta charset="utf-8">' +
    '<meta name="viewport" content="width=device-width, initial-scale=1">' +
    `<meta name="color-scheme" content="light dark"><title>Trust ${deviceName} · Corvalet</title>` +
    `<style>${STYLE}</style></head><body><main>` +
    `<p class="brand">${LOGO}Corvalet on ${deviceName}</p>` +
    `<h1>Open ${deviceName}’s sites on this device</h1>` +
    `<p class="lede">The apps on ${deviceName} are served at .local addresses over HTTPS, with certificates from Corvalet’s own authority there. ` +
    'Install its root certificate on this device once, and it opens them without warnings.</p>' +
    (primary
      ? `<section class="card" aria-label="${primary.name}"><h2>${primary.heading}</h2>${guideBody(primary, facts)}</section>`
      : '') +
    `<h2 class="others">${primary ? 'Other systems' : 'Choose this device’s system'}</h2>` +
    others.map((guide) => `<details><summary>${guide.name}</summary><div>${guideBody(guide, facts)}</div></details>`).join('') +
    '<section class="card" aria-label="Fingerprint"><h2>Check the fingerprint</h2>' +
    `<p class="note">Before you trust it, compare this SHA-256 fingerprint with the one Corvalet’s Settings show on ${deviceName}; your device shows it among the certificate’s details.</p>` +
    `<p class="fingerprint">${fingerprintLines(facts.fingerprint)}</p></section>` +
    `<footer><p>${scopeText(facts.permittedNames, deviceName)}</p>` +
    `<p>This page hands out the public certificate only; its private key never leaves ${deviceName}.</p></footer>` +
    '</main></body></html>\n'
  );
}

/** A page for an address or method the site does not serve, leading to the one it does. */
export function messageHtml(deviceName: string, title: string, text: string): string {
  // Title and text go in as HTML without escaping, deviceName too, so anything in them taken from
  // a request has to be escaped by the caller. The style element holds STYLE alone here as well,
  // so one digest fits both pages. The link to the root path follows the text directly, so the
  // text should read as a finished sentence.
  return (
    '<!doctype html>\n<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">' +
    `<meta name="color-scheme" content="light dark"><title>${title} · Corvalet</title><style>${STYLE}</style></head><body><main>` +
    `<p class="brand">${LOGO}Corvalet on ${deviceName}</p><h1>${title}</h1>` +
    `<p class="lede">${text} <a href="/">Install the certificate</a></p>` +
    '</main></body></html>\n'
  );
}
