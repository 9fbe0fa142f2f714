// Project icon images: where an icon text points, copying a picked image into the assets folder
// under a name made from its content, and the table of the files the pages may load, each under
// an opaque token, so that a page never names a path and reaches nothing else.
import { createHash, createHmac, randomBytes } from 'node:crypto';
import { statSync } from 'node:fs';
import { mkdir, readFile, stat, writeFile } from 'node:fs/promises';
import { dirname, extname, isAbsolute, join, relative, resolve, sep } from 'node:path';
import { isProjectIconExtension, isSupportedProjectIconPath, looksLikeProjectImageIcon } from '../../common/project-icon-text';
import type { SchemeAddress, SchemeResponse } from '../platform/types';

export const PROJECT_ICON_MAX_BYTES = 5 * 1024 * 1024;
export const PROJECT_ICON_PROTOCOL = 'corvalet-icon';

export interface CopiedIcon {
  absolutePath: string;
  /** The copy's path relative to the project file's folder: the text the project stores as its icon. */
  yamlIcon: string;
}

const NOT_FOUND: SchemeResponse = { status: 404, body: 'Not found' };

/** The absolute path an icon text names, or null when it names no image file. */
export function resolveProjectIconPath(icon: string, projectFilePath: string): string | null {
  if (!looksLikeProjectImageIcon(icon)) return null;
  try {
    const path = icon.trim();
    return isAbsolute(path) ? resolve(path) : resolve(dirname(projectFilePath), path);
  } catch {
    return null;
  }
}

/** "<project id with odd characters as hyphens>-<8 hex digits of the content's SHA-256><.ext>". */
export function projectIconFileName(projectId: string, content: Buffer, extension: string): string {
  const digest = createHash('sha256').update(content).digest('hex').slice(0, 8);
  return `${projectId.replace(/[^A-Za-z0-9._-]/g, '-')}-${digest}${extension.toLowerCase()}`;
}

/** Copies an image into `<assetsDir>/icons`; the same project and content always give the same file. */
export async function copyProjectIconAsset(
  source: string,
  projectId: string,
  projectFilePath: string,
  assetsDir: string,
  maxBytes = PROJECT_ICON_MAX_BYTES,
): Promise<CopiedIcon> {
  const extension = extname(source).toLowerCase();
  if (!isProjectIconExtension(extension)) throw new Error('Unsupported icon file type');
  const info = await stat(source);
  if (!info.isFile()) throw new Error('Icon must be a file');
  if (info.size > maxBytes) throw new Error('Icon file is too large');
  const content = await readFile(source);
  // It may have grown since it was measured.
  if (content.length > maxBytes) throw new Error('Icon file is too large');
  const folder = join(assetsDir, 'icons');
  await mkdir(folder, { recursive: true });
  const absolutePath = join(folder, projectIconFileName(projectId, content, extension));
  await writeFile(absolutePath, content);
  return { absolutePath, yamlIcon: relative(dirname(projectFilePath), absolutePath).split(sep).join('/') };
}

/** "5 MB" for 5242880 bytes. */
export function iconSizeText(maxBytes: number): string {
  return `${Math.round(maxBytes / 1048576)} MB`;
}

/**
 * The files the pages may load as icons, by token. A token is the first 24 hex digits of a keyed
 * SHA-256 of the file's absolute path: the same path gets the same token for the controller's
 * lifetime, and no one who knows only a path can form its address.
 */
export class ProjectIconTable {
  private readonly paths = new Map<string, string>();
  private readonly key = randomBytes(32);

  constructor(private readonly address: SchemeAddress = (token) => `${PROJECT_ICON_PROTOCOL}://${token}`) {}

  urlForPath(path: string): string {
    const absolute = resolve(path);
    const token = createHmac('sha256', this.key).update(absolute).digest('hex').slice(0, 24);
    this.paths.set(token, absolute);
    return this.address(token);
  }

  pathForToken(token: string): string | null {
    return this.paths.get(token) ?? null;
  }

  /** The address of the image an icon text names, when that is an existing file; else null. */
  imageUrl(icon: string, projectFilePath: string): string | null {
    try {
      const path = resolveProjectIconPath(icon, projectFilePath);
      return path && statSync(path).isFile() ? this.urlForPath(path) : null;
    } catch {
      return null;
    }
  }

  /** The answer to `corvalet-icon://<token>`: the registered image file, or 404 "Not found". */
  async respond(url: string): Promise<SchemeResponse> {
    try {
      const parsed = new URL(url);
      if (parsed.protocol !== `${PROJECT_ICON_PROTOCOL}:`) return NOT_FOUND;
      const token = parsed.host || parsed.pathname.replace(/^\//, '');
      const path = token ? this.pathForToken(token) : null;
      if (!path || !isSupportedProjectIconPath(path)) return NOT_FOUND;
      return (await stat(path)).isFile() ? { file: path } : NOT_FOUND;
    } catch {
      return NOT_FOUND;
    }
  }
}
