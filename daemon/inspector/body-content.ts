// What a captured body holds: its bytes with the content codings undone (gzip, deflate, br), and
// whether they are JSON, other text, an image or binary data, by the declared type or, when none
// is declared, by the bytes themselves.
import zlib from 'node:zlib';

/** Decoding stops here, so a small compressed body cannot blow up in memory. */
const MAX_DECODED_BYTES = 16 * 1024 * 1024;

export type BodyKind = 'json' | 'text' | 'image' | 'binary';

export interface BodyView {
  kind: BodyKind;
  /** The declared media type, lower case, without parameters; for a recognised image with none declared, the one its bytes show. */
  mime: string;
  /** The bytes with the content codings undone, when that worked; else as captured. */
  bytes: Buffer;
  /** Whether `bytes` differ from what was captured. */
  decoded: boolean;
  /** For "json" and "text". */
  text?: string;
}

const IMAGE_TYPES = new Set([
  'image/png',
  'image/jpeg',
  'image/gif',
  'image/webp',
  'image/avif',
  'image/apng',
  'image/bmp',
  'image/svg+xml',
  'image/x-icon',
  'image/vnd.microsoft.icon',
]);
const TEXT_TYPES = new Set([
  'application/xml',
  'application/javascript',
  'application/ecmascript',
  'application/x-www-form-urlencoded',
  'application/graphql',
  'application/x-ndjson',
  'application/yaml',
  'application/x-yaml',
  'application/toml',
  'application/sql',
  'application/csv',
]);

const isJsonType = (mime: string) => mime === 'application/json' || mime === 'text/json' || mime.endsWith('+json');
const isTextType = (mime: string) => mime.startsWith('text/') || TEXT_TYPES.has(mime) || mime.endsWith('+xml') || mime.endsWith('+yaml');
/** Types that say nothing about the content, so the bytes decide (a multipart body is text unless it carries files that are not). */
const isUndeclared = (mime: string) =>
  mime === '' || mime === 'application/x-unknown' || mime === 'unknown/unknown' || mime.startsWith('multipart/');

export const mediaType = (contentType: string | undefined) => (contentType ?? '').split(';')[0]!.trim().toLowerCase();

export function viewBody(body: Buffer, headers: Record<string, string>): BodyView {
  const contentType = headers['content-type'];
  const mime = mediaType(contentType);
  let bytes: Buffer;
  try {
    bytes = decodeContent(body, headers['content-encoding']);
  } catch {
    return { kind: 'binary', mime, bytes: body, decoded: false };
  }
  const view = { mime, bytes, decoded: bytes !== body };
  const sniffed = isUndeclared(mime) || mime === 'application/octet-stream' ? sniffImage(bytes) : undefined;
  if (IMAGE_TYPES.has(mime) || sniffed) return { ...view, kind: 'image', mime: sniffed ?? mime };
  const charset = /charset\s*=\s*"?([^";\s]+)/i.exec(contentType ?? '')?.[1];
  if (isJsonType(mime)) return { ...view, kind: 'json', text: decodeText(bytes, charset, false)! };
  if (isTextType(mime)) return { ...view, kind: 'text', text: decodeText(bytes, charset, false)! };
  if (isUndeclared(mime)) {
    const text = decodeText(bytes, charset, true);
    if (text !== undefined) return { ...view, kind: !mime.startsWith('multipart/') && looksLikeJson(text) ? 'json' : 'text', text };
  }
  return { ...view, kind: 'binary' };
}

/** Undoes the codings in the reverse of the order they were applied; throws on one it does not know or broken data. */
function decodeContent(body: Buffer, contentEncoding: string | undefined): Buffer {
  if (!contentEncoding) return body;
  const codings = contentEncoding
    .split(',')
    .map((c) => c.trim().toLowerCase())
    .filter((c) => c && c !== 'identity');
  let bytes = body;
  for (const coding of codings.reverse()) bytes = decodeOne(coding, bytes);
  return bytes;
}

function decodeOne(coding: string, data: Buffer): Buffer {
  const options = { maxOutputLength: MAX_DECODED_BYTES };
  switch (coding) {
    case 'gzip':
    case 'x-gzip':
      return zlib.gunzipSync(data, options);
    case 'deflate':
      // Meant to be zlib-wrapped; some servers send raw deflate.
      return isZlibHeader(data) ? zlib.inflateSync(data, options) : zlib.inflateRawSync(data, options);
    case 'br':
      return zlib.brotliDecompressSync(data, options);
    default:
      throw new Error(`unknown content coding ${coding}`);
  }
}

const isZlibHeader = (data: Buffer) => data.length >= 2 && (data[0]! & 0x0f) === 8 && ((data[0]! << 8) | data[1]!) % 31 === 0;

/**
 * Text in the declared charset (UTF-8 when none or an unknown one is declared). When `strict`,
 * undefined unless the bytes are valid and free of control characters other than white space.
 */
function decodeText(bytes: Buffer, charset: string | undefined, strict: boolean): string | undefined {
  let decoder: TextDecoder;
  try {
    decoder = new TextDecoder(charset ?? 'utf-8', { fatal: strict });
  } catch {
    decoder = new TextDecoder('utf-8', { fatal: strict });
  }
  try {
    const text = decoder.decode(bytes);
    // eslint-disable-next-line no-control-regex
    if (strict && /[\u0000-\u0008\u000e-\u001f\u007f]/.test(text)) return undefined;
    return text;
  } catch {
    return undefined;
  }
}

function looksLikeJson(text: string): boolean {
  const start = text.trimStart()[0];
  if (start !== '{' && start !== '[') return false;
  try {
    JSON.parse(text);
    return true;
  } catch {
    return false;
  }
}

function sniffImage(bytes: Buffer): string | undefined {
  if (bytes.length >= 8 && bytes.readUInt32BE(0) === 0x89504e47) return 'image/png';
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'image/jpeg';
  if (bytes.length >= 6 && bytes.toString('latin1', 0, 4) === 'GIF8') return 'image/gif';
  if (bytes.length >= 12 && bytes.toString('latin1', 0, 4) === 'RIFF' && bytes.toString('latin1', 8, 12) === 'WEBP') return 'image/webp';
  return undefined;
}
