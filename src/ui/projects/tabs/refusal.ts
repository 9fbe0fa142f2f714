// A text a cell may not save: the reason shows under the card and the cell goes back to what it held.
import { useState } from 'react';

export type TextCheck = (text: string) => string | null;
export type Guard = (check: TextCheck, text: string) => void;

export function useRefusal(): { problem: string | null; guard: Guard } {
  const [problem, setProblem] = useState<string | null>(null);
  const guard: Guard = (check, text) => {
    const reason = check(text);
    setProblem(reason);
    if (reason) throw new Error(reason);
  };
  return { problem, guard };
}
