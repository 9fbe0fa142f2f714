// Menus as lists of entries: ones that act themselves, popped up at the pointer, and ones that
// answer with a value, popped up where the page says.
import type { MenuItem, PlatformMenus, PlatformWindow } from '../platform/types';

/** An entry that acts when chosen; the menu completes once the action has. */
export interface ActionEntry extends MenuItem {
  act?: () => Promise<void> | void;
}

/** An entry that answers with its value when chosen. */
export interface ChoiceEntry extends MenuItem {
  value?: string;
}

export const separator = (): MenuItem => ({ type: 'separator' });

/** Appends a separator unless the list is empty or already ends with one. */
export function pushSeparator(entries: MenuItem[]): void {
  const last = entries.at(-1);
  if (last && last.type !== 'separator') entries.push(separator());
}

/** The page's position rounded to whole pixels; without two finite numbers the menu opens at the pointer. */
export function popupPosition(x: unknown, y: unknown): { x?: number; y?: number } {
  return typeof x === 'number' && typeof y === 'number' && Number.isFinite(x) && Number.isFinite(y)
    ? { x: Math.round(x), y: Math.round(y) }
    : {};
}

/** Pops the menu up at the pointer and runs the chosen entry's action. */
export async function popupActions(menus: PlatformMenus, window: PlatformWindow, entries: ActionEntry[]): Promise<void> {
  const chosen: ActionEntry | null = await menus.popup(entries, { window });
  await chosen?.act?.();
}

/** Pops the menu up at the position and answers with the chosen entry's value, or null when closed without a choice. */
export async function popupChoice(
  menus: PlatformMenus,
  window: PlatformWindow,
  entries: ChoiceEntry[],
  x: unknown,
  y: unknown,
): Promise<string | null> {
  const chosen: ChoiceEntry | null = await menus.popup(entries, { window, ...popupPosition(x, y) });
  return chosen?.value ?? null;
}
