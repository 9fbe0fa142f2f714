// A popover beside an anchor element: placed on a side with an alignment, kept inside the
// window, closed by a click elsewhere or by Escape.
import { useEffect, useLayoutEffect, useRef, useState, type ReactNode, type RefObject } from 'react';
import { createPortal } from 'react-dom';

export type PopoverSide = 'top' | 'right' | 'bottom' | 'left';
export type PopoverAlign = 'start' | 'center' | 'end';

const SIDE_OFFSET_PX = 5;
const WINDOW_PADDING_PX = 12;

/**
 * The caller owns `open`; the popover can only ask to be closed, through `onClose`.
 */
export interface PopoverProps {
  anchor: RefObject<HTMLElement | null>;
  open: boolean;
  onClose(): void;
  side?: PopoverSide;
  align?: PopoverAlign;
  className?: string;
  'aria-label'?: string;
  children: ReactNode;
}

interface Size {
  width: number;
  height: number;
}

/**
 * Works on one axis. Centring a 400 px popover on a 40 px anchor at 300 gives 300 + (40 - 400) / 2
 * = 120.
 */
function along(start: number, length: number, size: number, align: PopoverAlign): number {
  if (align === 'start') return start;
  if (align === 'end') return start + length - size;
  return start + (length - size) / 2;
}

/**
 * The outer max makes the near edge win when the content doesn't fit: size 990 in room 1000 gives
 * -2, which becomes 12, and the far end overflows.
 */
const clamp = (value: number, size: number, room: number) => Math.max(WINDOW_PADDING_PX, Math.min(value, room - size - WINDOW_PADDING_PX));

/** Where the popover's top-left corner goes for an anchor rectangle. */
export function popoverPosition(
  anchor: DOMRect,
  content: Size,
  side: PopoverSide,
  align: PopoverAlign,
  room: Size,
): { left: number; top: number } {
  const vertical = side === 'top' || side === 'bottom';
  const left = vertical
    ? along(anchor.left, anchor.width, content.width, align)
    : side === 'left'
      ? anchor.left - content.width - SIDE_OFFSET_PX
      : anchor.right + SIDE_OFFSET_PX;
  const top = vertical
    ? side === 'top'
      ? anchor.top - content.height - SIDE_OFFSET_PX
      : anchor.bottom + SIDE_OFFSET_PX
    : along(anchor.top, anchor.height, content.height, align);
  return { left: clamp(left, content.width, room.width), top: clamp(top, content.height, room.height) };
}

export function Popover({ anchor, open, onClose, side = 'bottom', align = 'center', className, children, ...aria }: PopoverProps) {
  const content = useRef<HTMLDivElement>(null);
  const [position, setPosition] = useState<{ left: number; top: number } | null>(null);
  // Holds the latest callback, so a new `onClose` on each render doesn't re-register the document
  // listeners below.
  const close = useRef(onClose);
  close.current = onClose;

  // Runs before the browser paints. The box is first rendered hidden at 0, 0, where it can already
  // be measured, and the measured position replaces that without a visible jump.
  useLayoutEffect(() => {
    if (!open) {
      // Forgets the old place, so the next opening starts hidden again instead of at stale
      // coordinates.
      setPosition(null);
      return;
    }
    const place = () => {
      const target = anchor.current;
      const box = content.current;
      if (!target || !box) return;
      setPosition(
        popoverPosition(target.getBoundingClientRect(), { width: box.offsetWidth, height: box.offsetHeight }, side, align, {
          width: window.innerWidth,
          height: window.innerHeight,
        }),
      );
    };
    place();
    // Content that changes size while open is placed again; otherwise a popover above or left of
    // the anchor would cover it or drift away.
    const observer = new ResizeObserver(place);
    if (content.current) observer.observe(content.current);
    window.addEventListener('resize', place);
    return () => {
      observer.disconnect();
      window.removeEventListener('resize', place);
    };
  }, [open, anchor, side, align]);

  useEffect(() => {
    if (!open) return;
    const onPointerDown = (event: PointerEvent) => {
      const path = event.composedPath();
      if (content.current && path.includes(content.current)) return;
      // The anchor toggles the popover itself.
      if (anchor.current && path.includes(anchor.current)) return;
      close.current();
    };
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      // The listener captures at the document, so this keeps Escape from also reaching handlers
      // further down, such as that of a focused input.
      event.stopPropagation();
      close.current();
    };
    // Capturing sees the press even if an element below stops its propagation. The removal must
    // pass `true` as well, or the listener would stay.
    document.addEventListener('pointerdown', onPointerDown, true);
    document.addEventListener('keydown', onKeyDown, true);
    return () => {
      document.removeEventListener('pointerdown', onPointerDown, true);
      document.removeEventListener('keydown', onKeyDown, true);
    };
  }, [open, anchor]);

  if (!open) return null;
  return createPortal(
    <div
      ref={content}
      role="dialog"
      className={['popover', className].filter(Boolean).join(' ')}
      style={position ? { left: position.left, top: position.top } : { left: 0, top: 0, visibility: 'hidden' }}
      {...aria}
    >
      {children}
    </div>,
    document.body,
  );
}
