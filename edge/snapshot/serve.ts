// A visitor's request answered from a name's snapshot. The path is looked up in the manifest, never
// on disk: each name of it is decoded and must be a plain name, so no request reaches a file of
// another snapshot or outside them. "/" and "/docs/" are their folder's index.html, "/about" may be
// about.html, and "/docs" without its slash is sent to "/docs/" when only the folder is there; no
// folder is ever listed. Files are served by extension, with nosniff, and revalidated by their
// digest, so that the live app takes over at once when it is back.
import { createReadStream } from 'node:fs';
import type { OutgoingHttpHeaders } from 'node:http';
import type { ClientRequest, ClientResponse } from '../../daemon/proxy/forward';
import { sendPage } from '../../daemon/proxy/forward';
import { escapeHtml, htmlPage, type Page } from '../../daemon/proxy/pages';
import type { StoredFile } from './manifests';
import { contentTypeOf } from './content-types';

export interface SnapshotReader {
  file(name: string, path: string): StoredFile | undefined;
  blobPath(sha256: string): string;
}

const notInSnapshotPage = (name: string): Page =>
  htmlPage(404, 'Not found', [`This page is not part of the snapshot of <code>${escapeHtml(name)}</code>.`]);

const badPathPage = (): Page => htmlPage(400, 'Bad request', ['The path of the request cannot name a file.']);

const methodPage = (): Page =>
  htmlPage(405, 'Method not allowed', ['This site is a static snapshot: it can only be read.'], { allow: 'GET, HEAD' });

/** Permanent: the folder's address is the one with the slash. */
const folderPage = (location: string): Page =>
  htmlPage(308, 'Moved', [`This page is at <a href="${escapeHtml(location)}">${escapeHtml(location)}</a>.`], { location });

const unreadablePage = (): Page => htmlPage(500, 'Cannot read the file', ['The edge cannot read this file of the snapshot right now.']);

/** The plain names of a request's path, decoded; undefined when one is not a plain name. */
function pathNames(target: string): { names: string[]; folder: boolean } | undefined {
  const path = target.split(/[?#]/, 1)[0]!;
  if (!path.startsWith('/')) return undefined;
  const names: string[] = [];
  for (const part of path.slice(1).split('/')) {
    if (part === '') continue;
    let name: string;
    try {
      name = decodeURIComponent(part).normalize('NFC');
    } catch {
      return undefined;
    }
    // eslint-disable-next-line no-control-regex -- control characters are what it finds
    if (name === '.' || name === '..' || /[/\\\u0000-\u001f\u007f]/.test(name)) return undefined;
    names.push(name);
  }
  return { names, folder: path.endsWith('/') };
}

type Found = { path: string; file: StoredFile; status: number } | { redirect: string } | undefined;

function find(reader: SnapshotReader, name: string, target: string, names: string[], folder: boolean): Found {
  const base = names.join('/');
  const at = (path: string, status = 200) => {
    const file = reader.file(name, path);
    return file ? { path, file, status } : undefined;
  };
  if (folder || base === '') {
    const index = at(base === '' ? 'index.html' : `${base}/index.html`);
    if (index) return index;
  } else {
    const found = at(base) ?? at(`${base}.html`);
    if (found) return found;
    if (reader.file(name, `${base}/index.html`)) {
      const query = target.indexOf('?');
      return { redirect: `/${names.map(encodeURIComponent).join('/')}/${query === -1 ? '' : target.slice(query)}` };
    }
  }
  return at('404.html', 404);
}

export function serveSnapshot(req: ClientRequest, res: ClientResponse, reader: SnapshotReader, name: string): void {
  req.resume();
  if (req.method !== 'GET' && req.method !== 'HEAD') return sendPage(res, methodPage());
  const parsed = pathNames(req.url ?? '/');
  if (!parsed) return sendPage(res, badPathPage());
  const found = find(reader, name, req.url ?? '/', parsed.names, parsed.folder);
  if (!found) return sendPage(res, notInSnapshotPage(name));
  if ('redirect' in found) return sendPage(res, folderPage(found.redirect));

  const etag = `"${found.file.sha256}"`;
  const headers: OutgoingHttpHeaders = {
    'content-type': contentTypeOf(found.path),
    'x-content-type-options': 'nosniff',
    'cache-control': 'no-cache',
    etag,
  };
  if (found.status === 200 && matches(req.headers['if-none-match'], etag)) {
    res.writeHead(304, headers);
    res.end();
    return;
  }
  if (req.method === 'HEAD') {
    res.writeHead(found.status, { ...headers, 'content-length': found.file.size });
    res.end();
    return;
  }
  const file = createReadStream(reader.blobPath(found.file.sha256));
  file.once('open', () => {
    res.writeHead(found.status, { ...headers, 'content-length': found.file.size });
    file.pipe(res as NodeJS.WritableStream);
  });
  file.once('error', () => {
    if (!res.headersSent) sendPage(res, unreadablePage());
    else res.destroy();
  });
  res.once('close', () => file.destroy());
}

function matches(header: string | string[] | undefined, etag: string): boolean {
  const value = Array.isArray(header) ? header.join(',') : header;
  if (!value) return false;
  return value.split(',').some((tag) => {
    const trimmed = tag.trim();
    return trimmed === '*' || trimmed === etag || trimmed === `W/${etag}`;
  });
}
