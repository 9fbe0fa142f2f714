import { useEffect, useRef } from 'react';
import { matchHistoryShortcut, matchNavigationShortcut, type ShortcutAction } from './shortcuts';

/**
 * Runs `perform` for every matched shortcut, window-wide and also inside text fields; a matched
 * key never reaches its default action.
 */
export function useShortcuts(isMac: boolean, perform: (action: ShortcutAction) => void): void {
  const latest = useRef(perform);
  latest.current = perform;

  useEffect(() => {
    const handler = (match: (event: KeyboardEvent) => ShortcutAction | null) => (event: KeyboardEvent) => {
      const action = match(event);
      if (!action) return;
      event.preventDefault();
      latest.current(action);
    };
    const navigation = handler(matchNavigationShortcut);
    const history = handler((event) => matchHistoryShortcut(event, isMac));
    window.addEventListener('keydown', navigation);
    window.addEventListener('keydown', history);
    return () => {
      window.removeEventListener('keydown', navigation);
      window.removeEventListener('keydown', history);
    };
  }, [isMac]);
}
