// The tray icon, drawn at the size the system asks for: the brand mark of the app's icon (two
// rings open to the right around a dot, white on the blue tile), or the mark alone as a template
// image that macOS tints to suit its menu bar.
import type { TrayImage } from '../platform/types';

// In the 80-unit drawing of the app icon.
const TILE = { inset: 2, radius: 18 };
const RINGS = [18, 9];
const STROKE = 4.5;
const DOT = 2.6;
const CENTRE = 40;
const TOP = [0x4d, 0x8c, 0xff];
const BOTTOM = [0x23, 0x57, 0xe0];
/** Samples per pixel along each axis, for smooth edges. */
const SAMPLES = 4;

function inTile(x: number, y: number): boolean {
  const lo = TILE.inset + TILE.radius;
  const hi = 80 - TILE.inset - TILE.radius;
  const dx = Math.max(lo - x, 0, x - hi);
  const dy = Math.max(lo - y, 0, y - hi);
  const edge = TILE.inset;
  return x >= edge && x <= 80 - edge && y >= edge && y <= 80 - edge && dx * dx + dy * dy <= TILE.radius * TILE.radius;
}

function inMark(x: number, y: number): boolean {
  const dx = x - CENTRE;
  const dy = y - CENTRE;
  const distance = Math.hypot(dx, dy);
  if (distance <= DOT) return true;
  // The rings leave a quarter open on the right.
  const open = dx > 0 && Math.abs(dy) < dx;
  return !open && RINGS.some((radius) => Math.abs(distance - radius) <= STROKE / 2);
}

export function drawTrayIcon(size: number, style: 'tile' | 'template'): TrayImage {
  const rgba = new Uint8Array(size * size * 4);
  const scale = 80 / size;
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      let tile = 0;
      let mark = 0;
      for (let sy = 0; sy < SAMPLES; sy++) {
        for (let sx = 0; sx < SAMPLES; sx++) {
          const x = (px + (sx + 0.5) / SAMPLES) * scale;
          const y = (py + (sy + 0.5) / SAMPLES) * scale;
          if (inMark(x, y)) mark++;
          if (inTile(x, y)) tile++;
        }
      }
      const total = SAMPLES * SAMPLES;
      const at = (py * size + px) * 4;
      if (style === 'template') {
        rgba[at + 3] = Math.round((255 * mark) / total);
        continue;
      }
      const t = (py + 0.5) / size;
      const white = mark / Math.max(tile, 1);
      for (let c = 0; c < 3; c++) {
        const blue = TOP[c]! + (BOTTOM[c]! - TOP[c]!) * t;
        rgba[at + c] = Math.round(blue + (255 - blue) * Math.min(white, 1));
      }
      rgba[at + 3] = Math.round((255 * tile) / total);
    }
  }
  return { width: size, height: size, rgba };
}
