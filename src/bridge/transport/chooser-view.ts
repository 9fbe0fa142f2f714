// The file and folder chooser drawn in the page. It lists the machine's folders through the
// controller, and completes with the chosen path, or null when cancelled.
import { element } from './dom';
import type { FolderEntry, FolderListing, WireChooser } from './protocol';

/**
 * Answers one folder path with its entries. A rejection should carry an Error, because `load`
 * shows its message in the status line.
 */
export type ListFolder = (path: string) => Promise<FolderListing>;

/**
 * Adds a slash only where the folder lacks one, so the root does not double it: `/` and `etc` give
 * `/etc`, `/home` and `a` give `/home/a`.
 */
const joinPath = (folder: string, name: string) => (folder.endsWith('/') ? folder + name : `${folder}/${name}`);

/**
 * Extensions are compared without regard to case and are expected without their dot: `Photo.JPG`
 * passes a filter holding `jpg`, because the lowered name ends with `.jpg`. An extension of `*`
 * admits any name, and so does an empty filter list.
 */
function matchesFilters(name: string, chooser: WireChooser): boolean {
  if (chooser.filters.length === 0) return true;
  const lower = name.toLowerCase();
  return chooser.filters.some((filter) =>
    filter.extensions.some((extension) => extension === '*' || lower.endsWith(`.${extension.toLowerCase()}`)),
  );
}

/**
 * Builds the dialog, then loads `chooser.folder`. Every way out goes through `finish`, which
 * settles the promise; a folder that cannot be listed only changes the status line and leaves the
 * dialog open.
 */
