// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { editMenuFor } from './edit-menu';
import { openMenu } from './menu-view';
import { openMessageBox } from './message-box-view';
import { openChooser } from './chooser-view';
import type { WireMenuItem } from './protocol';

/**
 * The extra fields are spread last, so a test overrides just the defaults it names.
 */
const entry = (label: string, extra: Partial<WireMenuItem> = {}): WireMenuItem => ({
  type: 'normal',
  label,
  enabled: true,
  checked: false,
  ...extra,
});
/**
 * It is marked enabled, so that flag alone would not make the arrow keys pass over it.
 */
const separator: WireMenuItem = { type: 'separator', label: '', enabled: true, checked: false };

let layer: HTMLElement;

beforeEach(() => {
  const host = document.createElement('div');
  document.body.append(host);
  layer = document.createElement('div');
  // The layer sits in a shadow tree, as on a real page: document.querySelector cannot reach its
  // elements, and an event fired inside must be composed to get out to the window.
  host.attachShadow({ mode: 'open' }).append(layer);
});

afterEach(() => {
  document.body.replaceChildren();
});

/**
 * Fired at the window itself, so listeners on elements never hear it; it suits views that take
 * their keys from the window.
 */
const press = (key: string) => window.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true }));
/** A key pressed in an element of the layer, as a browser sends it: composed, so the window hears it. */
const pressIn = (target: Element, key: string) =>
  target.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, composed: true }));

describe('the page-drawn menu', () => {
  it('moves with the arrow keys past separators and disabled entries, and Enter picks the entry', async () => {
    // Answers count every entry, pickable or not: Heading 0, Default 1, the separator 2, Condensed
    // 3. The first ArrowDown must land on 1 and the second jump over 2 for Enter to give 3.
    const chosen = openMenu(layer, [entry('Heading', { enabled: false }), entry('Default'), separator, entry('Condensed')], 10, 10);
    press('ArrowDown');
    press('ArrowDown');
    press('Enter');
    expect(await chosen).toEqual([3]);
    expect(layer.children).toHaveLength(0);
  });

  it('opens a submenu with the right arrow and answers with the path through it', async () => {
    const chosen = openMenu(layer, [entry('File'), entry('Help', { submenu: [entry('Changelog'), entry('Documentation')] })], 0, 0);
    // With no entry active yet, ArrowUp wraps to the last one, Help at index 1. ArrowRight opens
    // its submenu on Changelog (0), ArrowDown moves to Documentation (1), and the answer holds one
    // index per level.
    press('ArrowUp');
    press('ArrowRight');
    press('ArrowDown');
    press('Enter');
    expect(await chosen).toEqual([1, 1]);
  });

  it('completes with null on Escape and on a press outside', async () => {
    const escaped = openMenu(layer, [entry('Pause')], 0, 0);
    press('Escape');
    expect(await escaped).toBeNull();
    const outside = openMenu(layer, [entry('Pause')], 0, 0);
    // The first menu has already been answered, so the backdrop found here must belong to the
    // second one.
    layer.querySelector('.menu-backdrop')!.dispatchEvent(new MouseEvent('mousedown', { bubbles: true }));
    expect(await outside).toBeNull();
  });

  it('ignores a click on a disabled entry', async () => {
    const chosen = openMenu(layer, [entry('Pause', { enabled: false }), entry('Resume')], 0, 0);
    const [disabled, enabled] = layer.querySelectorAll<HTMLElement>('.menu-item');
    // This click has to leave the promise pending. A promise settles once, so an answer given here
    // would stand and the later click could not produce 1.
    disabled!.click();
    enabled!.click();
    expect(await chosen).toEqual([1]);
  });
});

describe('the page-drawn message box', () => {
  it('answers with the cancel button on Escape', async () => {
    // The default and cancel buttons differ, so an answer of 0 can only come from cancelId and not
    // from the highlighted button.
    const answer = openMessageBox(
      layer,
      { type: 'warning', title: '', message: 'Delete "shop"?', detail: '', buttons: ['Cancel', 'Delete'], defaultId: 1, cancelId: 0 },
      false,
    );
    expect(layer.querySelector('button.primary')?.textContent).toBe('Delete');
    press('Escape');
    expect(await answer).toBe(0);
  });
});

describe('the editing context menu', () => {
  it('offers editing entries over a field, copying over selected text, and nothing elsewhere', () => {
    // This replaces the whole body, the layer's host included; the test only needs elements of the
    // page itself.
    document.body.innerHTML = '<input id="field" value="hello"><input id="locked" readonly value="x"><p id="text">plain</p>';
    const field = document.getElementById('field') as HTMLInputElement;
    field.setSelectionRange(0, 5);
    const labels = (items: WireMenuItem[] | null) =>
      items?.map((item) => (item.type === 'separator' ? '-' : `${item.label}${item.enabled ? '' : ' (off)'}`));
    expect(labels(editMenuFor(field))).toEqual(['Undo', 'Redo', '-', 'Cut', 'Copy', 'Paste', '-', 'Select All']);
    expect(labels(editMenuFor(document.getElementById('locked')))).toEqual([
      'Undo (off)',
      'Redo (off)',
      '-',
      'Cut (off)',
      'Copy (off)',
      'Paste (off)',
      '-',
      'Select All',
    ]);
    // Without a selection the paragraph has nothing to copy, so no menu is offered at all.
    getSelection()?.removeAllRanges();
    expect(editMenuFor(document.getElementById('text'))).toBeNull();
    getSelection()?.selectAllChildren(document.getElementById('text')!);
    expect(labels(editMenuFor(document.getElementById('text')))).toEqual(['Copy']);
  });
});

describe('the page-drawn chooser', () => {
  it('opens the folder typed in its field on Enter, and the entry chosen with the arrows, though it lives in a shadow root', async () => {
    const listed: string[] = [];
    // Every path gets the same two entries, so the recorded paths alone show where the chooser
    // went.
    const listFolder = async (path: string) => {
      listed.push(path);
      return {
        path,
        parent: '/',
        entries: [
          { name: 'app', kind: 'folder' as const },
          { name: 'site', kind: 'folder' as const },
        ],
      };
    };
    const chosen = openChooser(
      layer,
      { kind: 'folder', title: 'Choose Snapshot Folder', folder: '/home', home: '/home', filters: [] },
      false,
      listFolder,
    );
    await expect.poll(() => listed).toEqual(['/home']);
    const field = layer.querySelector('input[aria-label="Folder"]') as HTMLInputElement;
    field.value = '/srv';
    // A window listener sees the shadow host as this event's target, not the field, so the target
    // alone cannot tell it that Enter was pressed in the field.
    pressIn(field, 'Enter');
    await expect.poll(() => listed).toEqual(['/home', '/srv']);
    const list = layer.querySelector('[role="listbox"]')!;
    // Two presses reach the second entry, site; Enter then lists /srv/site and leaves the chooser
    // open, and Escape ends it with null.
    pressIn(list, 'ArrowDown');
    pressIn(list, 'ArrowDown');
    pressIn(list, 'Enter');
    await expect.poll(() => listed).toEqual(['/home', '/srv', '/srv/site']);
    pressIn(list, 'Escape');
    expect(await chosen).toBeNull();
  });
});
