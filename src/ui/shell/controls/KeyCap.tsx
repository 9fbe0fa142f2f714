import type { ReactNode } from 'react';

/** A shortcut drawn as a key cap. */
export function KeyCap({ children }: { children: ReactNode }) {
  return <kbd className="key-cap">{children}</kbd>;
}
