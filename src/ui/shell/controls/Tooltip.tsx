// A tooltip beside its trigger. By default the trigger is wrapped so that only the pointer opens
// it; keyboard focus on the control inside does not.
import * as RadixTooltip from '@radix-ui/react-tooltip';
import type { FocusEvent, ReactElement, ReactNode } from 'react';

export type TooltipSide = 'top' | 'right' | 'bottom' | 'left';
export type TooltipAlign = 'start' | 'center' | 'end';

export interface TooltipProps {
  content?: ReactNode;
  side?: TooltipSide;
  align?: TooltipAlign;
  /** Wrap the trigger in an element that ignores keyboard focus (on unless turned off). */
  inject?: boolean;
  /** Class of the wrapping element, to give it the trigger's layout. */
  wrapperClassName?: string;
  children: ReactElement;
}

/** Timing for every tooltip below it: open after 300 ms, then neighbours at once for 100 ms. */
export function TooltipTiming({ children }: { children: ReactNode }) {
  return (
    <RadixTooltip.Provider delayDuration={300} skipDelayDuration={100} disableHoverableContent>
      {children}
    </RadixTooltip.Provider>
  );
}

// Focus reaching the wrapper from the control inside must not open the tooltip.
const ignoreFocus = (event: FocusEvent) => event.preventDefault();

export function Tooltip({ content, side = 'top', align = 'center', inject = true, wrapperClassName, children }: TooltipProps) {
  if (content === undefined || content === null || content === '' || content === false) return children;
  const trigger = inject ? (
    <span className={['tooltip-trigger', wrapperClassName].filter(Boolean).join(' ')} onFocus={ignoreFocus}>
      {children}
    </span>
  ) : (
    children
  );
  return (
    <RadixTooltip.Root>
      <RadixTooltip.Trigger asChild>{trigger}</RadixTooltip.Trigger>
      <RadixTooltip.Portal>
        <RadixTooltip.Content className="tooltip" side={side} align={align} sideOffset={4} collisionPadding={10}>
          {content}
        </RadixTooltip.Content>
      </RadixTooltip.Portal>
    </RadixTooltip.Root>
  );
}
