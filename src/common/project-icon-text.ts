// Which project icon texts name an image file. The project's `icon` holds either an emoji or a
// path; the controller serves only paths that pass these tests, and the UI uses the same tests to
// choose between drawing the emoji and loading the image.

export const PROJECT_ICON_EXTENSIONS = ['svg', 'png', 'jpg', 'jpeg', 'webp', 'gif', 'avif'] as const;

const EXTENSIONS = PROJECT_ICON_EXTENSIONS.join('|');
const EXTENSION = new RegExp(`^\\.(?:${EXTENSIONS})$`, 'i');
const IMAGE_NAME = new RegExp(`\\.(?:${EXTENSIONS})$`, 'i');

/** `extension` with its dot, as node's `extname` gives it. */
export function isProjectIconExtension(extension: string): boolean {
  return EXTENSION.test(extension);
}

/** True for "https:", "data:", "file:" and the like; false for a Windows drive such as "C:\". */
export function hasUrlScheme(text: string): boolean {
  return /^[a-z][a-z0-9+.-]*:/i.test(text) && !/^[a-z]:[\\/]/i.test(text);
}

export function looksLikeProjectImageIcon(text: string | null | undefined): boolean {
  if (!text || text.includes('\0')) return false;
  const trimmed = text.trim();
  if (!trimmed || hasUrlScheme(trimmed)) return false;
  return IMAGE_NAME.test(trimmed);
}

export function isSupportedProjectIconPath(path: string | null | undefined): boolean {
  return looksLikeProjectImageIcon(path);
}
