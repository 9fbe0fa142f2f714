// The main window's keyboard shortcuts, matched by the character the key produces.

export type ShortcutAction =
  | { kind: 'toggleSidebar' }
  | { kind: 'inspector' }
  | { kind: 'settings' }
  | { kind: 'newProject' }
  | { kind: 'project'; position: number }
  | { kind: 'back' }
  | { kind: 'forward' };

export type ShortcutKey = Pick<KeyboardEvent, 'key' | 'ctrlKey' | 'metaKey' | 'shiftKey'>;

/** The navigation shortcuts take Ctrl or ⌘ on every system. */
export function matchNavigationShortcut(event: ShortcutKey): ShortcutAction | null {
  if (!event.ctrlKey && !event.metaKey) return null;
  if (event.shiftKey) return event.key === 'I' || event.key === 'i' ? { kind: 'inspector' } : null;
  if (event.key === 'b') return { kind: 'toggleSidebar' };
  if (event.key === ',') return { kind: 'settings' };
  if (event.key === 'n') return { kind: 'newProject' };
  if (/^[1-9]$/.test(event.key)) return { kind: 'project', position: Number(event.key) };
  return null;
}

/** History takes ⌘ on macOS and Ctrl elsewhere, like the system's own. */
export function matchHistoryShortcut(event: ShortcutKey, isMac: boolean): ShortcutAction | null {
  if (!(isMac ? event.metaKey : event.ctrlKey)) return null;
  if (event.key === '[') return { kind: 'back' };
  if (event.key === ']') return { kind: 'forward' };
  return null;
}

export interface ShortcutLabels {
  toggleSidebar: string;
  back: string;
  forward: string;
  newProject: string;
  inspector: string;
  settings: string;
  project(position: number): string | undefined;
}

/** The keys as the system writes them: ⌘ on macOS, Ctrl on Windows and Linux. */
export function shortcutLabels(isMac: boolean): ShortcutLabels {
  const mod = isMac ? '⌘' : 'Ctrl+';
  return {
    toggleSidebar: `${mod}B`,
    back: `${mod}[`,
    forward: `${mod}]`,
    newProject: `${mod}N`,
    inspector: isMac ? '⌘⇧I' : 'Ctrl+Shift+I',
    settings: `${mod},`,
    project: (position) => (position >= 1 && position <= 9 ? `${mod}${position}` : undefined),
  };
}
