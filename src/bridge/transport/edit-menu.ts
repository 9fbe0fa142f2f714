// The page's own context menu: editing entries over editable fields and selected text, nothing
// elsewhere (no entries to inspect the page or search the web).
import type { MenuRole, WireMenuItem } from './protocol';

/**
 * Input types that hold typed text; others, such as checkboxes, get no editing entries.
 */
const TEXT_INPUTS = new Set(['text', 'search', 'url', 'tel', 'email', 'password', 'number']);

interface EditTarget {
  editable: boolean;
  readOnly: boolean;
  hasSelection: boolean;
}

/**
 * Fields are tested first because their selection is read from the field itself, not from the
 * document's selection. A disabled field matches neither test and is treated like ordinary page
 * content.
 */
function editTarget(target: EventTarget | null): EditTarget | null {
  const selection = getSelection()?.toString() ?? '';
  if (target instanceof HTMLInputElement && TEXT_INPUTS.has(target.type) && !target.disabled) {
    // Number inputs report no selection offsets, so they count as having no selection, and Cut and
    // Copy are disabled there.
    const hasSelection = target.type !== 'number' && (target.selectionStart ?? 0) !== (target.selectionEnd ?? 0);
    return { editable: true, readOnly: target.readOnly, hasSelection };
  }
  if (target instanceof HTMLTextAreaElement && !target.disabled) {
    return { editable: true, readOnly: target.readOnly, hasSelection: target.selectionStart !== target.selectionEnd };
  }
  if (target instanceof HTMLElement && target.isContentEditable) return { editable: true, readOnly: false, hasSelection: selection !== '' };
  return selection ? { editable: false, readOnly: true, hasSelection: true } : null;
}

/**
 * Only the role tells the drawing layer what to do; the label is just what is shown.
 */
const entry = (label: string, role: MenuRole, enabled: boolean): WireMenuItem => ({ type: 'normal', label, role, enabled, checked: false });
const separator: WireMenuItem = { type: 'separator', label: '', enabled: true, checked: false };

/**
 * Null means no menu at all. Unavailable entries are disabled rather than left out: a read-only
 * field with selected text offers just Copy and Select All as enabled.
 */
export function editMenuFor(target: EventTarget | null): WireMenuItem[] | null {
  const found = editTarget(target);
  if (!found) return null;
  if (!found.editable) return [entry('Copy', 'copy', true)];
  const writable = !found.readOnly;
  return [
    entry('Undo', 'undo', writable),
    entry('Redo', 'redo', writable),
    separator,
    entry('Cut', 'cut', writable && found.hasSelection),
    entry('Copy', 'copy', found.hasSelection),
    entry('Paste', 'paste', writable),
    separator,
    entry('Select All', 'selectAll', true),
  ];
}
