// The HTTP server on 127.0.0.1 that serves the built pages. Requests must name this server in
// their Host header, so a page of another site cannot reach it through DNS rebinding.
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { join, normalize, resolve, sep } from 'node:path';
import { APP_ICON_PATH, APP_ICON_SVG } from './app-icon';
import type { SchemeResponse } from '../types';
import { contentTypeFor } from './content-types';

type SchemeResponder = (url: string) => Promise<SchemeResponse>;

export interface PageServer {
  /** "http://127.0.0.1:<port>" */
  readonly origin: string;
  /** "127.0.0.1:<port>" */
  readonly host: string;
  /**
   * Serves `<scheme>://<path>` at `schemeRoute(scheme, path)` of this server, for pages in
   * windows that cannot be given a scheme of their own (browser tabs): only what `respond` serves.
   */
  mountScheme(scheme: string, respond: SchemeResponder): void;
  close(): Promise<void>;
}

/** An empty document a new window shows until the shell has set it up and sends it to its page. */
export const PLACEHOLDER_PATH = '/__window';

export type UpgradeHandler = (request: IncomingMessage, socket: Duplex, head: Buffer) => void;

const SECURITY_HEADERS = {
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'no-referrer',
  'Content-Security-Policy': "frame-ancestors 'none'",
  'Cross-Origin-Resource-Policy': 'same-origin',
  'Cache-Control': 'no-cache',
};

const SCHEME_ROUTE = '/__scheme/';

// A served file is shown, never run: an SVG opened as a document gets no scripts and no origin.
const SCHEME_FILE_HEADERS = { ...SECURITY_HEADERS, 'Content-Security-Policy': "default-src 'none'; style-src 'unsafe-inline'; sandbox" };

/** The server path at which `mountScheme` serves `<scheme>://<path>`. */
export function schemeRoute(scheme: string, path: string): string {
  return `${SCHEME_ROUTE}${scheme}/${encodeURIComponent(path)}`;
}

/** `<scheme>://<path>` for a request path of the scheme route, or null when it is none. */
function schemeUrlOf(requestPath: string): { scheme: string; url: string } | null {
  const match = /^\/__scheme\/([a-z][a-z0-9+.-]*)\/([^/]+)$/.exec(requestPath);
  if (!match) return null;
  try {
    return { scheme: match[1]!, url: `${match[1]}://${decodeURIComponent(match[2]!)}` };
  } catch {
    return null;
  }
}

/** The file a request path names inside `root`, or null when it names none there. */
export function resolvePagePath(root: string, requestPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(requestPath);
  } catch {
    return null;
  }
  if (decoded.includes('\0') || decoded.includes('\\')) return null;
  const relative = normalize(decoded).replace(/^\/+/, '');
  if (!relative || relative === '.') return null;
  const base = resolve(root);
  const file = resolve(join(base, relative));
  return file.startsWith(base + sep) ? file : null;
}

export function startPageServer(pagesDir: string, onUpgrade: UpgradeHandler): Promise<PageServer> {
  const sockets = new Set<Socket>();
  const schemes = new Map<string, SchemeResponder>();
  let host = '';

  async function serveScheme(request: IncomingMessage, response: ServerResponse, respond: SchemeResponder, url: string): Promise<void> {
    const answer = await respond(url).catch((): SchemeResponse => ({ status: 404, body: 'Not found' }));
    if (!('file' in answer)) return void end(response, answer.status, answer.body);
    const info = await stat(answer.file).catch(() => null);
    if (!info?.isFile()) return void end(response, 404, 'Not found');
    response.writeHead(200, { ...SCHEME_FILE_HEADERS, 'Content-Type': contentTypeFor(answer.file), 'Content-Length': info.size });
    if (request.method === 'HEAD') return void response.end();
    createReadStream(answer.file)
      .on('error', () => response.destroy())
      .pipe(response);
  }

  async function serve(request: IncomingMessage, response: ServerResponse): Promise<void> {
    if (request.headers.host !== host) return void end(response, 403, 'Forbidden');
    if (request.method !== 'GET' && request.method !== 'HEAD') return void end(response, 405, 'Method not allowed');
    const path = new URL(request.url ?? '/', 'http://x').pathname;
    if (path === PLACEHOLDER_PATH) return void end(response, 200, '<!doctype html><title></title>', 'text/html; charset=utf-8');
    if (path === APP_ICON_PATH) return void end(response, 200, APP_ICON_SVG, 'image/svg+xml');
    if (path.startsWith(SCHEME_ROUTE)) {
      const target = schemeUrlOf(path);
      const respond = target && schemes.get(target.scheme);
      return respond ? serveScheme(request, response, respond, target.url) : void end(response, 404, 'Not found');
    }
    const file = resolvePagePath(pagesDir, path);
    const info = file ? await stat(file).catch(() => null) : null;
    if (!file || !info?.isFile()) return void end(response, 404, 'Not found');
    response.writeHead(200, { ...SECURITY_HEADERS, 'Content-Type': contentTypeFor(file), 'Content-Length': info.size });
    if (request.method === 'HEAD') return void response.end();
    createReadStream(file)
      .on('error', () => response.destroy())
      .pipe(response);
  }

  const server = createServer((request, response) => {
    serve(request, response).catch(() => end(response, 500, 'Internal error'));
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  server.on('upgrade', onUpgrade);
  return new Promise((resolvePromise, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      server.off('error', reject);
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      host = `127.0.0.1:${port}`;
      resolvePromise({
        origin: `http://${host}`,
        host,
        mountScheme: (scheme, respond) => void schemes.set(scheme, respond),
        close: () =>
          new Promise<void>((done) => {
            for (const socket of sockets) socket.destroy();
            server.close(() => done());
          }),
      });
    });
  });
}

function end(response: ServerResponse, status: number, text: string, contentType = 'text/plain; charset=utf-8'): void {
  if (response.headersSent) {
    response.destroy();
    return;
  }
  response.writeHead(status, { ...SECURITY_HEADERS, 'Content-Type': contentType });
  response.end(text);
}
