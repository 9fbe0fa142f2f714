// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { InlineInput } from './InlineInput';
import { InlineTextEditor } from './InlineTextEditor';

// Lookups by label and role search the whole document, so a tree left over from an earlier test
// would give a second match and make them throw.
afterEach(cleanup);

/** Lets the commit's promise settle and React apply what it shows. */
const settle = () => act(async () => {});

/**
 * The handler is spread last, so the one returned here is the one the component calls. The default
 * mock returns undefined, which runCommit takes as success with the text as sent.
 */
function renderInput(props: Partial<Parameters<typeof InlineInput>[0]> = {}) {
  const onCommit = props.onCommit ?? vi.fn();
  const view = render(<InlineInput value="shop" placeholder="Name" aria-label="name" {...props} onCommit={onCommit} />);
  const input = screen.getByLabelText<HTMLInputElement>('name');
  // Plays the part of a parent whose value changes while the handler stays the same. The props are
  // spread after value, so this has an effect only in tests that pass no value of their own.
  const rerender = (value: string) =>
    view.rerender(<InlineInput value={value} placeholder="Name" aria-label="name" {...props} onCommit={onCommit} />);
  return { input, onCommit, rerender };
}

/**
 * Replaces the whole content in one change event instead of sending single key strokes.
 */
function type(field: HTMLInputElement | HTMLTextAreaElement, text: string) {
  fireEvent.change(field, { target: { value: text } });
}

describe('InlineInput', () => {
  // Three ways to end without a save: '   ' trims to an empty text, ' shop ' trims to the current
  // value 'shop', and Escape sets the cancel flag before the blur.
  it.each([
    ['only blanks then Enter', '   ', 'Enter'],
    ['the same text then Enter', ' shop ', 'Enter'],
    ['a change then Escape', 'store', 'Escape'],
  ])('restores the old value without a call after %s', async (_case, typed, key) => {
    const { input, onCommit } = renderInput();
    // Real focus is needed here, because the key handler leaves by calling blur(), which raises a
    // blur event only on the element that has focus.
    input.focus();
    type(input, typed);
    fireEvent.keyDown(input, { key });
    await settle();
    expect(onCommit).not.toHaveBeenCalled();
    expect(input.value).toBe('shop');
    expect(document.activeElement).not.toBe(input);
  });

  // '  Store  ' is trimmed to 'Store' and then lowered to 'store'. The value prop stays 'shop'
  // throughout, so the text shown at the end comes from the editor's own state.
  it('commits the trimmed, sanitised text on Enter and shows it', async () => {
    const onCommit = vi.fn(async () => undefined);
    const { input } = renderInput({ onCommit, sanitize: (text) => text.toLowerCase() });
    input.focus();
    type(input, '  Store  ');
    fireEvent.keyDown(input, { key: 'Enter' });
    await settle();
    expect(onCommit).toHaveBeenCalledExactlyOnceWith('store');
    expect(input.value).toBe('store');
  });

  it('shows the text the commit returned', async () => {
    const { input } = renderInput({ onCommit: async () => 'store-2' });
    input.focus();
    type(input, 'store');
    // Leaving the field saves without any key; the event is raised directly, so the blur handler
    // runs with no key press before it.
    fireEvent.blur(input);
    await settle();
    expect(input.value).toBe('store-2');
  });

  it('restores the old value when the commit fails', async () => {
    // runCommit swallows the rejection and answers with the outside value, so 'store' gives way to
    // 'shop' and no unhandled rejection is left behind.
    const { input } = renderInput({ onCommit: () => Promise.reject(new Error('[already_exists] taken')) });
    input.focus();
    type(input, 'store');
    fireEvent.keyDown(input, { key: 'Enter' });
    await settle();
    expect(input.value).toBe('shop');
  });

  it('keeps the typing when the outside value changes, and shows the new value after Escape', async () => {
    const { input, onCommit, rerender } = renderInput();
    input.focus();
    type(input, 'my sto');
    // With the field focused, the effect on value skips its setText. The new value reaches only
    // latestValue, which is what Escape then shows.
    rerender('shop-renamed');
    expect(input.value).toBe('my sto');
    fireEvent.keyDown(input, { key: 'Escape' });
    await settle();
    expect(input.value).toBe('shop-renamed');
    expect(onCommit).not.toHaveBeenCalled();
  });

  it('compares with the newest outside value when it leaves', async () => {
    const { input, onCommit, rerender } = renderInput();
    input.focus();
    // The edit began at 'shop', so a comparison with the starting value would commit. Against the
    // newest value, 'shop-renamed', nothing has changed and no call is made.
    type(input, 'shop-renamed');
    rerender('shop-renamed');
    fireEvent.keyDown(input, { key: 'Enter' });
    await settle();
    expect(onCommit).not.toHaveBeenCalled();
  });

  it('follows the outside value while not focused, and selects everything on focus', () => {
    const { input, rerender } = renderInput();
    rerender('cart');
    expect(input.value).toBe('cart');
    expect(input.getAttribute('spellcheck')).toBe('false');
    input.focus();
    // 'cart' has four characters, so a selection from 0 to 4 covers the whole text.
    expect([input.selectionStart, input.selectionEnd]).toEqual([0, 4]);
  });
});

