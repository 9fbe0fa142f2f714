// A message box drawn in the page: over it with a dimmed backdrop, or filling a window of its own.
// It completes with the index of the button pressed, or the cancel index when dismissed.
import { element } from './dom';
import type { WireMessageBox } from './protocol';

/**
 * A type without an entry here is drawn without an icon.
 */
const ICONS: Partial<Record<WireMessageBox['type'], string>> = { info: 'i', warning: '!', error: '×', question: '?' };

export function openMessageBox(layer: HTMLElement, box: WireMessageBox, standalone: boolean): Promise<number> {
  return new Promise((resolve) => {
    const backdrop = element('div', standalone ? 'modal-backdrop standalone' : 'modal-backdrop');
    const dialog = element('div', 'dialog');
    dialog.setAttribute('role', box.type === 'warning' || box.type === 'error' ? 'alertdialog' : 'dialog');
    dialog.setAttribute('aria-modal', 'true');
    // An empty title falls back to the message, so the dialog still has an accessible name.
    dialog.setAttribute('aria-label', box.title || box.message);
    if (standalone && box.title) document.title = box.title;

    const head = element('div', 'dialog-head');
    const icon = ICONS[box.type];
    if (icon) head.append(element('div', `dialog-icon ${box.type}`, icon));
    const text = element('div');
    text.append(element('div', 'dialog-message', box.message));
    if (box.detail) text.append(element('div', 'dialog-detail', box.detail));
    head.append(text);

    const row = element('div', 'dialog-buttons');
    // A button's position in `box.buttons` is the value the promise completes with, so the order
    // must not be changed while drawing.
    const buttons = box.buttons.map((label, index) => {
      const button = element('button', index === box.defaultId ? 'primary' : undefined, label);
      button.type = 'button';
      button.addEventListener('click', () => finish(index));
      row.append(button);
      return button;
    });
    dialog.append(head, row);
    backdrop.append(dialog);
    layer.append(backdrop);
    // Focus works only once the box is in the document. A `defaultId` outside the list falls back
    // to the first button.
    (buttons[box.defaultId] ?? buttons[0])?.focus();

    // Captures keys on the window and stops them all, so the page's shortcuts do not run
    // underneath. Enter and Space keep their default action and press the focused button.
    function onKey(event: KeyboardEvent): void {
      if (event.key === 'Escape') {
        event.preventDefault();
        finish(box.cancelId);
      } else if (event.key === 'Tab') {
        // The focus stays among the buttons while the box is open.
        event.preventDefault();
        // Asks the shadow root, since `document.activeElement` would give only the host element.
        const current = buttons.findIndex((button) => button === (layer.getRootNode() as ShadowRoot).activeElement);
        // Wraps in both directions: of three buttons, Tab on index 2 gives (2 + 1 + 3) % 3 = 0,
        // and Shift+Tab on 0 gives 2. Adding the length keeps the remainder from going negative.
        const next = (current + (event.shiftKey ? -1 : 1) + buttons.length) % buttons.length;
        buttons[next]?.focus();
      }
      event.stopPropagation();
    }

    // Shared by the buttons and Escape. The capture flag must match the one used when adding the
    // listener, or the page would stay without its keys.
    function finish(index: number): void {
      removeEventListener('keydown', onKey, true);
      backdrop.remove();
      resolve(index);
    }

    addEventListener('keydown', onKey, true);
  });
}
