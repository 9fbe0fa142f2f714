// Where the window stands in its history. Entries after the current one exist after going back,
// until a new navigation drops them.
import { useRouter } from '@tanstack/react-router';
import { useEffect, useState } from 'react';

export interface HistoryPosition {
  canGoBack: boolean;
  canGoForward: boolean;
}

export function useHistoryPosition(): HistoryPosition {
  const { history } = useRouter();
  const [position, setPosition] = useState(() => {
    const index = history.location.state.__TSR_index ?? 0;
    return { index, last: index };
  });

  useEffect(
    () =>
      history.subscribe(({ location, action }) => {
        const index = location.state.__TSR_index ?? 0;
        setPosition((previous) => ({ index, last: action.type === 'PUSH' ? index : Math.max(previous.last, index) }));
      }),
    [history],
  );

  return { canGoBack: position.index > 0, canGoForward: position.index < position.last };
}
