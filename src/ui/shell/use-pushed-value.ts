// A value the controller pushes when it changes and answers when asked: subscribe, ask once, and
// let a push that arrives before the answer win over it, since it is newer.
import { useEffect, useState } from 'react';
import { logFailure } from './errors/log-failure';

export function usePushedValue<T>(subscribe: (listener: (value: T) => void) => () => void, ask: () => Promise<T>, initial: T): T {
  const [value, setValue] = useState(initial);
  useEffect(() => {
    let pushed = false;
    let mounted = true;
    const unsubscribe = subscribe((next) => {
      pushed = true;
      setValue(next);
    });
    ask().then(
      (answer) => {
        if (mounted && !pushed) setValue(answer);
      },
      (error: unknown) => logFailure('[ui] reading a pushed value', error),
    );
    return () => {
      mounted = false;
      unsubscribe();
    };
  }, [subscribe, ask]);
  return value;
}
