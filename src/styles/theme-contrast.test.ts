// The theme's text colours against the surfaces they are drawn on, light and dark, by the WCAG
// contrast ratio (4.5:1 for body text).
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';

type Rgba = [number, number, number, number];

const css = readFileSync(new URL('./theme.css', import.meta.url), 'utf8');
const darkStart = css.indexOf('@media (prefers-color-scheme: dark)');

function properties(block: string): Map<string, string> {
  return new Map([...block.matchAll(/(--[\w-]+):\s*([^;]+);/g)].map((match) => [match[1]!, match[2]!.trim()]));
}

const light = properties(css.slice(0, darkStart));
const dark = new Map([...light, ...properties(css.slice(darkStart))]);

function parse(value: string): Rgba {
  const hex = /^#([0-9a-f]{6})$/i.exec(value)?.[1];
  if (hex) return [0, 2, 4].map((i) => parseInt(hex.slice(i, i + 2), 16)).concat(1) as Rgba;
  const rgba = /^rgba?\(([^)]+)\)$/.exec(value)?.[1]?.split(',').map(Number);
  if (rgba && rgba.length >= 3) return [rgba[0]!, rgba[1]!, rgba[2]!, rgba[3] ?? 1];
  throw new Error(`Not a colour: ${value}`);
}

/** The colours painted one over another, the first at the bottom. */
function paint(theme: Map<string, string>, ...layers: string[]): Rgba {
  return layers
    .map((name) => parse(theme.get(name) ?? name))
    .reduce((below, [r, g, b, a]) => [r * a + below[0] * (1 - a), g * a + below[1] * (1 - a), b * a + below[2] * (1 - a), 1]);
}

function luminance([r, g, b]: Rgba): number {
  const channel = (value: number) => {
    const c = value / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
}

function contrast(a: Rgba, b: Rgba): number {
  const [high, low] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (high! + 0.05) / (low! + 0.05);
}

/** Text colour, then the surfaces under it from the bottom up. */
const PAIRS: [string, string[]][] = [
  ...['--text-primary', '--text-secondary', '--text-faint'].flatMap((text): [string, string[]][] => [
    [text, ['--surface-window']],
    [text, ['--surface-sidebar']],
    [text, ['--surface-raised']],
  ]),
  // The title bar's badges: a tint over the window, stronger under the pointer.
  ['--text-secondary', ['--surface-window', '--surface-tint']],
  ['--color-warning', ['--surface-window', '--surface-tint']],
  ['--color-warning', ['--surface-window', '--surface-active']],
  ['--tooltip-text', ['--tooltip-surface']],
  // Highlighted JSON in the inspector's body boxes.
  ...['--code-text', '--code-key', '--code-string', '--code-number', '--code-boolean', '--code-null'].map((code): [string, string[]] => [
    code,
    ['--surface-window', '--surface-tint'],
  ]),
];

describe('theme contrast', () => {
  it.each([
    ['light', light],
    ['dark', dark],
  ])('%s: every text colour reads at 4.5:1 on its surfaces', (_theme, theme) => {
    const low = PAIRS.map(([text, surfaces]) => {
      const under = paint(theme, ...surfaces);
      return { text, surfaces: surfaces.join(' + '), ratio: Math.round(contrast(paint(theme, ...surfaces, text), under) * 100) / 100 };
    }).filter(({ ratio }) => ratio < 4.5);
    expect(low).toEqual([]);
  });
});
