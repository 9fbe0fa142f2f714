// The scrolling list of rows. Only the rows in and near the view are drawn, so the daemon's whole
// capture window scrolls smoothly; row heights are measured as they are drawn.
import { useVirtualizer } from '@tanstack/react-virtual';
import { forwardRef, useCallback, useEffect, useImperativeHandle, useRef, type KeyboardEvent } from 'react';
import { Icon } from '../../shell/icons/Icon';
import type { InspectorLayout } from '../../shell/store/request-inspector-slice';
import type { ListRow } from './request-filter';
import { RequestRow } from './RequestRow';
import { rowForKey } from './selection';

/** The selected row sits this far below the top edge when the list brings it into view. */
export const ROW_TOP_GAP_PX = 20;
/** The up button shows once the list is scrolled further than this. */
const TO_TOP_AFTER_PX = 20;
const FADE_MAX_PX = 24;

const ESTIMATES: Record<InspectorLayout, { withHost: number; withoutHost: number }> = {
  default: { withHost: 86, withoutHost: 68 },
  condensed: { withHost: 34, withoutHost: 34 },
};

export interface RequestListHandle {
  scrollToTop(): void;
  /** Puts the row 20 px below the top edge. */
  scrollNearTop(index: number): void;
  focus(): void;
}

export interface RequestListProps {
  rows: readonly ListRow[];
  selectedId: string | undefined;
  layout: InspectorLayout;
  showHost: boolean;
  freshIds: ReadonlySet<string>;
  onSelect(id: string): void;
  /** The selection as it is now: keys pressed faster than the list redraws move on from there. */
  currentSelection(): string | undefined;
}

export const RequestList = forwardRef<RequestListHandle, RequestListProps>(function RequestList(
  { rows, selectedId, layout, showHost, freshIds, onSelect, currentSelection },
  ref,
) {
  const scrollRef = useRef<HTMLDivElement>(null);
  const toTopRef = useRef<HTMLButtonElement>(null);
  const estimate = ESTIMATES[layout][showHost ? 'withHost' : 'withoutHost'];

  // Scrolled away from the top, the rows in view stay put when new ones arrive above them; at
  // the top the new rows come into view.
  const scrolledAway = useRef(false);
  const virtualizer = useVirtualizer({
    anchorTo: scrolledAway.current ? 'end' : 'start',
    count: rows.length,
    getScrollElement: () => scrollRef.current,
    estimateSize: () => estimate,
    getItemKey: (index) => rows[index]?.request.id ?? index,
    overscan: 6,
    paddingStart: 4,
    paddingEnd: 8,
  });

  // A row's height changes with the layout and with the host line: measure again.
  useEffect(() => {
    virtualizer.measure();
  }, [virtualizer, layout, showHost]);

  const scrollNearTop = useCallback(
    (index: number) => {
      const [offset] = virtualizer.getOffsetForIndex(index, 'start') ?? [0];
      virtualizer.scrollToOffset(Math.max(0, offset - ROW_TOP_GAP_PX));
    },
    [virtualizer],
  );

  useImperativeHandle(
    ref,
    () => ({
      scrollToTop: () => virtualizer.scrollToOffset(0),
      scrollNearTop,
      focus: () => scrollRef.current?.focus({ preventScroll: true }),
    }),
    [virtualizer, scrollNearTop],
  );

  // The top edge fades over half the scroll offset (at most 24 px), and the up button shows past
  // 20 px; both follow the scroll without redrawing the rows.
  useEffect(() => {
    const element = scrollRef.current;
    if (!element) return;
    const update = () => {
      element.style.setProperty('--fade-top', `${Math.min(FADE_MAX_PX, element.scrollTop / 2)}px`);
      toTopRef.current?.toggleAttribute('data-visible', element.scrollTop > TO_TOP_AFTER_PX);
      scrolledAway.current = element.scrollTop > 0;
    };
    update();
    element.addEventListener('scroll', update, { passive: true });
    return () => element.removeEventListener('scroll', update);
  }, []);

  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key !== 'ArrowUp' && event.key !== 'ArrowDown') return;
    event.preventDefault();
    const index = rowForKey(rows, currentSelection(), event.key);
    if (index === undefined) return;
    onSelect(rows[index]!.request.id);
    requestAnimationFrame(() => virtualizer.scrollToIndex(index, { align: 'auto' }));
  };

  return (
    <div className="request-list">
      <div
        ref={scrollRef}
        className="request-list__scroll"
        role="listbox"
        aria-label="Requests"
        aria-activedescendant={selectedId && rows.some((row) => row.request.id === selectedId) ? `request-${selectedId}` : undefined}
        tabIndex={0}
        onKeyDown={onKeyDown}
      >
        <div className="request-list__content" style={{ height: virtualizer.getTotalSize() }}>
          {virtualizer.getVirtualItems().map((item) => {
            const row = rows[item.index]!;
            return (
              <div
                key={item.key}
                ref={virtualizer.measureElement}
                data-index={item.index}
                className="request-list__item"
                style={{ transform: `translateY(${item.start}px)` }}
              >
                <RequestRow
                  row={row}
                  layout={layout}
                  selected={row.request.id === selectedId}
                  isNew={freshIds.has(row.request.id)}
                  showHost={showHost}
                  onSelect={onSelect}
                />
              </div>
            );
          })}
        </div>
      </div>
      {rows.length === 0 ? <p className="request-list__empty">No requests</p> : null}
      <button
        ref={toTopRef}
        type="button"
        className="request-list__to-top"
        aria-label="Scroll to top"
        onClick={() => scrollRef.current?.scrollTo({ top: 0, behavior: 'smooth' })}
      >
        <Icon name="Chevron" type="up" size={16} />
      </button>
    </div>
  );
});
