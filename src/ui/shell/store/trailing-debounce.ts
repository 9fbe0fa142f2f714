// Each call restarts the timer; the work runs once, when the timer expires. With `maxWaitMs` the
// work also runs once that long has passed since the first call it answers, so a stream of calls
// that never pauses (steady traffic) still gets the work done at that pace.

export interface TrailingDebounce {
  (): void;
  cancel(): void;
}

export function trailingDebounce(work: () => void, delayMs: number, maxWaitMs?: number): TrailingDebounce {
  let trailing: ReturnType<typeof setTimeout> | undefined;
  let deadline: ReturnType<typeof setTimeout> | undefined;
  const cancel = () => {
    clearTimeout(trailing);
    clearTimeout(deadline);
    trailing = deadline = undefined;
  };
  const run = () => {
    cancel();
    work();
  };
  const call = () => {
    clearTimeout(trailing);
    trailing = setTimeout(run, delayMs);
    if (maxWaitMs !== undefined && deadline === undefined) deadline = setTimeout(run, maxWaitMs);
  };
  return Object.assign(call, { cancel });
}
