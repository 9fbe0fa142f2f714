// A copy button's "Copied" mark: 1500 ms after a copy, during which further clicks do nothing.
import { useEffect, useRef, useState } from 'react';
import { useOperations } from '../../shell/operations';

export const COPIED_MARK_MS = 1500;

export function useCopied(): { copied: boolean; copy(text: string): void } {
  const operations = useOperations();
  const [copied, setCopied] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout>>(undefined);
  useEffect(() => () => clearTimeout(timer.current), []);
  const copy = (text: string) => {
    if (copied || !text) return;
    operations.Clipboard.write(text);
    setCopied(true);
    timer.current = setTimeout(() => setCopied(false), COPIED_MARK_MS);
  };
  return { copied, copy };
}
