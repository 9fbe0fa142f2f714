/*
 * Checks the placement arithmetic as a pure function over plain rectangles, so no DOM is needed;
 * each table row pairs an anchor, side and alignment with the expected corner.
 */
import { expect, it } from 'vitest';
import { popoverPosition } from './Popover';

const anchor = (left: number, top: number, width = 40, height = 40) =>
  ({ left, top, width, height, right: left + width, bottom: top + height }) as DOMRect;
const window = { width: 1000, height: 700 };
const content = { width: 400, height: 330 };

// In the 900 row, start alignment gives left 900, but 1000 - 400 - 12 = 588 is the limit.
it.each([
  ['below the anchor, aligned to its start', anchor(80, 50), 'bottom', 'start', { left: 80, top: 95 }],
  ['below, centred', anchor(300, 50), 'bottom', 'center', { left: 120, top: 95 }],
  ['kept 12 px inside the right edge', anchor(900, 50), 'bottom', 'start', { left: 588, top: 95 }],
  ['kept 12 px inside the bottom edge', anchor(80, 600), 'bottom', 'start', { left: 80, top: 358 }],
  ['left of the anchor, kept inside the left edge', anchor(100, 50), 'left', 'start', { left: 12, top: 50 }],
] as const)('places the popover %s', (_case, box, side, align, position) => {
  expect(popoverPosition(box, content, side, align, window)).toEqual(position);
});