function renderTextEditor(props: Partial<Parameters<typeof InlineTextEditor>[0]> = {}) {
  const onCommit = props.onCommit ?? vi.fn();
  const view = render(<InlineTextEditor value="Shop front" placeholder="Add a note" aria-label="note" {...props} onCommit={onCommit} />);
  // As with the single-line helper, a value given in props would override the one passed here.
  const rerender = (value: string) =>
    view.rerender(<InlineTextEditor value={value} placeholder="Add a note" aria-label="note" {...props} onCommit={onCommit} />);
  // The click replaces the resting element with a new text area, so the field has to be looked up
  // after it and the resting node is no longer of use.
  const startEditing = () => {
    fireEvent.click(screen.getByRole('button', { name: 'note' }));
    return screen.getByRole<HTMLTextAreaElement>('textbox', { name: 'note' });
  };
  return { onCommit, rerender, startEditing };
}

describe('InlineTextEditor', () => {
  it('rests as one line titled with its text, and edits in a focused text area on click', () => {
    const { startEditing } = renderTextEditor();
    // The aria-label names the element, so its title is free to carry the full text.
    expect(screen.getByRole('button', { name: 'note' }).title).toBe('Shop front');
    const area = startEditing();
    expect(document.activeElement).toBe(area);
    expect(area.value).toBe('Shop front');
    expect(area.getAttribute('rows')).toBe('1');
  });

  it('shows the placeholder when empty', () => {
    renderTextEditor({ value: '' });
    const resting = screen.getByRole('button', { name: 'note' });
    expect(resting.textContent).toBe('Add a note');
    expect(resting.title).toBe('Add a note');
  });

  // '   ' trims to an empty text, which differs from 'Shop front' and is therefore sent. The mock
  // returns no string, so runCommit answers with the empty text and the placeholder appears.
  it('commits an empty text, which clears the value', async () => {
    const { onCommit, startEditing } = renderTextEditor();
    const area = startEditing();
    type(area, '   ');
    fireEvent.keyDown(area, { key: 'Enter' });
    await settle();
    expect(onCommit).toHaveBeenCalledExactlyOnceWith('');
    expect(screen.getByRole('button', { name: 'note' }).textContent).toBe('Add a note');
  });

  it('keeps editing on Shift with Enter', async () => {
    const { onCommit, startEditing } = renderTextEditor();
    const area = startEditing();
    // fireEvent returns false once a handler has called preventDefault, so true means the
    // browser's own line break is left to happen.
    const event = fireEvent.keyDown(area, { key: 'Enter', shiftKey: true });
    await settle();
    expect(event).toBe(true);
    expect(onCommit).not.toHaveBeenCalled();
    // Finding the very same element shows that the editor neither went to rest nor mounted a new
    // area.
    expect(screen.getByRole('textbox', { name: 'note' })).toBe(area);
  });

  // Escape drops 'Other text' through the cancel flag, while ' Shop front ' trims to the outside
  // value and ends at the comparison.
  it.each([
    ['Escape after typing', 'Other text', 'Escape'],
    ['an unchanged text', ' Shop front ', 'Enter'],
  ])('shows the outside value without a call after %s', async (_case, typed, key) => {
    const { onCommit, startEditing } = renderTextEditor();
    const area = startEditing();
    type(area, typed);
    fireEvent.keyDown(area, { key });
    await settle();
    expect(onCommit).not.toHaveBeenCalled();
    expect(screen.getByRole('button', { name: 'note' }).textContent).toBe('Shop front');
  });

  it('shows the returned text, or the outside value when the commit fails', async () => {
    // The first commit resolves with an adjusted text and the second rejects. The value prop stays
    // 'Shop front' all along, so the failure falls back to that and not to 'Shop front (kept)'
    // from the first round.
    const commit = vi.fn().mockResolvedValueOnce('Shop front (kept)').mockRejectedValueOnce(new Error('Not connected to daemon'));
    const { startEditing } = renderTextEditor({ onCommit: commit });
    let area = startEditing();
    type(area, 'Shop');
    fireEvent.keyDown(area, { key: 'Enter' });
    await settle();
    expect(screen.getByRole('button', { name: 'note' }).textContent).toBe('Shop front (kept)');

    // Each edit mounts a fresh text area, so the variable must be set again before typing.
    area = startEditing();
    type(area, 'Lost');
    fireEvent.keyDown(area, { key: 'Enter' });
    await settle();
    expect(screen.getByRole('button', { name: 'note' }).textContent).toBe('Shop front');
  });

  it('with auto-edit starts editing without taking focus; at rest it follows the outside value', async () => {
    const { rerender } = renderTextEditor({ autoEdit: true });
    const area = screen.getByRole('textbox', { name: 'note' });
    // focusOnEdit is still false on this path, so the layout effect leaves the focus alone.
    expect(document.activeElement).not.toBe(area);
    // Escape ends the edit through blur(), so the area needs the focus first. Only after it has
    // gone to rest does the effect copy 'Renamed' into the shown text.
    area.focus();
    fireEvent.keyDown(area, { key: 'Escape' });
    await settle();
    rerender('Renamed');
    expect(screen.getByRole('button', { name: 'note' }).textContent).toBe('Renamed');
  });
});
