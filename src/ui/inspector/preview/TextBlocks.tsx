// Long bodies in blocks of lines that the browser lays out only near the visible part
// (content-visibility), so a body of a megabyte opens at once and still selects, copies and finds
// as one text.
import type { ReactNode } from 'react';

export const LINES_PER_BLOCK = 200;
// The body's line height (inspector-preview.css): a block's size before it is first laid out.
const LINE_HEIGHT_PX = 18;

export function TextBlock({ lines, children }: { lines: number; children: ReactNode }) {
  return (
    <span className="text-block" style={{ containIntrinsicBlockSize: `auto ${lines * LINE_HEIGHT_PX}px` }}>
      {children}
    </span>
  );
}

/** Plain text cut after every `LINES_PER_BLOCK` lines. */
export function textBlocks(text: string): ReactNode[] {
  const blocks: ReactNode[] = [];
  const lines = text.split('\n');
  for (let first = 0; first < lines.length; first += LINES_PER_BLOCK) {
    const last = Math.min(first + LINES_PER_BLOCK, lines.length);
    const block = lines.slice(first, last).join('\n') + (last < lines.length ? '\n' : '');
    blocks.push(
      <TextBlock key={first} lines={last - first}>
        {block}
      </TextBlock>,
    );
  }
  return blocks;
}