export function openChooser(layer: HTMLElement, chooser: WireChooser, standalone: boolean, listFolder: ListFolder): Promise<string | null> {
  return new Promise((resolve) => {
    const picksFile = chooser.kind === 'file';
    const backdrop = element('div', standalone ? 'modal-backdrop standalone' : 'modal-backdrop');
    const dialog = element('div', 'dialog chooser');
    dialog.setAttribute('role', 'dialog');
    dialog.setAttribute('aria-modal', 'true');
    dialog.setAttribute('aria-label', chooser.title);
    if (standalone) document.title = chooser.title;

    const up = element('button', undefined, '↑');
    up.title = 'Enclosing folder';
    const home = element('button', undefined, 'Home');
    const pathField = element('input');
    pathField.spellcheck = false;
    pathField.setAttribute('aria-label', 'Folder');
    const bar = element('div', 'chooser-bar');
    bar.append(up, home, pathField);

    const list = element('div', 'chooser-list');
    list.setAttribute('role', 'listbox');
    list.tabIndex = 0;
    const status = element('div', 'chooser-status');
    const hidden = element('input');
    hidden.type = 'checkbox';
    const hiddenLabel = element('label');
    hiddenLabel.append(hidden, ' Show hidden items');
    const cancel = element('button', undefined, 'Cancel');
    const accept = element('button', 'primary', picksFile ? 'Open' : 'Choose');
    const foot = element('div', 'chooser-foot');
    foot.append(hiddenLabel, element('span', 'spacer'), cancel, accept);
    for (const button of [up, home, cancel, accept]) button.type = 'button';

    dialog.append(element('div', 'chooser-title', chooser.title), bar, list, status, foot);
    backdrop.append(dialog);
    layer.append(backdrop);

    // `listing` is null until a first load succeeds. `selected` is an index into `visible`, the
    // filtered rows, and not into `listing.entries`; -1 means no row. Whatever changes the set of
    // rows must therefore reset it.
    let listing: FolderListing | null = null;
    let visible: FolderEntry[] = [];
    let selected = -1;
    const hint = picksFile && chooser.filters.length > 0 ? chooser.filters.map((filter) => filter.name).join(', ') : '';

    function showStatus(text: string, isError: boolean): void {
      status.textContent = text;
      status.classList.toggle('error', isError);
    }

    // Moves to another folder. The assignment happens only after the answer arrives, so a failed
    // request leaves the earlier listing, its rows and the selection in place under the error
    // text.
    async function load(path: string): Promise<void> {
      try {
        listing = await listFolder(path);
      } catch (err) {
        showStatus((err as Error).message, true);
        return;
      }
      // Takes the path from the answer rather than the one asked for, so the field agrees with the
      // paths that `chosen` and `open` build.
      pathField.value = listing.path;
      up.disabled = listing.parent === null;
      // The old index would point at an unrelated entry of the new folder, so it is cleared before
      // the rows are drawn.
      selected = -1;
      render();
      showStatus(hint, false);
    }

    function render(): void {
      // Folders skip the extension filters so that the user can still walk through them. Files
      // appear only when a file is being picked, and dot names only while the box is ticked.
      visible = (listing?.entries ?? []).filter(
        (entry) =>
          (hidden.checked || !entry.name.startsWith('.')) &&
          (entry.kind === 'folder' || (picksFile && matchesFilters(entry.name, chooser))),
      );
      // The rows are rebuilt together with `visible`, which keeps the index captured by each row's
      // handlers in step with the array.
      list.replaceChildren(
        ...visible.map((entry, index) => {
          const row = element('div', index === selected ? 'chooser-entry selected' : 'chooser-entry');
          row.setAttribute('role', 'option');
          row.append(element('span', 'kind', entry.kind === 'folder' ? '▸' : ''), element('span', undefined, entry.name));
          row.addEventListener('click', () => select(index));
          row.addEventListener('dblclick', () => open(index));
          return row;
        }),
      );
      // With nothing selected `visible[-1]` is undefined, so a file chooser starts with the button
      // disabled. A folder chooser keeps it enabled, since the listed folder is itself an answer.
      accept.disabled = picksFile && visible[selected]?.kind !== 'file';
    }

    function select(index: number): void {
      selected = index;
      render();
      // Looked up after `render`, which has replaced the earlier row elements.
      list.children[index]?.scrollIntoView({ block: 'nearest' });
    }

    function open(index: number): void {
      const entry = visible[index];
      if (!entry || !listing) return;
      if (entry.kind === 'folder') void load(joinPath(listing.path, entry.name));
      else finish(joinPath(listing.path, entry.name));
    }

    // A file chooser yields a path only for a selected file. A folder chooser falls back to the
    // folder being shown: in `/home/a`, selecting `docs` gives `/home/a/docs`, and no selection
    // gives `/home/a`.
    function chosen(): string | null {
      if (!listing) return null;
      const entry = visible[selected];
      if (picksFile) return entry?.kind === 'file' ? joinPath(listing.path, entry.name) : null;
      return entry?.kind === 'folder' ? joinPath(listing.path, entry.name) : listing.path;
    }

    // The listener is removed with the same capture flag it was added with; otherwise it would
    // stay and keep swallowing the page's keys.
    function finish(path: string | null): void {
      removeEventListener('keydown', onKey, true);
      backdrop.remove();
      resolve(path);
    }

    // Runs in the capture phase on the window and stops every key there, so the page's own
    // shortcuts stay quiet while the dialog is open. Keys not handled here keep their default
    // action, such as typing in the path field.
    function onKey(event: KeyboardEvent): void {
      // The chooser is drawn in a shadow root: a listener on the window sees the host as the target.
      const target = event.composedPath()[0];
      if (event.key === 'Escape') {
        event.preventDefault();
        finish(null);
      } else if (target === pathField && event.key === 'Enter') {
        event.preventDefault();
        void load(pathField.value.trim());
      } else if (target === list && (event.key === 'ArrowDown' || event.key === 'ArrowUp')) {
        event.preventDefault();
        // Clamped to the rows without wrapping: of five rows, Down on index 4 stays at 4, and from
        // -1 either arrow lands on 0. An empty list also gives 0, which the optional lookups in
        // `select`, `render` and `open` tolerate.
        select(Math.max(0, Math.min(visible.length - 1, selected + (event.key === 'ArrowDown' ? 1 : -1))));
      } else if (target === list && event.key === 'Enter') {
        event.preventDefault();
        open(selected);
      }
      event.stopPropagation();
    }

    up.addEventListener('click', () => listing?.parent && void load(listing.parent));
    home.addEventListener('click', () => void load(chooser.home));
    hidden.addEventListener('change', () => {
      selected = -1;
      render();
    });
    cancel.addEventListener('click', () => finish(null));
    // `chosen` can give null, in which case the dialog stays open.
    accept.addEventListener('click', () => {
      const path = chosen();
      if (path) finish(path);
    });
    addEventListener('keydown', onKey, true);
    // `load` handles its own failure, so the list gets the focus, and with it the arrow keys, even
    // when the first folder cannot be read.
    void load(chooser.folder).then(() => list.focus());
  });
}
