// A listener that fails is logged and leaves the others to be told; a removed one is told nothing.
import { expect, it } from 'vitest';
import { ListenerSet } from './listener-set';
import type { Logger } from './log';

it('tells every listener in turn, past one that throws, and none that was removed', () => {
  const errors: string[] = [];
  const quiet = () => undefined;
  const log: Logger = { debug: quiet, info: quiet, warn: quiet, error: (m) => void errors.push(m) };
  const set = new ListenerSet<[n: number]>(log, 'count');
  const heard: string[] = [];
  set.add((n) => heard.push(`a${n}`));
  set.add(() => {
    throw new Error('broken');
  });
  const removeC = set.add((n) => heard.push(`c${n}`));
  set.emit(1);
  removeC();
  set.emit(2);
  expect(heard).toEqual(['a1', 'c1', 'a2']);
  expect(errors).toEqual(['count listener failed: broken', 'count listener failed: broken']);
});
