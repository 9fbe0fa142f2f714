/*
 * Fixes which icon texts count as image files and which are left to be an emoji or a web address.
 * Extension and scheme tests get their own tables; the two path tests share one, since they must
 * agree.
 */
import { describe, expect, it } from 'vitest';
import { hasUrlScheme, isProjectIconExtension, isSupportedProjectIconPath, looksLikeProjectImageIcon } from './project-icon-text';

describe('isProjectIconExtension', () => {
  // The pattern is anchored at both ends, so a missing dot ("png") fails just as a second
  // extension does (".png.exe").
  it.each([
    ['.png', true],
    ['.PNG', true],
    ['.jpeg', true],
    ['.avif', true],
    ['png', false],
    ['.bmp', false],
    ['logo.png', false],
    ['.png.exe', false],
    ['', false],
  ])('%j is %s', (extension, accepted) => {
    expect(isProjectIconExtension(extension)).toBe(accepted);
  });
});

describe('hasUrlScheme', () => {
  // A single letter, a colon and a slash of either kind is a Windows drive, not a scheme.
  it.each([
    ['https://example.test/logo.png', true],
    ['data:image/png;base64,AAAA', true],
    ['svn+ssh://host/x', true],
    ['FILE:///tmp/x.png', true],
    ['C:\\icons\\logo.png', false],
    ['c:/icons/logo.png', false],
    ['icons/logo.png', false],
    ['1http://x', false],
  ])('%j is %s', (text, scheme) => {
    expect(hasUrlScheme(text)).toBe(scheme);
  });
});

// The same rows run against both functions, so a change that makes one stricter than the other
// fails here. Surrounding spaces are trimmed before the ending is tested.
describe.each([looksLikeProjectImageIcon, isSupportedProjectIconPath])('%o', (test) => {
  it.each([
    ['icons/logo.PNG', true],
    ['C:\\icons\\logo.png', true],
    ['  icons/logo.svg  ', true],
    ['/abs/logo.avif', true],
    ['🚀', false],
    ['https://example.test/logo.png', false],
    ['data:image/png;base64,AAAA', false],
    ['logo.png.txt', false],
    ['logo.bmp', false],
    ['icons/logo\0.png', false],
    ['   ', false],
    ['', false],
    [null, false],
    [undefined, false],
  ])('%j is an image path: %s', (text, image) => {
    expect(test(text)).toBe(image);
  });
});
