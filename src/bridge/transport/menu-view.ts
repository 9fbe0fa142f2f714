// A menu drawn over the page at a point, with submenus, pointer and keyboard use. It completes
// with the path of the chosen entry, or null when closed without a choice (Escape, a click
// elsewhere, the window losing focus).
import { element, placeInViewport } from './dom';
import type { WireMenuItem } from './protocol';

/**
 * One open menu box. `levels[n]` is the menu at depth n, and `path` holds the indexes that led to
 * it, empty for the root. `rows` runs parallel to `items`, with null for separators, so one index
 * serves both; `active` is -1 while nothing is highlighted.
 */
interface Level {
  box: HTMLElement;
  items: WireMenuItem[];
  rows: (HTMLElement | null)[];
  path: number[];
  active: number;
}

/**
 * An enabled entry with a submenu counts too: it can be highlighted, and activating it opens the
 * submenu.
 */
const choosable = (item: WireMenuItem | undefined): item is WireMenuItem => !!item && item.type !== 'separator' && item.enabled;

export function openMenu(layer: HTMLElement, items: WireMenuItem[], x: number, y: number): Promise<number[] | null> {
  return new Promise((resolve) => {
    const levels: Level[] = [];
    const backdrop = element('div', 'menu-backdrop');
    layer.append(backdrop);

    // The single way out: takes down the boxes and window listeners before settling, so later keys
    // reach the page again.
    function finish(path: number[] | null): void {
      backdrop.remove();
      for (const level of levels) level.box.remove();
      removeEventListener('keydown', onKey, true);
      removeEventListener('blur', onBlur);
      removeEventListener('resize', onBlur);
      resolve(path);
    }

    // Removes the menus at this depth and deeper: `closeFrom(1)` leaves only the root.
    function closeFrom(depth: number): void {
      for (const level of levels.splice(depth)) level.box.remove();
    }

    function highlight(depth: number, index: number): void {
      const level = levels[depth];
      if (!level) return;
      level.rows[level.active]?.classList.remove('active');
      level.active = index;
      level.rows[index]?.classList.add('active');
      level.rows[index]?.scrollIntoView({ block: 'nearest' });
    }

    // Closes any menu already at this depth, which keeps `levels` free of gaps when the new one is
    // stored. With an `anchor`, `left` and `top` are not used.
    function openLevel(list: WireMenuItem[], path: number[], left: number, top: number, depth: number, anchor?: DOMRect): void {
      closeFrom(depth);
      const box = element('div', 'menu');
      box.setAttribute('role', 'menu');
      // Keeps the focus and the selection where they were, for the editing entries.
      box.addEventListener('mousedown', (event) => event.preventDefault());
      const level: Level = { box, items: list, rows: [], path, active: -1 };
      list.forEach((item, index) => {
        if (item.type === 'separator') {
          box.append(element('div', 'menu-separator'));
          // Holds the separator's place so that later rows keep the index of their item.
          level.rows.push(null);
          return;
        }
        const row = element('div', item.enabled ? 'menu-item' : 'menu-item disabled');
        row.setAttribute('role', item.type === 'checkbox' ? 'menuitemcheckbox' : 'menuitem');
        if (item.type === 'checkbox') row.setAttribute('aria-checked', String(item.checked));
        if (!item.enabled) row.setAttribute('aria-disabled', 'true');
        row.append(element('span', 'menu-check', item.checked ? '✓' : ''), element('span', 'menu-label', item.label));
        if (item.submenu) row.append(element('span', 'menu-arrow', '›'));
        row.addEventListener('mouseenter', () => {
          // Deeper menus belong to the entry the pointer came from, so they close before this
          // entry opens its own.
          closeFrom(depth + 1);
          highlight(depth, index);
          if (item.submenu && item.enabled) openSubmenu(depth, index);
        });
        row.addEventListener('click', () => activate(depth, index));
        box.append(row);
        level.rows.push(row);
      });
      // The box has to be in the document before it is measured and placed below.
      layer.append(box);
      levels[depth] = level;
      if (anchor) {
        // Beside the parent entry, on the left when there is no room on the right.
        const { width } = box.getBoundingClientRect();
        // For an entry spanning 500 to 700 in a viewport 800 wide, a submenu 200 wide would reach
        // 900, so it starts at 300 instead. `placeInViewport` then clamps the result.
        placeInViewport(box, anchor.right + width > innerWidth ? anchor.left - width : anchor.right, anchor.top - 4);
      } else {
        placeInViewport(box, left, top);
      }
    }

    function openSubmenu(depth: number, index: number): void {
      const level = levels[depth];
      const item = level?.items[index];
      const row = level?.rows[index];
      if (!level || !item?.submenu || !row) return;
      // The new level's path is the parent's plus this index: entry 0 under path `[2]` opens with
      // `[2, 0]`.
      openLevel(item.submenu, [...level.path, index], 0, 0, depth + 1, row.getBoundingClientRect());
    }

    // Shared by clicks and keys. Separators, disabled entries and an index of -1 do nothing; a
    // submenu opens with its first choosable entry highlighted; anything else completes the menu.
    function activate(depth: number, index: number): void {
      const level = levels[depth];
      const item = level?.items[index];
      if (!level || !choosable(item)) return;
      if (item.submenu) {
        openSubmenu(depth, index);
        step(depth + 1, 1);
        return;
      }
      finish([...level.path, index]);
    }

    // Moves to the next choosable entry and wraps round: of four items, Down from 3 gives (3 + 1 +
    // 4) % 4 = 0, and Up from 0 gives 3. With nothing active it starts at the near end for the
    // direction. At most `count` tries are made, so a menu without choosable entries ends the
    // loop.
    function step(depth: number, direction: 1 | -1): void {
      const level = levels[depth];
      if (!level) return;
      const count = level.items.length;
      let index = level.active;
      for (let tried = 0; tried < count; tried += 1) {
        index = index < 0 ? (direction > 0 ? 0 : count - 1) : (index + direction + count) % count;
        if (choosable(level.items[index])) return highlight(depth, index);
      }
    }

    // Keys act on the deepest open menu. The listed ones are kept from the page even when they
    // have no effect, such as ArrowLeft in the root; others pass through.
    function onKey(event: KeyboardEvent): void {
      const depth = levels.length - 1;
      const level = levels[depth];
      if (!level) return;
      const handled = ['Escape', 'ArrowDown', 'ArrowUp', 'ArrowRight', 'ArrowLeft', 'Enter', ' '].includes(event.key);
      if (!handled) return;
      event.preventDefault();
      event.stopPropagation();
      if (event.key === 'Escape') finish(null);
      else if (event.key === 'ArrowDown') step(depth, 1);
      else if (event.key === 'ArrowUp') step(depth, -1);
      else if (event.key === 'ArrowLeft' && depth > 0) closeFrom(depth);
      else if (event.key === 'ArrowRight' && level.items[level.active]?.submenu) activate(depth, level.active);
      else if (event.key === 'Enter' || event.key === ' ') activate(depth, level.active);
    }

    function onBlur(): void {
      finish(null);
    }

    // Preventing the default keeps the focus and the selection in the page when a press outside
    // closes the menu.
    backdrop.addEventListener('mousedown', (event) => {
      event.preventDefault();
      finish(null);
    });
    backdrop.addEventListener('contextmenu', (event) => event.preventDefault());
    addEventListener('keydown', onKey, true);
    addEventListener('blur', onBlur);
    addEventListener('resize', onBlur);
    openLevel(items, [], x, y, 0);
  });
}
