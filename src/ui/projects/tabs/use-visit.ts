// A tab's state lives for one visit: answers that arrive after it closed must not reach it.
import { useEffect, useRef, type RefObject } from 'react';

/** True from the first render until the component is gone. */
export function useVisit(): RefObject<boolean> {
  const open = useRef(true);
  useEffect(() => {
    open.current = true;
    return () => {
      open.current = false;
    };
  }, []);
  return open;
}
