// Each call restarts the timer; the work runs once, when the timer expires.

export interface TrailingDebounce {
  (): void;
  cancel(): void;
}

export function trailingDebounce(work: () => void, delayMs: number): TrailingDebounce {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const cancel = () => {
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
  };
  const call = () => {
    cancel();
    timer = setTimeout(() => {
      timer = undefined;
      work();
    }, delayMs);
  };
  return Object.assign(call, { cancel });
}
