import { useRef, type ReactNode } from 'react';
import { useScrollFade } from './scroll-fade';

export interface ScrollAreaProps {
  children?: ReactNode;
  /** Fade the bottom edge too (on unless turned off). */
  bottomFade?: boolean;
  className?: string;
}

/** A vertical scroll container without a visible scroll bar whose edges fade out. */
export function ScrollArea({ children, bottomFade = true, className }: ScrollAreaProps) {
  const ref = useRef<HTMLDivElement>(null);
  useScrollFade(ref, bottomFade);
  return (
    <div ref={ref} className={['scroll-area', className].filter(Boolean).join(' ')}>
      {children}
    </div>
  );
}
