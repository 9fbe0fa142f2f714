/*
 * Checks the copying of picked icon images and the token table against real files on disk.
 * `layout` builds a new temporary corvalet folder with one source image and hands back the paths a
 * test needs. The folder's path is kept in the shared `folder` variable, which `afterEach`
 * deletes, so a second `layout` call within one test would leave the first folder behind. The
 * table tests follow an image from its path to an address, and from that address back to the file
 * or a 404.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { copyProjectIconAsset, iconSizeText, PROJECT_ICON_MAX_BYTES, ProjectIconTable, resolveProjectIconPath } from './project-icons';

let folder: string;
const fresh = () => (folder = mkdtempSync(join(tmpdir(), 'corvalet-icons-')));
// With `force`, a test that made no folder passes too: the variable then still names one that is
// already gone.
afterEach(() => rmSync(folder, { recursive: true, force: true }));

/** A corvalet folder with a project file and a source image of `size` bytes. */
function layout(name = 'logo.png', size = 64) {
  const root = fresh();
  // The project file itself is not written: the code under test uses its path to find the folder
  // it stands in.
  const projectFile = join(root, '.corvalet', 'projects', 'shop.yml');
  mkdirSync(join(root, '.corvalet', 'projects'), { recursive: true });
  const source = join(root, name);
  // The bytes are no real image; the copy looks at the extension and the size, not at the format.
  writeFileSync(source, Buffer.alloc(size, 7));
  return { root, projectFile, source, assets: join(root, '.corvalet', 'assets') };
}

describe('copyProjectIconAsset', () => {
  it('copies under a name from the project id and the content, relative to the project file, once per content', async () => {
    const { projectFile, source, assets } = layout('logo.PNG');
    const first = await copyProjectIconAsset(source, 'my project', projectFile, assets);
    const again = await copyProjectIconAsset(source, 'my project', projectFile, assets);
    // The blank in "my project" becomes a hyphen and ".PNG" becomes ".png". From
    // .corvalet/projects the way to the copy is "../assets/icons".
    expect(first.yamlIcon).toMatch(/^\.\.\/assets\/icons\/my-project-[0-9a-f]{8}\.png$/);
    expect(again).toEqual(first);
    expect(readdirSync(join(assets, 'icons'))).toEqual([first.yamlIcon.split('/').at(-1)]);
    expect(resolveProjectIconPath(first.yamlIcon, projectFile)).toBe(first.absolutePath);
  });

  it.each([
    ['exactly the largest size', 'logo.png', PROJECT_ICON_MAX_BYTES, null],
    ['one byte more', 'logo.png', PROJECT_ICON_MAX_BYTES + 1, 'Icon file is too large'],
    ['another type', 'logo.bmp', 10, 'Unsupported icon file type'],
  ])('with %s: %s', async (_case, name, size, failure) => {
    const { projectFile, source, assets } = layout(name, size);
    // Not awaited yet, so that the same promise can be expected to fail or to succeed.
    const copy = copyProjectIconAsset(source, 'shop', projectFile, assets);
    if (failure) await expect(copy).rejects.toThrow(failure);
    else await expect(copy).resolves.toMatchObject({ yamlIcon: expect.stringMatching(/\.png$/) });
  });

  it('refuses a folder named like an image', async () => {
    const { root, projectFile, assets } = layout();
    // The name passes the extension check, so the refusal comes from the check for a regular file.
    mkdirSync(join(root, 'folder.png'));
    await expect(copyProjectIconAsset(join(root, 'folder.png'), 'shop', projectFile, assets)).rejects.toThrow('Icon must be a file');
  });

  it('tells the largest size in whole megabytes', () => {
    expect(iconSizeText(PROJECT_ICON_MAX_BYTES)).toBe('5 MB');
  });
});

describe('the icon table', () => {
  it('serves a registered image by its token, and 404 "Not found" for anything else', async () => {
    const { root, projectFile, source } = layout();
    writeFileSync(join(root, 'notes.txt'), 'secret');
    const table = new ProjectIconTable();
    const url = table.urlForPath(source);
    expect(url).toMatch(/^corvalet-icon:\/\/[0-9a-f]{24}$/);
    expect(table.urlForPath(source)).toBe(url);
    // Registering does not look at the extension, so this text file gets a token as well;
    // `respond` is what refuses it.
    const notes = table.urlForPath(join(root, 'notes.txt'));

    const notFound = { status: 404, body: 'Not found' };
    expect(await table.respond(url)).toEqual({ file: source });
    // With three slashes the URL has no host, and the token is read from the path.
    expect(await table.respond(`corvalet-icon:///${url.slice('corvalet-icon://'.length)}`)).toEqual({ file: source });
    for (const other of [
      'corvalet-icon://0123456789abcdef01234567',
      'corvalet-icon://',
      'not a url',
      url.replace('corvalet-icon', 'https'),
      notes,
    ]) {
      expect(await table.respond(other)).toEqual(notFound);
    }
    // The token stays in the table, but the file is looked up again for each request.
    rmSync(source);
    expect(await table.respond(url)).toEqual(notFound);
    expect(table.imageUrl('../../logo.png', projectFile)).toBeNull();
  });

  it.each([
    ['a path beside the project file', '../../logo.png', true],
    ['the same path with blanks around it', '  ../../logo.png  ', true],
    ['a missing image', '../../missing.png', false],
    ['an emoji', '🛒', false],
    ['a web address', 'https://example.test/logo.png', false],
  ])('gives %s an image address: %s', (_case, icon, served) => {
    const { projectFile, source } = layout();
    const table = new ProjectIconTable();
    const url = table.imageUrl(icon, projectFile);
    // The token depends on a random key, so the test turns it back into a path to compare.
    expect(url === null ? null : table.pathForToken(url.slice('corvalet-icon://'.length))).toBe(served ? source : null);
  });

  it('takes an absolute path as it is', () => {
    const { source } = layout();
    expect(resolveProjectIconPath(source, '/elsewhere/projects/shop.yml')).toBe(source);
  });
});
