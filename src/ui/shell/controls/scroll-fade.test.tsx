// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fadeHeights } from './scroll-fade';
import { ScrollArea } from './ScrollArea';

describe('fadeHeights', () => {
  // With 28 px hidden above, half of the 56 px distance gives half of the 24 px fade, 12. At 690
  // of a range of 700, the 10 px left below give 10 / 56 * 24, about 4.3.
  it.each([
    // scrollTop, content, visible, top, bottom
    [0, 300, 300, 0, 0],
    [0, 200, 300, 0, 0],
    [28, 1000, 300, 12, 24],
    [0, 328, 300, 0, 12],
    [56, 1000, 300, 24, 24],
    [700, 1000, 300, 24, 0],
    [690, 1000, 300, 24, (10 / 56) * 24],
    // Overscroll past either end never gives more than the range allows.
    [-20, 1000, 300, 0, 24],
    [720, 1000, 300, 24, 0],
  ])('scrolled %i of %i in %i px: top %d, bottom %d', (scrollTop, content, visible, top, bottom) => {
    const heights = fadeHeights(scrollTop, content, visible);
    // Compared loosely because the fades are fractions in floating point.
    expect(heights.top).toBeCloseTo(top);
    expect(heights.bottom).toBeCloseTo(bottom);
  });
});

/** Records what is observed and lets the test report a size change. */
class FakeResizeObserver {
  /**
   * The hook builds its observer itself, so tests reach it through this list, which is emptied
   * before each test.
   */
  static instances: FakeResizeObserver[] = [];
  readonly observed = new Set<Element>();
  /**
   * Kept so that a test can call it by hand in place of a real size change.
   */
  constructor(readonly callback: () => void) {
    FakeResizeObserver.instances.push(this);
  }
  observe(element: Element) {
    this.observed.add(element);
  }
  unobserve(element: Element) {
    this.observed.delete(element);
  }
  disconnect() {
    this.observed.clear();
  }
}

/**
 * happy-dom does no layout, so the heights are defined on the element itself. They are
 * configurable because one test sets them twice on the same element.
 */
function sized(element: HTMLElement, content: number, visible: number) {
  Object.defineProperty(element, 'scrollHeight', { configurable: true, value: content });
  Object.defineProperty(element, 'clientHeight', { configurable: true, value: visible });
}

const fades = (element: HTMLElement) => [element.style.getPropertyValue('--fade-top'), element.style.getPropertyValue('--fade-bottom')];

describe('ScrollArea', () => {
  beforeEach(() => {
    FakeResizeObserver.instances = [];
    vi.stubGlobal('ResizeObserver', FakeResizeObserver);
  });
  afterEach(() => {
    cleanup();
    vi.unstubAllGlobals();
  });

  it('fades on scroll, and only at the top when the bottom fade is off', () => {
    const { container, rerender } = render(
      <ScrollArea>
        <div>rows</div>
      </ScrollArea>,
    );
    const area = container.firstElementChild as HTMLElement;
    // No heights are set yet, so nothing counts as hidden and both fades are zero.
    expect(fades(area)).toEqual(['0px', '0px']);

    sized(area, 1000, 300);
    area.scrollTop = 28;
    fireEvent.scroll(area);
    // 28 px hidden above give 12 px; the 1000 - 300 - 28 = 672 px below reach the cap of 24.
    expect(fades(area)).toEqual(['12px', '24px']);

    rerender(
      <ScrollArea bottomFade={false}>
        <div>rows</div>
      </ScrollArea>,
    );
    // bottomFade is a dependency of the hook's effect, so changing it sets the effect up again and
    // updates at once, with no scroll event.
    expect(fades(area)).toEqual(['12px', '0px']);
  });

  it('recomputes when it or a child resizes, and watches children added later', async () => {
    const { container, rerender } = render(
      <ScrollArea>
        <div>first</div>
      </ScrollArea>,
    );
    const area = container.firstElementChild as HTMLElement;
    const observer = FakeResizeObserver.instances.at(-1)!;
    expect([...observer.observed]).toEqual([area, area.firstElementChild]);

    sized(area, 328, 300);
    act(() => observer.callback());
    // 328 - 300 leaves 28 px below, half the fade distance.
    expect(fades(area)).toEqual(['0px', '12px']);

    rerender(
      <ScrollArea>
        <div>first</div>
        <div>second</div>
      </ScrollArea>,
    );
    // Set before the mutation observer gets its turn, so its update already reads 356: 56 px
    // hidden below, the full 24 px fade.
    sized(area, 356, 300);
    // Mutation observers report after the current task.
    await act(async () => {});
    expect(observer.observed.has(area.children[1]!)).toBe(true);
    expect(fades(area)).toEqual(['0px', '24px']);
  });
});
