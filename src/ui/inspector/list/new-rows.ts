// Rows of requests the list had not seen yet are drawn as new. On the first load the list sees
// every id is known; after each later load its ids become known 2 s later.
import { useEffect, useRef, useState } from 'react';
import type { CapturedRequest } from '../../../../contracts/daemon-rpc';

export const KNOWN_AFTER_MS = 2000;
/** The tint fades out by 3 s; a row keeps its mark until then, so the fade is never cut short. */
export const NEW_MARK_MS = 3000;

const NONE: ReadonlySet<string> = new Set();

export function useNewRows(requests: readonly CapturedRequest[] | null): ReadonlySet<string> {
  const known = useRef<Set<string> | null>(null);
  const markedAt = useRef(new Map<string, number>());
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());
  const [fresh, setFresh] = useState(NONE);

  useEffect(() => {
    if (!requests) return;
    const ids = requests.map((request) => request.id);
    if (!known.current) {
      known.current = new Set(ids);
      return;
    }
    const seen = known.current;
    const now = Date.now();
    const marks = markedAt.current;
    for (const [id, at] of marks) if (now - at >= NEW_MARK_MS) marks.delete(id);
    for (const id of ids) if (!seen.has(id) && !marks.has(id)) marks.set(id, now);
    setFresh(marks.size === 0 ? NONE : new Set(marks.keys()));

    const timer = setTimeout(() => {
      timers.current.delete(timer);
      for (const id of ids) seen.add(id);
    }, KNOWN_AFTER_MS);
    timers.current.add(timer);
  }, [requests]);

  useEffect(() => {
    const pending = timers.current;
    return () => {
      for (const timer of pending) clearTimeout(timer);
    };
  }, []);

  return fresh;
}
